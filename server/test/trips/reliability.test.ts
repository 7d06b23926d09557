// The reliability badges of offers: the judging of single trips, and the figures of drivers with
// a seeded history, worked out by hand, as the rider's offer list shows them.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { toDbTime } from '../../src/db/time';
import type { Offer } from '../../src/records';
import { judgeTrips, refreshDriverReliability, type TripTimes } from '../../src/trips/reliability';
import { makeDriver, makeOffer, makeRider, offsetBy, PICKUP, requestTrip } from '../fixtures';
import { describeOnDatabases, type TestServer } from '../harness';

const MINUTE = 60_000;
const ACCEPTED = Date.parse('2031-03-01T10:00:00.000Z');
/**
 * Turns minutes after acceptance into an ISO timestamp, so the cases below can speak in minutes:
 * at(7) is 10:07 and at(0) is the acceptance itself.
 */
const at = (minutes: number) => new Date(ACCEPTED + minutes * MINUTE).toISOString();

/**
 * The defaults describe a trip accepted at minute 0 with 5 minutes promised and nothing else noted
 * yet. The given fields are spread last, so a case names only what differs, and an explicit null
 * replaces the default too.
 */
function times(fields: Partial<TripTimes>): TripTimes {
  return {
    acceptedAt: at(0),
    promisedMinutes: 5,
    arrivedAt: null,
    startedAt: null,
    endedAt: null,
    ...fields,
  };
}

// The deadline is minute 5 + 2 = 7, and it is inclusive: an arrival at 7 is on time, one at 8 is
// late. With neither an arrival, a start nor a cancellation, the verdict depends on the clock: at
// minute 6 the trip is not judged, at minute 8 it is judged late.
describe('judging one trip (5 minutes promised, 2 of margin)', () => {
  // Each row holds the trip, the minute at which it is judged and the expected [judged, onTime]. A
  // start proves the driver was there, so the earlier of start and arrival counts: start 6 with
  // arrival 12 is on time, since 6 is within 7. A cancellation at 3 stays unjudged even when the
  // clock reads 10.
  it.each([
    ['arrived at the deadline', times({ arrivedAt: at(7), startedAt: at(9) }), 8, [1, 1]],
    ['arrived a minute late', times({ arrivedAt: at(8), startedAt: at(9) }), 10, [1, 0]],
    ['started without an arrival', times({ startedAt: at(4) }), 10, [1, 1]],
    [
      'started before the arrival was noted',
      times({ arrivedAt: at(12), startedAt: at(6) }),
      20,
      [1, 1],
    ],
    ['cancelled before the promise ran out', times({ endedAt: at(3) }), 10, [0, 0]],
    ['cancelled after the promise ran out', times({ endedAt: at(10) }), 20, [1, 0]],
    ['still on the way, within the promise', times({}), 6, [0, 0]],
    ['still on the way, past the promise', times({}), 8, [1, 0]],
    ['no promised minutes', times({ promisedMinutes: null, arrivedAt: at(30) }), 40, [0, 0]],
  ] as const)('%s', (_case, trip, nowMinutes, [judged, onTime]) => {
    // The current time is passed in, so the result rests on the row alone and not on the machine's
    // clock.
    expect(judgeTrips([trip], new Date(at(nowMinutes)))).toEqual({ judged, onTime });
  });
});

interface Seed {
  /** Days before the test's clock the trip was accepted. */
  daysAgo: number;
  /**
   * Minutes the driver promised for reaching the pickup; stored on the accepted offer, not on the
   * trip.
   */
  promised: number;
  /** Minutes from acceptance to the arrival; null for none. */
  arrivedAfter: number | null;
  /** Minutes from acceptance to the cancellation; null when completed. */
  cancelledAfter: number | null;
}

/**
 * Writes finished trips straight into the tables, because going through the API could not place
 * them days in the past. Nothing here refreshes the driver's kept figures; that is left to the
 * caller.
 */
