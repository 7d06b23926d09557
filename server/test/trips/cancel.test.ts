// The rider cancels: while waiting for offers (no reason), or after acceptance with a reason.
import { expect, it } from 'vitest';
import {
  makeDriver,
  makeOffer,
  makeRider,
  offsetBy,
  PICKUP,
  pushEvents,
  requestTrip,
} from '../fixtures';
import { describeOnDatabases, type TestServer } from '../harness';

async function stored(server: TestServer, tripId: string) {
  return server.db
    .selectFrom('trips')
    .select(['status', 'cancel_reason', 'cancel_note', 'cancelled_at'])
    .where('id', '=', tripId)
    .executeTakeFirstOrThrow();
}

describeOnDatabases('cancelling', (server) => {
  it('cancels a waiting request without a reason and tells the drivers who offered', async () => {
    const rider = await makeRider(server, 'rider@example.com');
    const drivers = [
      await makeDriver(server, 'one@example.com', offsetBy(PICKUP, 300)),
      await makeDriver(server, 'two@example.com', offsetBy(PICKUP, 600)),
    ];
    const trip = await requestTrip(server, rider);
    for (const driver of drivers) await makeOffer(server, driver, trip.id, 1000);

    // As the app sends it: a JSON content type and no body.
    const res = await server.request({
      method: 'POST',
      url: `/api/trips/${trip.id}/cancel`,
      token: rider.token,
      headers: { 'content-type': 'application/json' },
      payload: '',
    });
    expect(res.status, res.text).toBe(200);
    expect(res.body.status).toBe('CANCELLED');
    expect(await stored(server, trip.id)).toEqual({
      status: 'CANCELLED',
      cancel_reason: null,
      cancel_note: null,
      cancelled_at: server.clock.now().toISOString(),
    });
    for (const driver of drivers) {
      expect(await pushEvents(server, driver)).toEqual(['NEARBY_REQUEST', 'TRIP_CANCELLED']);
    }
    const offers = await server.db.selectFrom('trip_offers').select('status').execute();
    expect(offers.map((offer) => offer.status)).toEqual(['DECLINED', 'DECLINED']);

    const again = await server.post(`/api/trips/${trip.id}/cancel`, undefined, {
      token: rider.token,
    });
    expect(again.status).toBe(409);
    expect(again.body).toEqual({ error: 'This trip can no longer be cancelled.' });
    expect((await requestTrip(server, rider)).status).toBe('REQUESTED');
  });

  it('keeps the reason of an accepted trip, with the note only for OTHER, and frees the driver', async () => {
    const cases: [string, string | undefined, string | null][] = [
      ['OTHER', '  Driver went the wrong way  ', 'Driver went the wrong way'],
      ['OTHER', '   ', null],
      ['REVIEWS', 'a note that belongs to no reason', null],
      ['TAKING_TOO_LONG', undefined, null],
    ];
    const rider = await makeRider(server, 'rider@example.com');
    const driver = await makeDriver(server, 'driver@example.com', offsetBy(PICKUP, 300));
    const kept = [];
    for (const [reason, otherText] of cases) {
      const trip = await requestTrip(server, rider);
      const offer = await makeOffer(server, driver, trip.id, 1000);
      const accept = `/api/trips/${trip.id}/offers/${offer.id}/accept`;
      expect((await server.post(accept, undefined, { token: rider.token })).status).toBe(200);
      const res = await server.post(
        `/api/trips/${trip.id}/cancel`,
        { reason, otherText },
        { token: rider.token },
      );
      expect(res.status, res.text).toBe(200);
      const row = await stored(server, trip.id);
      kept.push([row.cancel_reason, otherText, row.cancel_note]);
      expect((await pushEvents(server, driver)).at(-1)).toBe('TRIP_CANCELLED');
    }
    expect(kept).toEqual(cases);
  });
});
