// The driver's board, filter by filter, and the nearby-request notices that follow the same rule.
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import type { Trip } from '../../src/records';
import {
  acceptedTrip,
  makeDriver,
  makeRider,
  offsetBy,
  PICKUP,
  pushEvents,
  requestTrip,
  type DriverOptions,
  type Person,
} from '../fixtures';
import { describeOnDatabases } from '../harness';

interface BoardCase {
  name: string;
  driver: DriverOptions;
  /** The board this driver gets for a two-passenger request for a car at PICKUP. */
  sees: boolean | 403;
}

const at = (north: number, east = 0) => offsetBy(PICKUP, north, east);

const CASES: BoardCase[] = [
  { name: 'a car 1 km away', driver: { ...at(1000), vehicleType: 'CAR', seats: 4 }, sees: true },
  { name: 'a car just inside the radius', driver: { ...at(0, 4950), seats: 4 }, sees: true },
  { name: 'a car just outside the radius', driver: { ...at(0, -5100), seats: 4 }, sees: false },
  { name: 'a car on another continent', driver: { lat: PICKUP.lat, lng: 20 }, sees: false },
  { name: 'a bus', driver: { ...at(500), vehicleType: 'BUS', seats: 30 }, sees: false },
  { name: 'a car with one seat', driver: { ...at(500), seats: 1 }, sees: false },
  { name: 'a car with two seats', driver: { ...at(500), seats: 2 }, sees: true },
  { name: 'a driver without a vehicle', driver: { ...at(500), withVehicle: false }, sees: false },
  { name: 'a driver without a position', driver: { seats: 4 }, sees: false },
  { name: 'a driver waiting for approval', driver: { ...at(500), approved: false }, sees: 403 },
];

