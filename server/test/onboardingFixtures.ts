/**
 * Photos, multipart forms and ready-made accounts for tests that need people past onboarding:
 *
 *   const rider = await completeRiderProfile(server, 'ann@example.com');
 *   const driver = await makeApprovedDriver(server, 'dan@example.com', { vehicleType: 'CAR' });
 *
 * Every step goes through the real routes and the console API.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { expect } from 'vitest';
import type { SignInResult, User, VehicleType } from '../src/records';
import type { RequestOptions, TestResponse, TestServer } from './harness';

export interface PhotoOptions {
  width?: number;
  height?: number;
  /** Fill colour, so tests can tell photos apart. */
  color?: string;
  format?: 'jpeg' | 'png';
  /** Writes EXIF with a GPS position and a camera model into the file. */
  withGps?: boolean;
}

/** A small photo made on the spot. */
export async function makePhoto(options: PhotoOptions = {}): Promise<Buffer> {
  const { width = 64, height = 48, color = '#4f7cff', format = 'jpeg', withGps = false } = options;
  let image = sharp({ create: { width, height, channels: 3, background: color } });
  if (withGps) {
    image = image.withExif({
      IFD0: { Make: 'TestCam', Model: 'GPS-1', Copyright: 'secret-owner' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '6/1 48/1 4/1',
        GPSLongitudeRef: 'W',
        GPSLongitude: '58/1 9/1 19/1',
      },
    });
  }
  return format === 'png' ? image.png().toBuffer() : image.jpeg().toBuffer();
}

export interface FilePart {
  bytes: Buffer;
  filename?: string;
  type?: string;
}

export type FormParts = Record<string, string | FilePart | undefined>;

/** A multipart body as a phone would send it; parts whose value is undefined are left out. */
export async function multipartBody(
  parts: FormParts,
): Promise<{ payload: Buffer; contentType: string }> {
  const form = new FormData();
  for (const [name, value] of Object.entries(parts)) {
    if (value === undefined) continue;
    if (typeof value === 'string') {
      form.append(name, value);
    } else {
      const blob = new Blob([new Uint8Array(value.bytes)], { type: value.type ?? 'image/jpeg' });
      form.append(name, blob, value.filename ?? 'photo.jpg');
    }
  }
  const encoded = new Response(form);
  return {
    payload: Buffer.from(await encoded.arrayBuffer()),
    contentType: encoded.headers.get('content-type')!,
  };
}

/** Sends `parts` as a multipart form. */
export async function sendForm(
  server: TestServer,
  method: 'POST' | 'PATCH',
  url: string,
  parts: FormParts,
  options: RequestOptions = {},
): Promise<TestResponse> {
  const { payload, contentType } = await multipartBody(parts);
  return server.request({
    method,
    url,
    payload,
    ...options,
    headers: { 'content-type': contentType, ...options.headers },
  });
}

export const photoPart = async (options: PhotoOptions = {}, filename = 'selfie.jpg') => ({
  bytes: await makePhoto(options),
  filename,
});

function expectOk(res: TestResponse, step: string): void {
  expect(res.status, `${step}: ${res.text}`).toBe(200);
}

/** A signed-in rider with a completed profile (approved unless rider review is on). */
export async function completeRiderProfile(
  server: TestServer,
  email: string,
  fields: { name?: string; phone?: string; nickname?: string; withSelfie?: boolean } = {},
): Promise<SignInResult> {
  const { token } = await server.signIn(email);
  const res = await sendForm(
    server,
    'POST',
    '/api/auth/profile',
    {
      phone: fields.phone ?? '+592 600 1234',
      nickname: fields.nickname,
      role: 'RIDER',
      name: fields.name ?? 'Rita Rider',
      profilePhoto: fields.withSelfie ? await photoPart() : undefined,
    },
    { token },
  );
  expectOk(res, 'rider profile');
  return res.body as SignInResult;
}