async function seedTrips(server: TestServer, driverId: string, seeds: Seed[]) {
  const now = server.clock.now().getTime();
  for (const seed of seeds) {
    const accepted = now - seed.daysAgo * 24 * 60 * MINUTE;
    // Passes null through, so a step that did not happen stays null in its column. For a number it
    // gives that many minutes after acceptance, negative ones lying before it.
    const time = (minutes: number | null) =>
      minutes === null ? null : toDbTime(new Date(accepted + minutes * MINUTE));
    const tripId = randomUUID();
    const offerId = randomUUID();
    // A seed without a cancellation counts as completed. With arrivedAfter 6 it starts at minute 7
    // and completes at minute 21.
    const completed = seed.cancelledAfter === null;
    // The trip and its offer name each other, so the trip goes in first without an accepted offer,
    // and the link is set once the offer row exists.
    await server.db
      .insertInto('trips')
      .values({
        id: tripId,
        status: completed ? 'COMPLETED' : 'CANCELLED',
        rider_id: null,
        driver_id: driverId,
        origin_lat: PICKUP.lat,
        origin_lng: PICKUP.lng,
        origin_cell: 0,
        dest_lat: PICKUP.lat + 0.01,
        dest_lng: PICKUP.lng,
        passenger_count: 1,
        wants_motorcycle: 0,
        wants_car: 1,
        wants_bus: 0,
        country_code: 'GY',
        currency_code: 'GYD',
        fare_minor: 150_000,
        requested_at: time(-2)!,
        accepted_at: time(0),
        arrived_notified_at: time(seed.arrivedAfter),
        started_at: completed ? time((seed.arrivedAfter ?? 0) + 1) : null,
        completed_at: completed ? time((seed.arrivedAfter ?? 0) + 15) : null,
        cancelled_at: time(seed.cancelledAfter),
      })
      .execute();
    await server.db
      .insertInto('trip_offers')
      .values({
        id: offerId,
        trip_id: tripId,
        driver_id: driverId,
        status: 'ACCEPTED',
        amount_minor: 150_000,
        offered_amount: '1500',
        offered_currency: 'LOCAL',
        exchange_rate: null,
        pickup_meters: 1000,
        pickup_minutes: seed.promised,
        created_at: time(-1)!,
      })
      .execute();
    // Closes the circle: only through this link does the trip lead to the promised minutes in
    // pickup_minutes.
    await server.db
      .updateTable('trips')
      .set({ accepted_offer_id: offerId })
      .where('id', '=', tripId)
      .execute();
  }
}

/**
 * The same seed object fills each place. That works because seedTrips only reads it and draws new
 * ids for each trip.
 */
const repeat = (count: number, seed: Seed): Seed[] => Array.from({ length: count }, () => seed);

