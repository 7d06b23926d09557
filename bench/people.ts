// The people of the bench, made through the service's own routes over HTTP, as the trip tests
// make theirs: sign-in by the mailed code (read through the console API), completed profile,
// the operator's approval, a confirmed vehicle and a reported position for the driver, and a
// trip request for each rider.
import sharp from 'sharp';
import type { Db } from '../server/src/db/connection';
import type { LatLng } from '../server/src/geo/distance';
import type { SignInResult, Trip } from '../server/src/records';

export interface Person {
  id: string;
  email: string;
  token: string;
}

export interface CallOptions {
  token?: string;
  json?: unknown;
  form?: Record<string, string | Blob>;
}

/** The headers and body of a call: the bearer token, then a JSON body or a form with photos. */
export function requestParts(options: CallOptions): {
  headers: Record<string, string>;
  body: string | FormData | undefined;
} {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: string | FormData | undefined;
  if (options.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.json);
  } else if (options.form) {
    body = new FormData();
    for (const [name, value] of Object.entries(options.form)) {
      if (typeof value === 'string') body.append(name, value);
      else body.append(name, value, 'photo.jpg');
    }
  }
  return { headers, body };
}

/** Calls the bench service; any answer other than 2xx stops the bench with its text. */
export async function callService<T>(
  baseUrl: string,
  method: 'GET' | 'POST' | 'PATCH',
  path: string,
  options: CallOptions = {},
): Promise<T> {
  const { headers, body } = requestParts(options);
  const res = await fetch(`${baseUrl}${path}`, { method, headers, body });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${text}`);
  return (text ? JSON.parse(text) : undefined) as T;
}

async function photo(color: string): Promise<Blob> {
  const bytes = await sharp({ create: { width: 64, height: 48, channels: 3, background: color } })
    .jpeg()
    .toBuffer();
  return new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });
}

export class BenchPeople {
  constructor(
    private readonly baseUrl: string,
    private readonly operatorToken: string,
    private readonly db: Db,
  ) {}

  private call<T>(method: 'GET' | 'POST' | 'PATCH', path: string, options?: CallOptions) {
    return callService<T>(this.baseUrl, method, path, options);
  }

  private async signIn(email: string): Promise<Person> {
    await this.call('POST', '/api/auth/code/request', { json: { email } });
    const mails = await this.call<{ text: string }[]>(
      'GET',
      `/admin/api/mail?to=${encodeURIComponent(email)}`,
      { token: this.operatorToken },
    );
    const code = /\b(\d{6})\b/.exec(mails[0]?.text ?? '')?.[1];
    if (!code) throw new Error(`No sign-in code was mailed to ${email}.`);
    const { token } = await this.call<SignInResult>('POST', '/api/auth/code/verify', {
      json: { email, code },
    });
    const { id } = await this.db
      .selectFrom('accounts')
      .select('id')
      .where('email', '=', email)
      .executeTakeFirstOrThrow();
    return { id, email, token };
  }

  async rider(email: string, name: string): Promise<Person> {
    const person = await this.signIn(email);
    // Profile completion answers a fresh token in place of the one that sent it.
    const { token } = await this.call<SignInResult>('POST', '/api/auth/profile', {
      token: person.token,
      form: { phone: '+592 600 1234', role: 'RIDER', name },
    });
    return { ...person, token };
  }

  /** An approved driver with a confirmed four-seat car, reported at `position`. */
  async driver(email: string, name: string, position: LatLng): Promise<Person> {
    const signedIn = await this.signIn(email);
    // Profile completion answers a fresh token in place of the one that sent it.
    const { token } = await this.call<SignInResult>('POST', '/api/auth/profile', {
      token: signedIn.token,
      form: {
        phone: '+592 600 5678',
        role: 'DRIVER',
        name,
        identityPhoto: await photo('#aa0000'),
        profilePhoto: await photo('#00aa00'),
        carPhoto: await photo('#0000aa'),
      },
    });
    const person = { ...signedIn, token };
    await this.call('POST', `/admin/api/accounts/${person.id}/approve`, {
      token: this.operatorToken,
    });
    await this.call('POST', '/api/drivers/me/vehicle', {
      token,
      form: {
        registrationPhoto: await photo('#777777'),
        carBackPhoto: await photo('#888888'),
        carPhoto: await photo('#999999'),
        vehicleType: 'CAR',
        seats: '4',
      },
    });
    await this.call('PATCH', '/api/drivers/me/vehicle', {
      token,
      json: {
        vehicleMake: 'Toyota',
        vehicleModel: 'Corolla',
        vehicleYear: 2018,
        vehiclePlate: 'PJJ 1234',
      },
    });
    await this.call('POST', '/api/drivers/me/location', { token, json: position });
    return person;
  }

  async requestTrip(rider: Person, origin: LatLng, dest: LatLng): Promise<Trip> {
    return this.call<Trip>('POST', '/api/trips/request', {
      token: rider.token,
      json: {
        originLat: origin.lat,
        originLng: origin.lng,
        destLat: dest.lat,
        destLng: dest.lng,
        destAddress: 'Stabroek Market, Georgetown',
        countryCode: 'GY',
        passengerCount: 1,
        vehicleTypes: ['CAR'],
      },
    });
  }
}
