// The console's dashboard on a seeded week of trips, every figure worked out by hand below. The
// test's clock stands at Tuesday 2031-03-04 09:00 UTC.
import { expect, it } from 'vitest';
import { describeOnDatabases } from './harness';
import { seedAccount, seedTrips, type SeedTrip } from './trips/tripSeed';

const after = (iso: string, seconds: number) =>
  new Date(Date.parse(iso) + seconds * 1000).toISOString();

/** A trip of `status` requested at `at`, its first offer `wait` seconds later (null: none). */
function trip(
  at: string,
  status: 'COMPLETED' | 'CANCELLED' | 'EXPIRED',
  wait: number | null,
  more: { fare?: number; reason?: string; country?: string; currency?: string } = {},
): SeedTrip {
  return {
    requestedAt: at,
    status,
    country: more.country,
    currency: more.currency,
    extra: {
      first_offer_at: wait === null ? null : after(at, wait),
      accepted_at: wait === null ? null : after(at, wait + 30),
      fare_minor: more.fare ?? null,
      cancel_reason: more.reason ?? null,
    },
  };
}

describeOnDatabases('the console dashboard', (server) => {
  it('counts a seeded week by country and period', async () => {
    await seedTrips(server.db, [
      // Today in Guyana: t1 completed, t2 cancelled after an offer, t3 expired without one.
      trip('2031-03-04T08:10:00.000Z', 'COMPLETED', 30, { fare: 250_000 }),
      trip('2031-03-04T08:40:00.000Z', 'CANCELLED', 90, { reason: 'WANTS_MORE_MONEY' }),
      trip('2031-03-04T07:05:00.000Z', 'EXPIRED', null),
      // Earlier this week.
      trip('2031-03-01T12:00:00.000Z', 'COMPLETED', 60, { fare: 180_050 }),
      trip('2031-03-01T12:30:00.000Z', 'CANCELLED', null, { reason: 'TAKING_TOO_LONG' }),
      trip('2031-02-27T10:00:00.000Z', 'COMPLETED', 20, { fare: 100_000 }),
      // Today in Jamaica.
      trip('2031-03-04T08:00:00.000Z', 'COMPLETED', 10, {
        fare: 150_000,
        country: 'JM',
        currency: 'JMD',
      }),
      // In the last 30 days only, and before them.
      trip('2031-02-20T10:00:00.000Z', 'COMPLETED', 40, { fare: 50_000 }),
      trip('2031-02-02T23:59:59.999Z', 'COMPLETED', 40, { fare: 70_000 }),
    ]);
    const online = await seedAccount(server.db, 'on@example.com', { role: 'DRIVER' });
    const stale = await seedAccount(server.db, 'off@example.com', { role: 'DRIVER' });
    await server.db
      .insertInto('driver_locations')
      .values([
        {
          account_id: online,
          lat: 6.8,
          lng: -58.15,
          cell: 0,
          reported_at: '2031-03-04T08:59:30.000Z',
          counts_from: null,
        },
        {
          account_id: stale,
          lat: 6.8,
          lng: -58.15,
          cell: 0,
          reported_at: '2031-03-04T06:00:00.000Z',
          counts_from: null,
        },
      ])
      .execute();

    const get = async (query: string) => {
      const res = await server.get(`/admin/api/dashboard?${query}`, {
        token: server.operatorToken,
      });
      expect(res.status, res.text).toBe(200);
      return res.body;
    };
    const days = (counts: number[], completed: number[], from: string) =>
      counts.map((requests, i) => ({
        start: new Date(Date.parse(from) + i * 24 * 60 * 60_000).toISOString(),
        requests,
        completed: completed[i],
      }));

    // Guyana over the week (Feb 26 to now): t1 to t6, 6 requests in 6 × 24 + 9 = 153 hours.
    expect(await get('period=7d&country=GY')).toEqual({
      period: '7d',
      country: 'GY',
      from: '2031-02-26T00:00:00.000Z',
      to: '2031-03-04T09:00:00.000Z',
      requests: 6,
      requestsPerHour: 0.04,
      withOffer: 4,
      offerShare: 0.6667,
      // Waits 20, 30, 60 and 90 s.
      firstOfferSeconds: { median: 45, mean: 50 },
      accepted: 4,
      completed: 3,
      cancelled: 2,
      cancelledByReason: { WANTS_MORE_MONEY: 1, TAKING_TOO_LONG: 1 },
      expired: 1,
      fares: [{ currency: 'GYD', total: '5300.50', trips: 3 }],
      driversOnline: { total: 1, onTrip: 0 },
      series: days([0, 1, 0, 2, 0, 0, 3], [0, 1, 0, 1, 0, 0, 1], '2031-02-26T00:00:00.000Z'),
      countries: ['GY', 'JM'],
    });

    // Every country today: t1, t2, t3 and the Jamaican trip, in 9 hours.
    const today = await get('period=today');
    expect(today).toMatchObject({
      country: null,
      from: '2031-03-04T00:00:00.000Z',
      requests: 4,
      requestsPerHour: 0.44,
      withOffer: 3,
      offerShare: 0.75,
      // Waits 10, 30 and 90 s.
      firstOfferSeconds: { median: 30, mean: 43.3 },
      accepted: 3,
      completed: 2,
      cancelled: 1,
      expired: 1,
      fares: [
        { currency: 'GYD', total: '2500.00', trips: 1 },
        { currency: 'JMD', total: '1500.00', trips: 1 },
      ],
    });
    expect(today.series).toHaveLength(24);
    expect(
      today.series.map((bucket: { requests: number }) => bucket.requests).slice(6, 10),
    ).toEqual([0, 1, 3, 0]);

    // Thirty days (Feb 3 on) add the trip of Feb 20, not the one a moment before Feb 3.
    expect(await get('period=30d&country=GY')).toMatchObject({
      from: '2031-02-03T00:00:00.000Z',
      requests: 7,
      completed: 4,
      fares: [{ currency: 'GYD', total: '5800.50', trips: 4 }],
    });

    expect(
      (await server.get('/admin/api/dashboard?period=year', { token: server.operatorToken })).body
        .error,
    ).toBe('The period is today, 7d or 30d.');
  });

  it('answers an empty city without figures to divide', async () => {
    expect(
      (
        await server.get('/admin/api/dashboard?period=7d&country=TT', {
          token: server.operatorToken,
        })
      ).body,
    ).toMatchObject({
      requests: 0,
      offerShare: null,
      firstOfferSeconds: null,
      fares: [],
      countries: [],
    });
  });
});
