// The order of a trip's position reports: each side keeps its newest fix by the phone's fix
// time, kept within the service's clock, so a report that arrives late leaves the side as it is.
import { expect, it } from 'vitest';
import { fixTimeOf, MAX_FIX_AGE_MS } from '../../src/trips/positions';
import { acceptedTrip, offsetBy, PICKUP, pushEvents, type Person } from '../fixtures';
import { describeOnDatabases, type TestServer } from '../harness';

/**
 * Passed to fixTimeOf as the arrival time, so the expected results below are exact millisecond
 * values and do not depend on the real clock.
 */
const NOW = new Date('2031-03-04T09:00:00.000Z');

// Expected times follow one range, from NOW - MAX_FIX_AGE_MS up to NOW. A fix inside it is kept,
// one outside is pulled to the nearer end, and a missing one counts as NOW. An hour ahead
// therefore gives NOW, and three times the maximum age gives one maximum age. The epoch row guards
// against a truthiness test: 0 is a given time and must land on the old end, where a check such as
// `fixedAt || now` would yield NOW.
it.each([
  { case: 'no fix time', fixedAt: undefined, at: NOW.getTime() },
  { case: 'a fix a minute old', fixedAt: NOW.getTime() - 60_000, at: NOW.getTime() - 60_000 },
  { case: 'a phone clock ahead', fixedAt: NOW.getTime() + 3_600_000, at: NOW.getTime() },
  {
    case: 'a fix older than believed',
    fixedAt: NOW.getTime() - 3 * MAX_FIX_AGE_MS,
    at: NOW.getTime() - MAX_FIX_AGE_MS,
  },
  { case: 'the epoch', fixedAt: 0, at: NOW.getTime() - MAX_FIX_AGE_MS },
])('fixTimeOf: $case', ({ fixedAt, at }) => {
  expect(fixTimeOf(fixedAt, NOW).getTime()).toBe(at);
});

/**
 * Opposite offsets from PICKUP, so the two differ from each other and from the pickup point; a
 * stored position then tells which report won.
 */
const NORTH = offsetBy(PICKUP, 3000);
const SOUTH = offsetBy(PICKUP, -3000);

/**
 * Reads both sides straight from the trip row. The keys match the side names, so a test can index
 * the result by side. Number() evens out column values that a database driver may hand back as
 * strings; a null column would read as 0, and a missing trip throws.
 */
async function sidePositions(server: TestServer, tripId: string) {
  const row = await server.db
    .selectFrom('trips')
    .select(['driver_lat', 'driver_lng', 'rider_lat', 'rider_lng'])
    .where('id', '=', tripId)
    .executeTakeFirstOrThrow();
  return {
    DRIVER: { lat: Number(row.driver_lat), lng: Number(row.driver_lng) },
    RIDER: { lat: Number(row.rider_lat), lng: Number(row.rider_lng) },
  };
}