/** A signed-in driver whose identity waits for review (name typed, since nothing is read). */
export async function submitDriverProfile(
  server: TestServer,
  email: string,
  fields: { name?: string; phone?: string } = {},
): Promise<SignInResult> {
  const { token } = await server.signIn(email);
  const res = await sendForm(
    server,
    'POST',
    '/api/auth/profile',
    {
      phone: fields.phone ?? '+592 600 5678',
      role: 'DRIVER',
      name: fields.name ?? 'Dana Driver',
      identityPhoto: await photoPart({ color: '#aa0000' }),
      profilePhoto: await photoPart({ color: '#00aa00' }),
      carPhoto: await photoPart({ color: '#0000aa' }, 'car.jpg'),
    },
    { token },
  );
  expectOk(res, 'driver profile');
  return res.body as SignInResult;
}

/** The account id of `email`, for the console API. */
export async function accountIdOf(server: TestServer, email: string): Promise<string> {
  const row = await server.db
    .selectFrom('accounts')
    .select('id')
    .where('email', '=', email)
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function approveAccount(server: TestServer, email: string): Promise<void> {
  const id = await accountIdOf(server, email);
  const res = await server.post(`/admin/api/accounts/${id}/approve`, undefined, {
    token: server.operatorToken,
  });
  expectOk(res, 'approval');
}

/** Uploads the vehicle photos and confirms what the driver read off the registration. */
export async function registerVehicle(
  server: TestServer,
  token: string,
  vehicle: {
    vehicleType?: VehicleType;
    seats?: number;
    make?: string;
    model?: string;
    year?: number;
    plate?: string;
  } = {},
): Promise<void> {
  const vehicleType = vehicle.vehicleType ?? 'CAR';
  const seats = vehicle.seats ?? (vehicleType === 'MOTORCYCLE' ? 1 : 4);
  const upload = await sendForm(
    server,
    'POST',
    '/api/drivers/me/vehicle',
    {
      registrationPhoto: await photoPart({ color: '#777777' }, 'photo.jpg'),
      carBackPhoto: await photoPart({ color: '#888888' }, 'photo.jpg'),
      carPhoto: await photoPart({ color: '#999999' }, 'photo.jpg'),
      vehicleType,
      seats: String(seats),
    },
    { token },
  );
  expectOk(upload, 'vehicle upload');
  const confirm = await server.request({
    method: 'PATCH',
    url: '/api/drivers/me/vehicle',
    token,
    payload: {
      vehicleMake: vehicle.make ?? 'Toyota',
      vehicleModel: vehicle.model ?? 'Corolla',
      vehicleYear: vehicle.year ?? 2018,
      vehiclePlate: vehicle.plate ?? 'PJJ 1234',
    },
  });
  expectOk(confirm, 'vehicle confirmation');
}

/** A driver approved by the operator with a confirmed vehicle: ready for the board. */
export async function makeApprovedDriver(
  server: TestServer,
  email: string,
  vehicle: Parameters<typeof registerVehicle>[2] & { name?: string; phone?: string } = {},
): Promise<{ token: string; user: User }> {
  const { token } = await submitDriverProfile(server, email, vehicle);
  await approveAccount(server, email);
  await registerVehicle(server, token, vehicle);
  const me = await server.get('/api/auth/me', { token });
  expectOk(me, 'driver account');
  return { token, user: me.body as User };
}

/** Names of the photo files in the test server's store. */
export function storedPhotoFiles(server: TestServer): string[] {
  const dir = join(server.ctx.settings.dataDir, 'photos');
  return existsSync(dir) ? readdirSync(dir).sort() : [];
}

/** The photo rows of the account of `email`, by kind. */
export async function photoRowsOf(server: TestServer, email: string) {
  return server.db
    .selectFrom('photos')
    .innerJoin('accounts', 'accounts.id', 'photos.account_id')
    .select(['photos.id', 'photos.kind', 'photos.width', 'photos.height'])
    .where('accounts.email', '=', email)
    .orderBy('photos.kind')
    .execute();
}

/** The local path of a link the service handed out (the test server is reached by inject). */
export function localPath(url: string): string {
  const parsed = new URL(url);
  return parsed.pathname + parsed.search;
}
