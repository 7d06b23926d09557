// The simulated people's accounts, made and kept up through the public API as the app and an
// operator would: sign-in with the mailed code (read from the console's outbox with the
// operator token), the profile, the operator's approval through the console API, and a driver's
// vehicle. Each step is skipped when the account already has it, so a run resumes the last one.
import sharp from 'sharp';
import type { SignInResult, User, VehicleType } from '../records';
import { PersonClient, ServiceError, type ServiceClient } from './client';
import { isSimEmail, type SimAccount } from './state';

/** Longest wait a Retry-After may ask before a sign-in step gives up. */
const MAX_RETRY_WAIT_SECONDS = 60;
const MAX_RETRIES = 5;

/** The service refused more sign-ins from this address for now (its per-client limits). */
export class SignInLimitReached extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SignInLimitReached';
  }
}

export interface OnboardingParts {
  client: ServiceClient;
  operatorToken: string;
  photos: SimPhotos;
  signal: AbortSignal;
}

const FIRST_NAMES = [
  'Asha',
  'Devon',
  'Keisha',
  'Ravi',
  'Shondell',
  'Marlon',
  'Nadia',
  'Andre',
  'Tricia',
  'Imran',
  'Latoya',
  'Kevin',
  'Savitri',
  'Jermaine',
  'Alicia',
  'Rohan',
  'Simone',
  'Dwayne',
  'Priya',
  'Omari',
];
const LAST_NAMES = [
  'Persaud',
  'Williams',
  'Singh',
  'Thomas',
  'Khan',
  'Bacchus',
  'Fraser',
  'Ramdass',
  'Greene',
  'Hamilton',
  'Mohamed',
  'DeSouza',
  'Jagdeo',
  'Lewis',
  'Charles',
];
const CARS = [
  ['Toyota', 'Corolla'],
  ['Toyota', 'Premio'],
  ['Nissan', 'Tiida'],
  ['Honda', 'Fit'],
  ['Toyota', 'Allion'],
  ['Suzuki', 'Swift'],
  ['Mazda', 'Demio'],
  ['Hyundai', 'Accent'],
] as const;

/** A simulated person's name, the same on every run for the same account number. */
export function simName(index: number, role: 'RIDER' | 'DRIVER'): string {
  const offset = role === 'DRIVER' ? 7 : 0;
  const first = FIRST_NAMES[(index + offset) % FIRST_NAMES.length]!;
  const last = LAST_NAMES[(index * 7 + offset) % LAST_NAMES.length]!;
  return `${first} ${last}`;
}

/** Account number `index` of a role, from its e-mail address (`sim-driver-3.…` → 3). */
export function simIndex(account: SimAccount): number {
  return Number(/^sim-\w+-(\d+)\./.exec(account.email)?.[1] ?? 0);
}

export interface SimVehicle {
  vehicleType: VehicleType;
  seats: number;
  vehicleMake: string;
  vehicleModel: string;
  vehicleYear: number;
  /** SIM plates tell riders and operators the car is simulated. */
  vehiclePlate: string;
}

/** Every sixth driver rides a motorcycle; the others drive four-seat cars. */
export function simVehicle(index: number): SimVehicle {
  const motorcycle = index % 6 === 0;
  const [make, model] = motorcycle ? (['Honda', 'CG 125'] as const) : CARS[index % CARS.length]!;
  return {
    vehicleType: motorcycle ? 'MOTORCYCLE' : 'CAR',
    seats: motorcycle ? 1 : 4,
    vehicleMake: make,
    vehicleModel: model,
    vehicleYear: 2010 + (index % 12),
    vehiclePlate: `SIM ${String(1000 + index)}`,
  };
}

export interface SimPhotos {
  selfie: Blob;
  licence: Blob;
  car: Blob;
  carBack: Blob;
  registration: Blob;
}

async function jpeg(svg: string): Promise<Blob> {
  const bytes = await sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
  return new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });
}

/** Small drawn photos, made once per run: a person, a licence card, a car from both ends. */
export async function drawPhotos(): Promise<SimPhotos> {
  const frame = (inner: string, background: string) =>
    `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="120"><rect width="160" height="120" fill="${background}"/>${inner}</svg>`;
  const person =
    '<circle cx="80" cy="46" r="22" fill="#8d5524"/><rect x="46" y="74" width="68" height="46" rx="20" fill="#4f7cff"/>';
  const car =
    '<rect x="22" y="52" width="116" height="34" rx="8" fill="#d64545"/><rect x="46" y="34" width="66" height="24" rx="6" fill="#b83b3b"/><circle cx="50" cy="88" r="11" fill="#222"/><circle cx="112" cy="88" r="11" fill="#222"/>';
  const card =
    '<rect x="18" y="24" width="124" height="74" rx="6" fill="#f2f3f6" stroke="#4b5563"/><rect x="28" y="36" width="34" height="42" fill="#8d5524"/><rect x="72" y="40" width="58" height="6" fill="#4b5563"/><rect x="72" y="54" width="46" height="6" fill="#4b5563"/>';
  return {
    selfie: await jpeg(frame(person, '#dde1e7')),
    licence: await jpeg(frame(card, '#c9d3e6')),
    car: await jpeg(frame(car, '#9fc5a8')),
    carBack: await jpeg(frame(car, '#a9b8c9')),
    registration: await jpeg(frame(card, '#e9e2c7')),
  };
}

