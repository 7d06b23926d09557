// People who take part in a journey only through the service's API: drivers (signed up,
// approved in the console, with a confirmed vehicle) and, where a journey needs one, a trip a
// rider makes without the browser. Every step goes through the real routes.
import { readFileSync } from 'node:fs';
import { expect } from 'vitest';
import { CAR_PHOTO } from './app';
import type { RunningService } from './service';

export type VehicleType = 'MOTORCYCLE' | 'CAR' | 'BUS';
export type OfferCurrency = 'LOCAL' | 'USD' | 'EUR';

export interface Position {
  latitude: number;
  longitude: number;
}

/** An account's bearer token and calls to the service under it. */
export interface ApiPerson {
  email: string;
  token: string;
  /** A JSON call under /api; a failed answer throws with its status and text. */
  call<T = unknown>(method: string, path: string, body?: unknown): Promise<T>;
}

export interface ApiDriver extends ApiPerson {
  /** The availability position the board matches requests against. */
  standAt(position: Position): Promise<void>;
  /** The open requests the board shows this driver now. */
  board(): Promise<{ id: string }[]>;
  /** Waits until the board shows `tripId` (the rider's request has reached this driver). */
  waitForRequest(tripId: string): Promise<void>;
  /** Offers a price for the trip; resolves with the offer's id. */
  offer(tripId: string, amount: string | number, currency?: OfferCurrency): Promise<string>;
  /** Reports the driver's position to an accepted or started trip. */
  driveTo(tripId: string, position: Position): Promise<void>;
  start(tripId: string): Promise<void>;
  complete(tripId: string): Promise<void>;
}

export interface DriverDetails {
  email: string;
  name: string;
  phone: string;
  vehicleType?: VehicleType;
  seats?: number;
  make: string;
  model: string;
  year: number;
  plate: string;
}

/** Calls under the token of an account, against the running service. */
function apiPerson(service: RunningService, email: string, token: string): ApiPerson {
  return {
    email,
    token,
    call: (method, path, body) => jsonCall(service, method, path, body, token),
  };
}

