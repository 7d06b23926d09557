// Time and place: requests expire (on reads and by the sweep), drivers arrive. The clock is the
// harness's manual clock; positions are set by the tests.
import { expect, it, vi } from 'vitest';
import { buildApp } from '../../src/app';
import { createContext } from '../../src/context';
import { openDatabase } from '../../src/db/connection';
import { expireOverdueTrips } from '../../src/trips/expiry';
import { startTripSweep } from '../../src/trips/sweep';
import type { Trip } from '../../src/records';
import {
  acceptedTrip,
  DESTINATION,
  makeDriver,
  makeOffer,
  makeRider,
  offsetBy,
  PICKUP,
  pushEvents,
  requestTrip,
  type Person,
} from '../fixtures';
import { describeOnDatabases, testSecrets, type TestServer } from '../harness';

const LIFETIME = 15 * 60_000;
const WINDOW = 300_000;

async function statusOf(server: TestServer, tripId: string): Promise<string> {
  const row = await server.db
    .selectFrom('trips')
    .select('status')
    .where('id', '=', tripId)
    .executeTakeFirstOrThrow();
  return row.status;
}

async function myTrip(server: TestServer, person: Person): Promise<Trip> {
  const res = await server.get('/api/trips/mine', { token: person.token });
  expect(res.status).toBe(200);
  return res.body[0] as Trip;
}