describeOnDatabases('the board', (server) => {
  it('shows a request to the drivers in reach only, and tells exactly those drivers', async () => {
    // Busy on another trip, 1 km from the pickup.
    const { driver: busy } = await acceptedTrip(server);
    // Reported 3 minutes before everyone else.
    const stale = await makeDriver(server, 'stale@example.com', at(300));
    server.clock.advance(3 * 60_000);
    const drivers: [BoardCase, Person][] = [];
    for (const [index, boardCase] of CASES.entries()) {
      drivers.push([
        boardCase,
        await makeDriver(server, `driver${index}@example.com`, boardCase.driver),
      ]);
    }
    const rider = await makeRider(server, 'board-rider@example.com');
    const earlierNotices = [await pushEvents(server, busy), await pushEvents(server, stale)];
    const trip = await requestTrip(server, rider, { passengerCount: 2 });

    const seen = [];
    for (const [boardCase, driver] of drivers) {
      const res = await server.get('/api/trips/available', { token: driver.token });
      const sees = res.status === 403 ? 403 : res.body.some((t: Trip) => t.id === trip.id);
      const told = (await pushEvents(server, driver)).includes('NEARBY_REQUEST');
      seen.push({ name: boardCase.name, sees, told });
    }
    expect(seen).toEqual(CASES.map(({ name, sees }) => ({ name, sees, told: sees === true })));
    for (const [index, driver] of [busy, stale].entries()) {
      const board = await server.get('/api/trips/available', { token: driver.token });
      expect(board.status).toBe(200);
      expect(board.body).toEqual([]);
      expect(await pushEvents(server, driver)).toEqual(earlierNotices[index]);
    }
  });

  it('lists nearest first, leaves out what the driver ignored, and refuses riders', async () => {
    const driver = await makeDriver(server, 'dana@example.com', PICKUP);
    const trips: Trip[] = [];
    for (const [index, north] of [3000, 500, 1500].entries()) {
      const rider = await makeRider(server, `rider${index}@example.com`);
      trips.push(await requestTrip(server, rider, { originLat: at(north).lat }));
    }
    const board = async () =>
      ((await server.get('/api/trips/available', { token: driver.token })).body as Trip[]).map(
        (trip) => trip.id,
      );
    expect(await board()).toEqual([trips[1]!.id, trips[2]!.id, trips[0]!.id]);

    const ignored = await server.post(`/api/trips/${trips[2]!.id}/ignore`, undefined, {
      token: driver.token,
    });
    expect(ignored.status).toBe(200);
    // Ignoring twice is harmless.
    expect(
      (await server.post(`/api/trips/${trips[2]!.id}/ignore`, undefined, { token: driver.token }))
        .status,
    ).toBe(200);
    expect(await board()).toEqual([trips[1]!.id, trips[0]!.id]);
    const offer = await server.post(
      `/api/trips/${trips[2]!.id}/offers`,
      { offeredAmount: 900, currency: 'LOCAL' },
      { token: driver.token },
    );
    expect(offer.status).toBe(404);

    const rider = await makeRider(server, 'just-a-rider@example.com');
    const refused = await server.get('/api/trips/available', { token: rider.token });
    expect(refused.status).toBe(403);
    expect(refused.body).toEqual({ error: 'Switch to driving to see and answer trip requests.' });
  });

  it('tells a driver of nearby requests at most once per interval', async () => {
    const driver = await makeDriver(server, 'dana@example.com', at(700));
    const request = async (index: number) =>
      requestTrip(server, await makeRider(server, `rider${index}@example.com`));
    await request(1);
    server.clock.advance(30_000);
    await request(2);
    expect(await pushEvents(server, driver)).toEqual(['NEARBY_REQUEST']);
    server.clock.advance(31_000);
    await server.post('/api/drivers/me/location', at(700), { token: driver.token });
    await request(3);
    expect(await pushEvents(server, driver)).toEqual(['NEARBY_REQUEST', 'NEARBY_REQUEST']);
  });

  it.skipIf(server.kind !== 'sqlite')('finds requests through the cell index', async () => {
    const plan = await sql<{ detail: string }>`EXPLAIN QUERY PLAN
      SELECT * FROM trips WHERE origin_cell IN (1, 2, 3) AND status = 'REQUESTED'`.execute(
      server.db,
    );
    expect(plan.rows.map((row) => row.detail).join('\n')).toMatch(
      /USING INDEX trips_status_origin_cell\w* \(status=\? AND origin_cell=\?\)/,
    );
  });

  it('refuses an offer from a driver off the board, each reason with its status and sentence', async () => {
    const stale = await makeDriver(server, 'stale@example.com', at(300));
    server.clock.advance(3 * 60_000);
    const { driver: busy } = await acceptedTrip(server);
    const drivers: [string, Person, number, string][] = [
      [
        'without a vehicle',
        await makeDriver(server, 'walker@example.com', { ...at(500), withVehicle: false }),
        403,
        'Register your vehicle before making offers.',
      ],
      [
        'without a position',
        await makeDriver(server, 'nowhere@example.com'),
        409,
        'Your position is not known. Turn on location and try again.',
      ],
      [
        'with a position 3 minutes old',
        stale,
        409,
        'Your position is not known. Turn on location and try again.',
      ],
      ['busy on another trip', busy, 409, 'Finish your current trip before making another offer.'],
    ];
    const trip = await requestTrip(server, await makeRider(server, 'rhea@example.com'));

    const answers = [];
    for (const [name, driver] of drivers) {
      const res = await server.post(
        `/api/trips/${trip.id}/offers`,
        { offeredAmount: 900, currency: 'LOCAL' },
        { token: driver.token },
      );
      answers.push([name, res.status, res.body.error]);
    }
    expect(answers).toEqual(drivers.map(([name, , status, error]) => [name, status, error]));
    const offers = await server.db
      .selectFrom('trip_offers')
      .select('id')
      .where('trip_id', '=', trip.id)
      .execute();
    expect(offers).toEqual([]);
  });
});