async function jsonCall<T>(
  service: RunningService,
  method: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<T> {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const answer = await fetch(`${service.url}/api${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await answer.text();
  if (!answer.ok) throw new Error(`${method} ${path} answered ${answer.status}: ${text}`);
  return (text ? JSON.parse(text) : {}) as T;
}

async function formCall(
  service: RunningService,
  method: 'POST' | 'PATCH',
  path: string,
  token: string,
  parts: Record<string, string | Buffer>,
): Promise<unknown> {
  const form = new FormData();
  for (const [name, value] of Object.entries(parts)) {
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, new Blob([new Uint8Array(value)], { type: 'image/jpeg' }), 'photo.jpg');
  }
  const answer = await fetch(`${service.url}/api${path}`, {
    method,
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  const text = await answer.text();
  if (!answer.ok) throw new Error(`${method} ${path} answered ${answer.status}: ${text}`);
  return JSON.parse(text) as unknown;
}

/** Signs `email` in with the code from the mail outbox; resolves with the session's token. */
export async function signInThroughApi(service: RunningService, email: string): Promise<string> {
  await jsonCall(service, 'POST', '/auth/code/request', { email });
  const code = await service.latestCode(email);
  const { token } = await jsonCall<{ token: string }>(service, 'POST', '/auth/code/verify', {
    email,
    code,
  });
  return token;
}

/** Approves the identity of the account with `email` through the console API. */
export async function approveThroughConsole(service: RunningService, email: string) {
  const accounts = await service.admin<{ id: string; email: string }[]>(
    `/admin/api/accounts?q=${encodeURIComponent(email)}`,
  );
  const account = accounts.find((candidate) => candidate.email === email);
  if (!account) throw new Error(`The console lists no account ${email}`);
  await service.admin(`/admin/api/accounts/${account.id}/approve`, { method: 'POST' });
}

/**
 * A driver who has sent the profile with the three photos (each the fixture car picture) and
 * waits for the identity review; resolves with the account's token.
 */
export async function submitDriverProfile(
  service: RunningService,
  details: Pick<DriverDetails, 'email' | 'name' | 'phone'>,
): Promise<string> {
  const photo = readFileSync(CAR_PHOTO);
  // Completing the profile hands out a fresh token in place of the sign-in's.
  const { token } = (await formCall(
    service,
    'POST',
    '/auth/profile',
    await signInThroughApi(service, details.email),
    {
      phone: details.phone,
      role: 'DRIVER',
      name: details.name,
      identityPhoto: photo,
      profilePhoto: photo,
      carPhoto: photo,
    },
  )) as { token: string };
  return token;
}

/**
 * A driver ready for the board: signed up with the three profile photos, approved by the
 * operator, with a registered and confirmed vehicle. Every photo is the fixture car picture.
 */
export async function signUpDriver(
  service: RunningService,
  details: DriverDetails,
): Promise<ApiDriver> {
  const photo = readFileSync(CAR_PHOTO);
  const token = await submitDriverProfile(service, details);
  await approveThroughConsole(service, details.email);
  const vehicleType = details.vehicleType ?? 'CAR';
  await formCall(service, 'POST', '/drivers/me/vehicle', token, {
    registrationPhoto: photo,
    carBackPhoto: photo,
    carPhoto: photo,
    vehicleType,
    seats: String(details.seats ?? (vehicleType === 'MOTORCYCLE' ? 1 : 4)),
  });
  const person = apiPerson(service, details.email, token);
  await person.call('PATCH', '/drivers/me/vehicle', {
    vehicleMake: details.make,
    vehicleModel: details.model,
    vehicleYear: details.year,
    vehiclePlate: details.plate,
  });
  return driverOf(person);
}

function driverOf(person: ApiPerson): ApiDriver {
  const trip = (tripId: string) => `/trips/${encodeURIComponent(tripId)}`;
  const board = () => person.call<{ id: string }[]>('GET', '/trips/available');
  return {
    ...person,
    standAt: async (position) => {
      await person.call('POST', '/drivers/me/location', {
        lat: position.latitude,
        lng: position.longitude,
      });
    },
    board,
    async waitForRequest(tripId) {
      await expect
        .poll(async () => (await board()).some((open) => open.id === tripId), { timeout: 30_000 })
        .toBe(true);
    },
    async offer(tripId, amount, currency = 'LOCAL') {
      const offer = await person.call<{ id: string }>('POST', `${trip(tripId)}/offers`, {
        offeredAmount: amount,
        currency,
      });
      return offer.id;
    },
    driveTo: async (tripId, position) => {
      await person.call('POST', `${trip(tripId)}/location`, {
        lat: position.latitude,
        lng: position.longitude,
      });
    },
    start: async (tripId) => {
      await person.call('POST', `${trip(tripId)}/start`);
    },
    complete: async (tripId) => {
      await person.call('POST', `${trip(tripId)}/complete`);
    },
  };
}

export interface ApiRider extends ApiPerson {
  /** Requests a trip; resolves with its id. */
  requestTrip(request: TripRequest): Promise<string>;
  accept(tripId: string, offerId: string): Promise<void>;
  rate(tripId: string, stars: number): Promise<void>;
}

export interface TripRequest {
  from: Position;
  to: Position;
  destAddress?: string;
  countryCode: string;
  passengerCount?: number;
  vehicleTypes?: VehicleType[];
}

/** A rider with a completed profile (approved unless the service reviews riders). */
export async function signUpRider(
  service: RunningService,
  details: { email: string; name: string; phone: string },
): Promise<ApiRider> {
  const { token } = (await formCall(
    service,
    'POST',
    '/auth/profile',
    await signInThroughApi(service, details.email),
    { phone: details.phone, role: 'RIDER', name: details.name },
  )) as { token: string };
  return riderOf(apiPerson(service, details.email, token));
}

/** The rider's calls for an account signed in already (for instance in a page). */
export function riderOf(person: ApiPerson): ApiRider {
  const trip = (tripId: string) => `/trips/${encodeURIComponent(tripId)}`;
  return {
    ...person,
    async requestTrip(request) {
      const created = await person.call<{ id: string }>('POST', '/trips/request', {
        originLat: request.from.latitude,
        originLng: request.from.longitude,
        destLat: request.to.latitude,
        destLng: request.to.longitude,
        destAddress: request.destAddress ?? null,
        countryCode: request.countryCode,
        passengerCount: request.passengerCount ?? 1,
        vehicleTypes: request.vehicleTypes ?? ['CAR'],
      });
      return created.id;
    },
    accept: async (tripId, offerId) => {
      await person.call('POST', `${trip(tripId)}/offers/${encodeURIComponent(offerId)}/accept`);
    },
    rate: async (tripId, stars) => {
      await person.call('POST', `${trip(tripId)}/rate`, { stars });
    },
  };
}

/** The calls of the account whose token the page keeps, for steps a test takes off screen. */
export async function personOfPage(
  service: RunningService,
  page: { evaluate<T>(fn: () => T): Promise<T> },
  email: string,
): Promise<ApiPerson> {
  const token = await page.evaluate(() => window.localStorage.getItem('tarvo_token'));
  if (!token) throw new Error('The page keeps no token');
  return apiPerson(service, email, token);
}