describeOnDatabases('trip position order', (server) => {
  const report = (
    tripId: string,
    person: Person,
    position: { lat: number; lng: number },
    fixedAt?: number,
  ) =>
    server.post(
      `/api/trips/${tripId}/location`,
      fixedAt === undefined ? position : { ...position, fixedAt },
      { token: person.token },
    );

  it.each(['DRIVER', 'RIDER'] as const)(
    'a late older report of the %s leaves the side at the newer one, and a newer one moves it',
    async (side) => {
      const { trip, rider, driver } = await acceptedTrip(server);
      const person = side === 'DRIVER' ? driver : rider;
      // Moves well past the acceptance, so even the oldest fix used below, 20 seconds back, is
      // later than it and the reports differ just in their order.
      server.clock.advance(30_000);
      const now = server.clock.now().getTime();
      expect((await report(trip.id, person, NORTH, now - 1000)).status).toBe(200);
      // Taken before the one above, held by the network, arriving after it.
      server.clock.advance(5000);
      // Sent at now + 5 s with a fix from now - 20 s, against a stored fix of now - 1 s. The
      // answer is still 200: a stale report is no error for the phone, it just changes nothing.
      const late = await report(trip.id, person, SOUTH, now - 20_000);
      expect(late.status, late.text).toBe(200);
      expect((await sidePositions(server, trip.id))[side]).toEqual(NORTH);
      // now + 4 s is later than the stored now - 1 s but still behind the service clock at now + 5
      // s, so it counts with its own time, without being cut back.
      expect((await report(trip.id, person, SOUTH, now + 4000)).status).toBe(200);
      expect((await sidePositions(server, trip.id))[side]).toEqual(SOUTH);
    },
  );

  it('keeps the sides apart: a newer fix of one side does not hold back the other', async () => {
    const { trip, rider, driver } = await acceptedTrip(server);
    server.clock.advance(30_000);
    const now = server.clock.now().getTime();
    await report(trip.id, driver, NORTH, now);
    // Ten seconds older than the driver's fix. With one shared fix time for the trip this report
    // would be dropped and the rider's side would not reach SOUTH.
    expect((await report(trip.id, rider, SOUTH, now - 10_000)).status).toBe(200);
    expect(await sidePositions(server, trip.id)).toEqual({ DRIVER: NORTH, RIDER: SOUTH });
  });

  it("a phone clock ahead cannot hold the side against the service's time", async () => {
    const { trip, driver } = await acceptedTrip(server);
    server.clock.advance(1000);
    // Claims an hour ahead but is held to its arrival time, call it t. The next report arrives at
    // t + 8 s with a fix of t + 6 s, which is later than t and wins. Stored as claimed, the first
    // fix would block the side for about an hour.
    await report(trip.id, driver, NORTH, server.clock.now().getTime() + 3_600_000);
    server.clock.advance(8000);
    // The clock put right: a fix taken after the first report's arrival still counts.
    await report(trip.id, driver, SOUTH, server.clock.now().getTime() - 2000);
    expect((await sidePositions(server, trip.id)).DRIVER).toEqual(SOUTH);
  });

  it("the driver's first reports count even when the phone's clock reads before the acceptance", async () => {
    const { trip, driver } = await acceptedTrip(server);
    server.clock.advance(1000);
    // Five minutes behind the service, while the acceptance is just one second old, so the fix
    // reads as taken before the trip was accepted.
    const behind = server.clock.now().getTime() - 5 * 60_000;
    await report(trip.id, driver, NORTH, behind);
    expect((await sidePositions(server, trip.id)).DRIVER).toEqual(NORTH);
  });

  it('a late older report neither notes an arrival nor moves the driver on the board', async () => {
    const { trip, rider, driver } = await acceptedTrip(server);
    server.clock.advance(30_000);
    const now = server.clock.now().getTime();
    await report(trip.id, driver, NORTH, now);
    server.clock.advance(2000);
    // The position is the pickup point itself, so a report that counted could set off the arrival.
    // Its fix is 10 s older than the stored one, and the checks below look for each side effect
    // separately: the arrival mark, the push to the rider and the driver's place on the board.
    expect((await report(trip.id, driver, PICKUP, now - 10_000)).status).toBe(200);
    const seen = await server.get('/api/trips/mine', { token: rider.token });
    expect(seen.body[0].arrivedNotifiedAt).toBeNull();
    expect(await pushEvents(server, rider)).not.toContain('DRIVER_ARRIVED');
    // driver_locations is kept per account, apart from the position columns of the trip row, so it
    // needs its own check that the stale report did not overwrite it.
    const board = await server.db
      .selectFrom('driver_locations')
      .select(['lat', 'lng'])
      .where('account_id', '=', driver.id)
      .executeTakeFirstOrThrow();
    expect({ lat: Number(board.lat), lng: Number(board.lng) }).toEqual(NORTH);
  });

  it('a report after the trip has ended is still refused, late or not', async () => {
    const { trip, rider, driver } = await acceptedTrip(server);
    server.clock.advance(30_000);
    await report(trip.id, driver, NORTH, server.clock.now().getTime());
    const cancel = await server.post(
      `/api/trips/${trip.id}/cancel`,
      { reason: 'TAKING_TOO_LONG' },
      { token: rider.token },
    );
    expect(cancel.status, cancel.text).toBe(200);
    // This fix is also older than the stored one. Stale reports on a running trip get 200, so the
    // 409 shows that the ended trip decides the answer, not the fix order.
    const late = await report(trip.id, driver, SOUTH, server.clock.now().getTime() - 10_000);
    expect(late.status).toBe(409);
  });
});