describeOnDatabases('expiry and arrival', (server) => {
  it('expires a request without offers at the end of its lifetime, once', async () => {
    const rider = await makeRider(server, 'rider@example.com');
    const driver = await makeDriver(server, 'driver@example.com', offsetBy(PICKUP, 500));
    const trip = await requestTrip(server, rider);

    server.clock.advance(LIFETIME - 1);
    await server.post('/api/drivers/me/location', offsetBy(PICKUP, 500), { token: driver.token });
    expect((await myTrip(server, rider)).status).toBe('REQUESTED');
    expect((await server.get('/api/trips/available', { token: driver.token })).body).toHaveLength(
      1,
    );

    server.clock.advance(1);
    expect((await server.get('/api/trips/available', { token: driver.token })).body).toEqual([]);
    expect((await myTrip(server, rider)).status).toBe('EXPIRED');
    await myTrip(server, rider);
    expect(await pushEvents(server, rider)).toEqual(['TRIP_EXPIRED']);
    const offer = await server.post(
      `/api/trips/${trip.id}/offers`,
      { offeredAmount: 1000, currency: 'LOCAL' },
      { token: driver.token },
    );
    expect(offer.status).toBe(409);
    expect(offer.body).toEqual({ error: 'This trip is no longer open.' });
    // The rider may ask again.
    expect((await requestTrip(server, rider)).status).toBe('REQUESTED');
  });

  it('keeps a request with an offer open for the answer window after the first offer only', async () => {
    const rider = await makeRider(server, 'rider@example.com');
    const first = await makeDriver(server, 'first@example.com', offsetBy(PICKUP, 500));
    const second = await makeDriver(server, 'second@example.com', offsetBy(PICKUP, 900));
    const trip = await requestTrip(server, rider);
    // The first offer comes late in the lifetime; the window, not the lifetime, counts from then.
    server.clock.advance(LIFETIME - 60_000);
    for (const driver of [first, second]) {
      await server.post('/api/drivers/me/location', offsetBy(PICKUP, 500), { token: driver.token });
    }
    const early = await makeOffer(server, first, trip.id, 1000);
    server.clock.advance(WINDOW - 1000);
    await server.post('/api/drivers/me/location', offsetBy(PICKUP, 900), { token: second.token });
    const late = await makeOffer(server, second, trip.id, 900);
    server.clock.advance(999);
    const offers = await server.get(`/api/trips/${trip.id}/offers`, { token: rider.token });
    expect(offers.body.map((offer: { id: string }) => offer.id)).toEqual([early.id, late.id]);

    server.clock.advance(1);
    const accept = await server.post(`/api/trips/${trip.id}/offers/${late.id}/accept`, undefined, {
      token: rider.token,
    });
    expect(accept.status).toBe(409);
    expect(accept.body).toEqual({ error: 'This trip is no longer open.' });
    expect(await statusOf(server, trip.id)).toBe('EXPIRED');
    const stored = await server.db
      .selectFrom('trip_offers')
      .select('status')
      .where('trip_id', '=', trip.id)
      .execute();
    expect(stored.map((offer) => offer.status)).toEqual(['DECLINED', 'DECLINED']);
    expect((await server.get(`/api/trips/${trip.id}/offers`, { token: rider.token })).body).toEqual(
      [],
    );
    expect(await pushEvents(server, rider)).toEqual(['NEW_OFFER', 'NEW_OFFER', 'TRIP_EXPIRED']);
    // A cancel after expiry is too late as well.
    const cancel = await server.post(`/api/trips/${trip.id}/cancel`, undefined, {
      token: rider.token,
    });
    expect(cancel.status).toBe(409);
  });

  it.each([
    {
      by: 'the sweep itself',
      start: async () => {
        const stop = startTripSweep(server.ctx);
        return async () => stop();
      },
    },
    {
      by: 'building the app, until it closes',
      start: async () => {
        const app = await buildApp(server.ctx);
        await app.ready();
        return () => app.close();
      },
    },
  ])('sweeps overdue requests every interval and stops when told ($by)', async ({ start }) => {
    const rider = await makeRider(server, 'rider@example.com');
    const other = await makeRider(server, 'other@example.com');
    const trip = await requestTrip(server, rider);
    server.clock.advance(LIFETIME);
    const interval = server.ctx.settings.trips.sweepIntervalMs;

    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const timersBefore = vi.getTimerCount();
      const stop = await start();
      vi.advanceTimersByTime(interval);
      // The rider's notice is written after the status: wait for the notice itself.
      await vi.waitFor(
        async () => expect(await pushEvents(server, rider)).toEqual(['TRIP_EXPIRED']),
        { timeout: 10_000, interval: 5 },
      );
      expect(await statusOf(server, trip.id)).toBe('EXPIRED');

      await stop();
      expect(vi.getTimerCount()).toBe(timersBefore);
      const later = await requestTrip(server, other);
      server.clock.advance(LIFETIME);
      vi.advanceTimersByTime(interval * 3);
      expect(await statusOf(server, later.id)).toBe('REQUESTED');
    } finally {
      vi.useRealTimers();
    }
  });

  it('finishes a sweep under way, its notices included, before the app has closed', async () => {
    const rider = await makeRider(server, 'rider@example.com');
    const trip = await requestTrip(server, rider);
    server.clock.advance(LIFETIME);

    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const app = await buildApp(server.ctx);
      await app.ready();
      vi.advanceTimersByTime(server.ctx.settings.trips.sweepIntervalMs);
      await app.close();
    } finally {
      vi.useRealTimers();
    }
    // Nothing of that sweep is left to run after the close: no waiting here.
    expect(await statusOf(server, trip.id)).toBe('EXPIRED');
    expect(await pushEvents(server, rider)).toEqual(['TRIP_EXPIRED']);
  });

  it.skipIf(server.kind !== 'postgres')(
    'expires each trip once when several processes sweep at the same moment',
    async () => {
      const riders = [];
      for (let index = 0; index < 6; index++) {
        const rider = await makeRider(server, `rider${index}@example.com`);
        await requestTrip(server, rider);
        riders.push(rider);
      }
      server.clock.advance(LIFETIME);
      const processes = Array.from({ length: 4 }, () => {
        const db = openDatabase(server.ctx.settings.database);
        return createContext(server.ctx.settings, testSecrets(), {
          db,
          clock: server.clock,
          log: server.ctx.log,
          geo: server.ctx.geo,
        });
      });
      try {
        const counts = await Promise.all(processes.map((ctx) => expireOverdueTrips(ctx)));
        expect(counts.reduce((sum, count) => sum + count, 0)).toBe(riders.length);
      } finally {
        await Promise.all(processes.map((ctx) => ctx.db.destroy()));
      }
      for (const rider of riders) {
        expect(await pushEvents(server, rider)).toEqual(['TRIP_EXPIRED']);
      }
    },
  );

  it('notes the driver at the pickup once, inside the arrival radius, and tells the rider', async () => {
    const { rider, driver, trip } = await acceptedTrip(server);
    const report = (person: Person, position: { lat: number; lng: number }) =>
      server.post(`/api/trips/${trip.id}/location`, position, { token: person.token });

    // The rider standing at the pickup is no arrival; nor is the driver 110 m away, or at the
    // destination before the start.
    for (const [person, position] of [
      [rider, PICKUP],
      [driver, offsetBy(PICKUP, 110)],
      [driver, DESTINATION],
    ] as const) {
      expect((await report(person, position)).status).toBe(200);
      const seen = await myTrip(server, rider);
      expect([seen.arrivedNotifiedAt, seen.dropoffNotifiedAt]).toEqual([null, null]);
    }

    server.clock.advance(1000);
    const arrivedAt = server.clock.now().toISOString();
    await report(driver, offsetBy(PICKUP, 0, 90));
    server.clock.advance(1000);
    await report(driver, offsetBy(PICKUP, 500));
    await report(driver, offsetBy(PICKUP, 20));
    const arrived = await myTrip(server, rider);
    expect(arrived.arrivedNotifiedAt).toBe(arrivedAt);
    expect(await pushEvents(server, rider)).toEqual(['NEW_OFFER', 'DRIVER_ARRIVED']);

    await server.post(`/api/trips/${trip.id}/start`, undefined, { token: driver.token });
    await report(driver, offsetBy(DESTINATION, 150));
    expect((await myTrip(server, rider)).dropoffNotifiedAt).toBeNull();
    server.clock.advance(1000);
    const droppedAt = server.clock.now().toISOString();
    await report(driver, offsetBy(DESTINATION, -60));
    server.clock.advance(1000);
    await report(driver, DESTINATION);
    const dropped = await myTrip(server, rider);
    expect(dropped).toMatchObject({ arrivedNotifiedAt: arrivedAt, dropoffNotifiedAt: droppedAt });
    expect(dropped.driverLat).toBe(DESTINATION.lat);

    await server.post(`/api/trips/${trip.id}/complete`, undefined, { token: driver.token });
    const after = await report(driver, DESTINATION);
    expect(after.status).toBe(409);
    expect(after.body).toEqual({ error: 'This trip is not under way.' });
    expect(await pushEvents(server, rider)).toEqual([
      'NEW_OFFER',
      'DRIVER_ARRIVED',
      'TRIP_STARTED',
      'TRIP_COMPLETED',
    ]);
  });
});
