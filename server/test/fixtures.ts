/**
 * People for trip tests, made through the real routes:
 *
 *   const rider = await makeRider(server, 'rita@example.com');
 *   const driver = await makeDriver(server, 'dan@example.com', { lat: 6.8, lng: -58.15 });
 *
 * A driver is approved by the operator, has a confirmed vehicle and has reported a fresh
 * position unless told otherwise.
 */
import { expect } from 'vitest';
import type { Offer, OfferCurrency, Trip, VehicleType } from '../src/records';
import type { TestServer } from './harness';
import {
  approveAccount,
  completeRiderProfile,
  registerVehicle,
  submitDriverProfile,
} from './onboardingFixtures';

export interface Person {
  id: string;
  email: string;
  token: string;
}

async function accountId(server: TestServer, email: string): Promise<string> {
  const row = await server.db
    .selectFrom('accounts')
    .select('id')
    .where('email', '=', email.trim().toLowerCase())
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function makeRider(
  server: TestServer,
  email: string,
  fields: { name?: string; phone?: string; nickname?: string } = {},
): Promise<Person> {
  const { token } = await completeRiderProfile(server, email, fields);
  return { id: await accountId(server, email), email, token };
}

export interface DriverOptions {
  /** The position reported to POST /drivers/me/location; none is reported without both. */
  lat?: number;
  lng?: number;
  vehicleType?: VehicleType;
  seats?: number;
  name?: string;
  phone?: string;
  make?: string;
  model?: string;
  year?: number;
  plate?: string;
  /** false leaves the identity waiting for review. */
  approved?: boolean;
  /** false leaves the driver without a confirmed vehicle. */
  withVehicle?: boolean;
}

export async function makeDriver(
  server: TestServer,
  email: string,
  options: DriverOptions = {},
): Promise<Person> {
  const { token } = await submitDriverProfile(server, email, options);
  const id = await accountId(server, email);
  if (options.approved !== false) await approveAccount(server, email);
  if (options.withVehicle !== false) await registerVehicle(server, token, options);
  if (options.lat !== undefined && options.lng !== undefined) {
    if (options.approved === false) {
      // A driver waiting for approval may not report a position (403, as the board).
      const res = await server.post('/api/drivers/me/location', options, { token });
      expect(res.status, res.text).toBe(403);
    } else {
      await reportPosition(server, { id, email, token }, options.lat, options.lng);
    }
  }
  return { id, email, token };
}

/** POST /drivers/me/location. */
export async function reportPosition(
  server: TestServer,
  driver: Person,
  lat: number,
  lng: number,
): Promise<void> {
  const res = await server.post('/api/drivers/me/location', { lat, lng }, { token: driver.token });
  expect(res.status, res.text).toBe(200);
}

/** Georgetown, Guyana: the pickup of most trip tests. */
export const PICKUP = { lat: 6.8013, lng: -58.1551 };
export const DESTINATION = { lat: 6.82, lng: -58.13 };

/** A point `north` metres north and `east` metres east of `from` (close enough for tests). */
export function offsetBy(from: { lat: number; lng: number }, north: number, east = 0) {
  const metersPerDegree = 111_195;
  return {
    lat: from.lat + north / metersPerDegree,
    lng: from.lng + east / (metersPerDegree * Math.cos((from.lat * Math.PI) / 180)),
  };
}

export function tripRequestBody(overrides: Record<string, unknown> = {}) {
  return {
    originLat: PICKUP.lat,
    originLng: PICKUP.lng,
    destLat: DESTINATION.lat,
    destLng: DESTINATION.lng,
    destAddress: 'Stabroek Market, Georgetown',
    countryCode: 'GY',
    passengerCount: 1,
    vehicleTypes: ['CAR'],
    ...overrides,
  };
}

/** POST /trips/request; answers the new trip. */
export async function requestTrip(
  server: TestServer,
  rider: Person,
  overrides: Record<string, unknown> = {},
): Promise<Trip> {
  const res = await server.post('/api/trips/request', tripRequestBody(overrides), {
    token: rider.token,
  });
  expect(res.status, res.text).toBe(200);
  return res.body as Trip;
}

/** POST /trips/{tripId}/offers; answers the offer. */
export async function makeOffer(
  server: TestServer,
  driver: Person,
  tripId: string,
  offeredAmount: number | string,
  currency: OfferCurrency = 'LOCAL',
): Promise<Offer> {
  const res = await server.post(
    `/api/trips/${tripId}/offers`,
    { offeredAmount, currency },
    { token: driver.token },
  );
  expect(res.status, res.text).toBe(200);
  return res.body as Offer;
}

/** A rider's trip accepted with one driver's offer: the start of every later step. */
export async function acceptedTrip(
  server: TestServer,
  options: { driverAt?: { lat: number; lng: number } } = {},
): Promise<{ rider: Person; driver: Person; trip: Trip }> {
  const at = options.driverAt ?? offsetBy(PICKUP, 1000);
  const rider = await makeRider(server, 'rider@example.com');
  const driver = await makeDriver(server, 'driver@example.com', at);
  const requested = await requestTrip(server, rider);
  const offer = await makeOffer(server, driver, requested.id, 1500);
  const res = await server.post(`/api/trips/${requested.id}/offers/${offer.id}/accept`, undefined, {
    token: rider.token,
  });
  expect(res.status, res.text).toBe(200);
  return { rider, driver, trip: res.body as Trip };
}

/** The push outbox of one account, oldest first, as `event` names. */
export async function pushEvents(server: TestServer, person: Person): Promise<string[]> {
  const rows = await server.db
    .selectFrom('push_outbox')
    .select('event')
    .where('account_id', '=', person.id)
    .orderBy('seq')
    .execute();
  return rows.map((row) => row.event);
}
