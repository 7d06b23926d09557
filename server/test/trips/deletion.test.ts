// A deleted account leaves no trip hanging, and finished trips stay for the other party.
import { expect, it } from 'vitest';
import type { Trip } from '../../src/records';
import {
  acceptedTrip,
  makeDriver,
  makeOffer,
  makeRider,
  offsetBy,
  PICKUP,
  pushEvents,
  requestTrip,
  type Person,
} from '../fixtures';
import { describeOnDatabases, type TestServer } from '../harness';

const DELETED = {
  name: 'Deleted account',
  nickname: null,
  phone: null,
  photoUrl: null,
  carPhotoUrl: null,
  ratingAvg: null,
  ratingCount: 0,
  driverProfile: null,
};

async function deleteAccount(server: TestServer, person: Person) {
  const res = await server.delete('/api/auth/me', { token: person.token });
  expect(res.status, res.text).toBe(200);
}

async function myTrips(server: TestServer, person: Person): Promise<Trip[]> {
  return (await server.get('/api/trips/mine', { token: person.token })).body as Trip[];
}

describeOnDatabases('deleted accounts and their trips', (server) => {
  it('keeps a finished trip for the driver, the rider shown as a deleted account', async () => {
    const { trip, rider, driver } = await acceptedTrip(server);
    for (const step of ['start', 'complete']) {
      await server.post(`/api/trips/${trip.id}/${step}`, undefined, { token: driver.token });
    }
    await server.post(`/api/trips/${trip.id}/rate`, { stars: 5 }, { token: rider.token });
    await deleteAccount(server, rider);

    const [kept] = await myTrips(server, driver);
    expect(kept).toMatchObject({ id: trip.id, status: 'COMPLETED', rider: DELETED });
    expect(kept!.driver).toMatchObject({ ratingAvg: 5, ratingCount: 1 });
    // The driver may still rate; there is nobody left whose totals change.
    const rated = await server.post(
      `/api/trips/${trip.id}/rate`,
      { stars: 3 },
      { token: driver.token },
    );
    expect(rated.status).toBe(200);
  });

  it('cancels a trip under way when its driver leaves, and lets the rider ask again', async () => {
    const { trip, rider, driver } = await acceptedTrip(server);
    await server.post(`/api/trips/${trip.id}/start`, undefined, { token: driver.token });
    await deleteAccount(server, driver);

    const [cancelled] = await myTrips(server, rider);
    expect(cancelled).toMatchObject({ id: trip.id, status: 'CANCELLED', driver: DELETED });
    expect((await pushEvents(server, rider)).at(-1)).toBe('TRIP_CANCELLED');
    expect((await requestTrip(server, rider)).status).toBe('REQUESTED');
  });

  it('cancels an open request when its rider leaves and tells the drivers who offered', async () => {
    const rider = await makeRider(server, 'rider@example.com');
    const driver = await makeDriver(server, 'driver@example.com', offsetBy(PICKUP, 400));
    const trip = await requestTrip(server, rider);
    await makeOffer(server, driver, trip.id, 1000);
    await deleteAccount(server, rider);

    expect(await pushEvents(server, driver)).toEqual(['NEARBY_REQUEST', 'TRIP_CANCELLED']);
    expect((await server.get('/api/trips/available', { token: driver.token })).body).toEqual([]);
    const row = await server.db
      .selectFrom('trips')
      .select(['status', 'rider_id', 'cancel_reason'])
      .where('id', '=', trip.id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ status: 'CANCELLED', rider_id: null, cancel_reason: 'ACCOUNT_DELETED' });
  });
});