const pause = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => (clearTimeout(timer), resolve()), { once: true });
  });

/**
 * Runs `step`; a 429 with Retry-After (the service's per-minute limits) waits and tries again. A
 * 429 without one comes from the sign-in rules' longer windows: no waiting helps this run.
 */
async function withRetries<T>(step: () => Promise<T>, signal: AbortSignal): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await step();
    } catch (error) {
      if (!(error instanceof ServiceError) || error.status !== 429) throw error;
      const wait = error.retryAfterSeconds;
      if (wait === null || wait > MAX_RETRY_WAIT_SECONDS || attempt >= MAX_RETRIES) {
        throw new SignInLimitReached(error.message);
      }
      await pause(wait * 1000, signal);
      if (signal.aborted) throw error;
    }
  }
}

async function signIn(parts: OnboardingParts, email: string): Promise<SignInResult> {
  const { client, operatorToken, signal } = parts;
  await withRetries(
    () => client.call('POST', '/api/auth/code/request', { json: { email } }),
    signal,
  );
  const { body: mails } = await client.call<{ text: string }[]>(
    'GET',
    `/admin/api/mail?to=${encodeURIComponent(email)}&limit=1`,
    { token: operatorToken },
  );
  const code = /\b(\d{6})\b/.exec(mails[0]?.text ?? '')?.[1];
  if (!code) throw new Error(`No sign-in code reached the outbox for ${email}.`);
  const { body } = await withRetries(
    () => client.call<SignInResult>('POST', '/api/auth/code/verify', { json: { email, code } }),
    signal,
  );
  return body;
}

async function approve(parts: OnboardingParts, email: string): Promise<void> {
  // Only the simulator's own accounts, found by their exact address.
  if (!isSimEmail(email)) throw new Error(`${email} is not a simulated account.`);
  const { body: found } = await parts.client.call<{ id: string; email: string }[]>(
    'GET',
    `/admin/api/accounts?q=${encodeURIComponent(email)}`,
    { token: parts.operatorToken },
  );
  const account = found.find((candidate) => candidate.email === email);
  if (!account) throw new Error(`The console does not find ${email}.`);
  await parts.client.call('POST', `/admin/api/accounts/${encodeURIComponent(account.id)}/approve`, {
    token: parts.operatorToken,
    json: {},
  });
}

function form(fields: Record<string, string | Blob>): FormData {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) {
    if (typeof value === 'string') body.append(name, value);
    else body.append(name, value, `${name}.jpg`);
  }
  return body;
}

async function currentUser(parts: OnboardingParts, token: string): Promise<User | null> {
  try {
    return (await parts.client.call<User>('GET', '/api/auth/me', { token })).body;
  } catch (error) {
    if (error instanceof ServiceError && error.status === 401) return null;
    throw error;
  }
}

/**
 * Makes `account` ready to ride or drive, doing only the steps it lacks, and answers its
 * client. The account's token is updated in place (the caller saves the state).
 */
export async function onboard(parts: OnboardingParts, account: SimAccount): Promise<PersonClient> {
  const index = simIndex(account);
  let user = account.token ? await currentUser(parts, account.token) : null;
  if (!user) {
    account.token = null;
    const result = await signIn(parts, account.email);
    account.token = result.token;
    user = result.user;
  }
  const person = new PersonClient(parts.client, account.token!);
  const name = simName(index, account.role);

  if (!user.name || !user.phone || user.role !== account.role) {
    const phone = `+592 6${String(100000 + index * 37).slice(-6)}`;
    const { photos } = parts;
    const fields: Record<string, string | Blob> =
      account.role === 'DRIVER'
        ? {
            phone,
            role: 'DRIVER',
            name,
            identityPhoto: photos.licence,
            profilePhoto: photos.selfie,
            carPhoto: photos.car,
          }
        : {
            phone,
            role: 'RIDER',
            name,
            ...(index % 2 === 0 ? { profilePhoto: photos.selfie } : {}),
          };
    const result = await person.upload<SignInResult>('/api/auth/profile', form(fields));
    account.token = result.token;
    person.useToken(result.token);
    user = result.user;
  }

  if (!user.identityApproved) {
    await approve(parts, account.email);
    user = await person.get<User>('/api/auth/me');
  }

  if (account.role === 'DRIVER' && user.needsVehicleOnboarding) {
    const { vehicleType, seats, ...details } = simVehicle(index);
    await person.upload(
      '/api/drivers/me/vehicle',
      form({
        registrationPhoto: parts.photos.registration,
        carBackPhoto: parts.photos.carBack,
        carPhoto: parts.photos.car,
        vehicleType,
        seats: String(seats),
      }),
    );
    await person.patch('/api/drivers/me/vehicle', details);
  }
  return person;
}