describeOnDatabases('reliability badges', (server) => {
  it('shows the figures of a driver with enough trips, and nothing for one below the threshold', async () => {
    const rider = await makeRider(server, 'rosa@example.com');
    const steady = await makeDriver(server, 'steady@example.com', {
      ...offsetBy(PICKUP, 600),
      name: 'Steady Sam',
    });
    const newbie = await makeDriver(server, 'newbie@example.com', {
      ...offsetBy(PICKUP, 900),
      name: 'New Nia',
    });
    // Steady: 24 arrivals within 6 of 6 promised minutes (+2 margin), 4 at 10 of 6 (late), 2
    // cancelled after a minute (not judged), 1 at 8 of 6 (on time: exactly the margin), and
    // one late trip 91 days ago (outside the window). Judged: 24 + 4 + 1 = 29, on time 25:
    // 2500 / 29 = 86.2 → 86 %. Completed: 24 + 4 + 1 + 1 = 30.
    await seedTrips(server, steady.id, [
      ...repeat(24, { daysAgo: 10, promised: 6, arrivedAfter: 6, cancelledAfter: null }),
      ...repeat(4, { daysAgo: 20, promised: 6, arrivedAfter: 10, cancelledAfter: null }),
      ...repeat(2, { daysAgo: 30, promised: 6, arrivedAfter: null, cancelledAfter: 1 }),
      { daysAgo: 89, promised: 6, arrivedAfter: 8, cancelledAfter: null },
      { daysAgo: 91, promised: 6, arrivedAfter: 30, cancelledAfter: null },
    ]);
    // Newbie: 19 on-time trips, one short of the threshold, and 19 completed.
    await seedTrips(server, newbie.id, [
      ...repeat(19, { daysAgo: 5, promised: 5, arrivedAfter: 3, cancelledAfter: null }),
    ]);

    const trip = await requestTrip(server, rider);
    // The offers freshen each driver's figures (none are kept yet).
    const steadyOffer = await makeOffer(server, steady, trip.id, 1500);
    // This offer is cheaper than the first but is expected second in the list below, so the order
    // checked there is not by price.
    await makeOffer(server, newbie, trip.id, 1400);
    expect(steadyOffer.driver).toMatchObject({ onTimePercent: 86, completedTrips: 30 });

    const listed = await server.get(`/api/trips/${trip.id}/offers`, { token: rider.token });
    const badges = (listed.body as Offer[]).map((offer) => [
      offer.driver.name,
      offer.driver.onTimePercent,
      offer.driver.completedTrips,
    ]);
    // With 19 judged trips both figures are null, the completed count included, although 19 trips
    // were completed.
    expect(badges).toEqual([
      ['Steady Sam', 86, 30],
      ['New Nia', null, null],
    ]);

    // A twentieth judged trip, late, brings the newbie's figure: 19 of 20 → 95 %, 20 trips.
    await seedTrips(server, newbie.id, [
      { daysAgo: 1, promised: 5, arrivedAfter: 9, cancelledAfter: null },
    ]);
    // The trip was seeded behind the server's back and figures are already kept from the first
    // offer, so they are recomputed here by hand. The seeded arrival at 9 is past the deadline of
    // 5 + 2 = 7.
    await refreshDriverReliability(server.ctx, newbie.id);
    const other = await makeRider(server, 'olga@example.com');
    const next = await requestTrip(server, other);
    await makeOffer(server, newbie, next.id, 1400);
    const listedNext = await server.get(`/api/trips/${next.id}/offers`, { token: other.token });
    expect((listedNext.body as Offer[])[0]!.driver).toMatchObject({
      name: 'New Nia',
      onTimePercent: 95,
      completedTrips: 20,
    });
  });

  it('keeps the figure when the trip reaches the pickup and completes, not at each poll', async () => {
    const rider = await makeRider(server, 'rosa@example.com');
    const driver = await makeDriver(server, 'dana@example.com', offsetBy(PICKUP, 600));
    const trip = await requestTrip(server, rider);
    const offer = await makeOffer(server, driver, trip.id, 1500);
    // Reads the kept row itself, since the API does not show when it was computed. It throws if
    // there is no row, so the first call also proves that making an offer creates one.
    const computedAt = async () =>
      await server.db
        .selectFrom('driver_reliability')
        .select(['computed_at', 'judged_trips', 'completed_trips'])
        .where('account_id', '=', driver.id)
        .executeTakeFirstOrThrow();
    const first = await computedAt();
    // Without moving the clock, a recomputation during the poll could write the same computed_at
    // and go unnoticed.
    server.clock.advance(MINUTE);
    await server.get(`/api/trips/${trip.id}/offers`, { token: rider.token });
    expect(await computedAt()).toEqual(first);

    await server.post(`/api/trips/${trip.id}/offers/${offer.id}/accept`, undefined, {
      token: rider.token,
    });
    server.clock.advance(MINUTE);
    await server.post(`/api/trips/${trip.id}/location`, PICKUP, { token: driver.token });
    const arrived = await computedAt();
    // Reaching the pickup settles the verdict, so the trip is judged while it is not yet
    // completed.
    expect(arrived).toMatchObject({ judged_trips: 1, completed_trips: 0 });
    expect(arrived.computed_at).not.toBe(first.computed_at);
    await server.post(`/api/trips/${trip.id}/start`, undefined, { token: driver.token });
    await server.post(`/api/trips/${trip.id}/complete`, undefined, { token: driver.token });
    // Completion adds to the completed count and leaves the judged count at 1: the same trip is
    // not counted twice.
    expect(await computedAt()).toMatchObject({ judged_trips: 1, completed_trips: 1 });
  });
});
