/**
 * Property tests of every API route's input: bodies, query strings, path parameters and a few
 * headers, made up by fast-check from each route's own field names mixed with any text (NUL,
 * lone surrogates, control characters, very long text), odd numbers, nesting and raw bytes.
 * Whatever arrives, the service never answers 5xx, and every refusal is JSON with an `error`
 * sentence.
 *
 * The runs are seeded, so a failure reproduces: fast-check prints the seed and the path of the
 * failing case. FUZZ_SEED and FUZZ_RUNS change the seed and the number of runs per route.
 */
import fc from 'fast-check';
import { expect, it } from 'vitest';
import {
  acceptedTrip,
  makeDriver,
  makeOffer,
  makeRider,
  offsetBy,
  PICKUP,
  requestTrip,
  type Person,
} from './fixtures';
import { describeOnDatabases, type TestResponse, type TestServer } from './harness';
import { accountIdOf, photoPart, sendForm, type FormParts } from './onboardingFixtures';

const SEED = Number(process.env.FUZZ_SEED ?? 20_261_224);
const RUNS = Number(process.env.FUZZ_RUNS ?? 40);
const TEST_TIMEOUT_MS = 120_000;

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';
type Who = 'none' | 'rider' | 'driver' | 'operator' | 'throwaway';

interface RouteSpec {
  method: Method;
  /** With :tripId, :offerId, :id or :sessionId, filled from the world or made up. */
  path: string;
  who: Who;
  body?: readonly string[];
  /** A valid body that random members are laid over, to get past the first checks. */
  base?: Record<string, unknown>;
  query?: readonly string[];
  /** Text fields of a multipart form. */
  form?: readonly string[];
  formFiles?: readonly string[];
}

/** The people and records the routes are tried against. */
interface World {
  rider: Person;
  driver: Person;
  throwaway: Person;
  tripIds: string[];
  offerIds: string[];
  accountIds: string[];
  photoIds: string[];
  pairingIds: string[];
}

const COORDINATES = ['lat', 'lng'];

const API_ROUTES: readonly RouteSpec[] = [
  { method: 'POST', path: '/api/auth/code/request', who: 'none', body: ['email'] },
  { method: 'POST', path: '/api/auth/code/verify', who: 'none', body: ['email', 'code'] },
  { method: 'GET', path: '/api/auth/me', who: 'rider' },
  {
    method: 'POST',
    path: '/api/auth/saved-place',
    who: 'rider',
    body: ['slot', ...COORDINATES, 'address', 'countryCode'],
    base: { slot: 'HOME', lat: 6.8, lng: -58.15, address: 'Home' },
  },
  {
    method: 'PATCH',
    path: '/api/auth/me/identity',
    who: 'rider',
    body: ['name', 'dob', 'licenseNumber'],
  },
  {
    method: 'POST',
    path: '/api/auth/profile',
    who: 'throwaway',
    form: ['phone', 'role', 'nickname', 'name'],
    formFiles: ['identityPhoto', 'profilePhoto', 'carPhoto'],
  },
  {
    method: 'POST',
    path: '/api/auth/me',
    who: 'rider',
    form: ['phone', 'nickname', 'notificationSound'],
    formFiles: ['photo', 'carPhoto'],
  },
  { method: 'POST', path: '/api/auth/push-token', who: 'rider', body: ['pushToken'] },
  { method: 'POST', path: '/api/auth/pair', who: 'none' },
  { method: 'POST', path: '/api/auth/pair/:pairingId/confirm', who: 'rider', body: ['code'] },
  { method: 'POST', path: '/api/auth/pair/:pairingId/poll', who: 'none', body: ['code', 'secret'] },
  { method: 'DELETE', path: '/api/auth/session', who: 'throwaway', body: ['pushToken'] },
  { method: 'DELETE', path: '/api/auth/me', who: 'throwaway' },
  {
    method: 'POST',
    path: '/api/trips/request',
    who: 'rider',
    body: [
      'originLat',
      'originLng',
      'destLat',
      'destLng',
      'destAddress',
      'countryCode',
      'passengerCount',
      'vehicleTypes',
    ],
    base: {
      originLat: PICKUP.lat,
      originLng: PICKUP.lng,
      destLat: 6.82,
      destLng: -58.13,
      destAddress: 'Market',
      countryCode: 'GY',
      passengerCount: 1,
      vehicleTypes: ['CAR'],
    },
  },
  { method: 'GET', path: '/api/trips/mine', who: 'rider' },
  { method: 'GET', path: '/api/trips/available', who: 'driver' },
  { method: 'GET', path: '/api/trips/recent-destinations', who: 'rider' },
  { method: 'GET', path: '/api/trips/:tripId/offers', who: 'rider' },
  {
    method: 'POST',
    path: '/api/trips/:tripId/offers',
    who: 'driver',
    body: ['offeredAmount', 'currency'],
    base: { offeredAmount: 1200, currency: 'LOCAL' },
  },
  { method: 'POST', path: '/api/trips/:tripId/offers/:offerId/accept', who: 'rider' },
  {
    method: 'POST',
    path: '/api/trips/:tripId/cancel',
    who: 'rider',
    body: ['reason', 'otherText'],
    base: { reason: 'OTHER' },
  },
  { method: 'POST', path: '/api/trips/:tripId/ignore', who: 'driver' },
  { method: 'POST', path: '/api/trips/:tripId/start', who: 'driver' },
  { method: 'POST', path: '/api/trips/:tripId/complete', who: 'driver' },
  {
    method: 'POST',
    path: '/api/trips/:tripId/location',
    who: 'driver',
    body: COORDINATES,
    base: { lat: PICKUP.lat, lng: PICKUP.lng },
  },
  { method: 'POST', path: '/api/trips/:tripId/rate', who: 'rider', body: ['stars'] },
  { method: 'POST', path: '/api/trips/:tripId/rate/skip', who: 'rider' },
  {
    method: 'POST',
    path: '/api/drivers/me/location',
    who: 'driver',
    body: COORDINATES,
    base: { lat: PICKUP.lat, lng: PICKUP.lng },
  },
  {
    method: 'POST',
    path: '/api/drivers/me/vehicle',
    who: 'driver',
    form: ['vehicleType', 'seats'],
    formFiles: ['registrationPhoto', 'carBackPhoto', 'carPhoto'],
  },
  {
    method: 'PATCH',
    path: '/api/drivers/me/vehicle',
    who: 'driver',
    body: ['vehicleMake', 'vehicleModel', 'vehicleYear', 'vehiclePlate'],
    base: { vehicleMake: 'Toyota', vehicleModel: 'Corolla', vehiclePlate: 'P 1' },
  },
  { method: 'GET', path: '/api/geocode/reverse', who: 'rider', query: COORDINATES },
  {
    method: 'GET',
    path: '/api/geocode/autocomplete',
    who: 'rider',
    query: ['input', ...COORDINATES],
  },
  { method: 'GET', path: '/api/geocode/place', who: 'rider', query: ['placeId'] },
  {
    method: 'GET',
    path: '/api/geocode/route',
    who: 'rider',
    query: ['originLat', 'originLng', 'destLat', 'destLng'],
  },
  { method: 'GET', path: '/api/photos/:id', who: 'none', query: ['exp', 'sig'] },
  { method: 'GET', path: '/api/health', who: 'none' },
  { method: 'GET', path: '/api/geo/borders', who: 'none' },
];

const CONSOLE_ROUTES: readonly RouteSpec[] = [
  { method: 'GET', path: '/admin/api/mail', who: 'operator', query: ['to', 'limit'] },
  { method: 'GET', path: '/admin/api/reviews', who: 'operator' },
  {
    method: 'POST',
    path: '/admin/api/accounts/:id/approve',
    who: 'operator',
    body: ['submittedAt'],
  },
  {
    method: 'POST',
    path: '/admin/api/accounts/:id/reject',
    who: 'operator',
    body: ['reason', 'submittedAt'],
  },
  { method: 'GET', path: '/admin/api/accounts', who: 'operator', query: ['q'] },
  { method: 'GET', path: '/admin/api/accounts/:id/sessions', who: 'operator' },
  { method: 'DELETE', path: '/admin/api/accounts/:id/sessions/:sessionId', who: 'operator' },
  { method: 'GET', path: '/admin/api/vehicles', who: 'operator' },
  { method: 'GET', path: '/admin/api/vehicle-changes', who: 'operator' },
  {
    method: 'POST',
    path: '/admin/api/accounts/:id/vehicle-change/approve',
    who: 'operator',
    body: ['submittedAt'],
  },
  {
    method: 'POST',
    path: '/admin/api/accounts/:id/vehicle-change/reject',
    who: 'operator',
    body: ['reason', 'submittedAt'],
  },
  { method: 'GET', path: '/admin/api/photos/:id', who: 'operator' },
  { method: 'GET', path: '/admin/assets/:name', who: 'none' },
  {
    method: 'GET',
    path: '/admin/api/trips',
    who: 'operator',
    query: ['status', 'accountId', 'tripId', 'limit'],
  },
  {
    method: 'GET',
    path: '/admin/api/push',
    who: 'operator',
    query: ['accountId', 'tripId', 'limit'],
  },
];

// ---- Values -------------------------------------------------------------------------------

/** Lone surrogates replaced, for the places that can only carry well-formed text. */
const wellFormed = (part: string) =>
  part.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');

const WORDS = [
  '',
  ' ',
  '\u0000',
  'a\u0000b',
  '\n',
  '\u202e',
  '\ud800',
  'OTHER',
  'CAR',
  'BUS',
  'HOME',
  'RIDER',
  'DRIVER',
  'LOCAL',
  'USD',
  'GY',
  'US',
  'REQUESTED',
  '1e309',
  'NaN',
  '-0',
  '12.50',
  '1990-02-30',
  'ann@example.com',
  "' OR 1=1 --",
  '%00',
  '__proto__',
  'constructor',
];

const text = fc.oneof(
  { weight: 3, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  { weight: 2, arbitrary: fc.constantFrom(...WORDS) },
  { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 20 }) },
  { weight: 1, arbitrary: fc.string({ minLength: 300, maxLength: 3000 }) },
);

const number = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.double({ min: -200, max: 200, noNaN: true }),
  fc.constantFrom(0, -0, 1, 5, 51, 1e21, Number.MAX_SAFE_INTEGER + 2),
);

const value: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    text,
    number,
    fc.boolean(),
    fc.constant(null),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(text, tie('value'), { maxKeys: 3 }),
  ),
})).value;

function bodyOf(spec: RouteSpec): fc.Arbitrary<{ payload: string | Buffer; type?: string }> {
  const fields = spec.body ?? [];
  const members =
    fields.length > 0
      ? fc.record(Object.fromEntries(fields.map((field) => [field, value])), { requiredKeys: [] })
      : fc.constant({});
  const json = fc.oneof(
    members,
    members.map((extra) => ({ ...spec.base, ...extra })),
    members.chain((extra) =>
      fc.dictionary(text, value, { maxKeys: 3 }).map((more) => ({ ...more, ...extra })),
    ),
    value,
  );
  return fc.oneof(
    {
      weight: 6,
      arbitrary: json.map((body) => ({
        payload: JSON.stringify(body) ?? 'null',
        type: 'application/json',
      })),
    },
    {
      weight: 1,
      arbitrary: fc
        .uint8Array({ maxLength: 200 })
        .map((bytes) => ({ payload: Buffer.from(bytes), type: 'application/json' })),
    },
    {
      weight: 1,
      arbitrary: fc
        .constantFrom('', '{', '[]', '"x"', '{"a":1}{', '\u0000')
        .map((payload) => ({ payload, type: 'application/json' })),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(
          json,
          fc.constantFrom(
            'text/plain',
            'application/x-www-form-urlencoded',
            'application/xml',
            'multipart/form-data',
          ),
        )
        .map(([body, type]) => ({ payload: JSON.stringify(body) ?? '', type })),
    },
  );
}

/** Percent-encoding of text as UTF-8, or of raw bytes (which need not be UTF-8 at all). */
const encodedText = fc.oneof(
  { weight: 4, arbitrary: text.map((part) => encodeURIComponent(wellFormed(part))) },
  {
    weight: 1,
    arbitrary: fc
      .uint8Array({ maxLength: 12 })
      .map((bytes) => [...bytes].map((byte) => `%${byte.toString(16).padStart(2, '0')}`).join('')),
  },
  { weight: 1, arbitrary: fc.constantFrom('%', '%zz', '%E0%A4', '..', '%2e%2e%2f', '%ff') },
);

function queryOf(spec: RouteSpec): fc.Arbitrary<string> {
  const names = [...(spec.query ?? []), 'x'];
  const pair = fc.tuple(fc.oneof(fc.constantFrom(...names), encodedText), encodedText);
  return fc
    .array(pair, { maxLength: 5 })
    .map((pairs) =>
      pairs.length ? `?${pairs.map(([name, part]) => `${name}=${part}`).join('&')}` : '',
    );
}

function pathOf(spec: RouteSpec, world: World): fc.Arbitrary<string> {
  const idFor = (name: string): fc.Arbitrary<string> => {
    const known =
      name === 'tripId'
        ? world.tripIds
        : name === 'pairingId'
          ? world.pairingIds
          : name === 'offerId'
            ? world.offerIds
            : spec.path.includes('/photos/')
              ? world.photoIds
              : world.accountIds;
    return fc.oneof(
      { weight: 2, arbitrary: fc.constantFrom(...known, 'x') },
      { weight: 1, arbitrary: fc.uuid().map(String) },
      { weight: 2, arbitrary: encodedText.filter((part) => part.length > 0) },
    );
  };
  const names = [...spec.path.matchAll(/:(\w+)/g)].map((match) => match[1]!);
  return fc.tuple(...names.map(idFor)).map((ids) => {
    let path = spec.path;
    names.forEach((name, index) => (path = path.replace(`:${name}`, ids[index]!)));
    return path;
  });
}

const headers = fc.record(
  {
    'if-none-match': fc.oneof(
      fc.string({ maxLength: 60 }),
      fc.constantFrom('*', 'W/"x"', '"', ',,,'),
    ),
    'user-agent': fc.string({ maxLength: 300 }),
  },
  { requiredKeys: [] },
);

// ---- Checks -------------------------------------------------------------------------------

function expectSoundAnswer(res: TestResponse, what: string): void {
  expect(res.status, `${what} answered ${res.status}: ${res.text.slice(0, 300)}`).toBeLessThan(500);
  if (res.status >= 400) {
    expect(res.headers['content-type'], `${what}: a refusal must be JSON`).toMatch(
      /^application\/json/,
    );
    expect(typeof res.body?.error, `${what}: a refusal needs an error sentence`).toBe('string');
    expect(res.body.error.length).toBeGreaterThan(0);
  }
}

let clientCounter = 0;
/** A fresh client address per request, so the per-client limits do not hide the routes. */
function nextClient(): string {
  clientCounter += 1;
  return `10.${(clientCounter >> 16) & 255}.${(clientCounter >> 8) & 255}.${clientCounter & 255}`;
}

function tokenOf(server: TestServer, world: World, who: Who): string | undefined {
  if (who === 'none') return undefined;
  if (who === 'operator') return server.operatorToken;
  return world[who].token;
}

async function buildWorld(server: TestServer): Promise<World> {
  const { rider: other, driver, trip: accepted } = await acceptedTrip(server);
  const rider = await makeRider(server, 'fuzz-rider@example.com');
  const requested = await requestTrip(server, rider);
  const secondDriver = await makeDriver(server, 'fuzz-driver@example.com', offsetBy(PICKUP, 500));
  const offer = await makeOffer(server, secondDriver, requested.id, 1300);
  const throwaway = await makeRider(server, 'fuzz-throwaway@example.com');
  const photos = await server.db.selectFrom('photos').select('id').execute();
  const sessions = await server.db.selectFrom('sessions').select('id').execute();
  const pairing = await server.post('/api/auth/pair', undefined, { remoteAddress: nextClient() });
  expect(pairing.status, pairing.text).toBe(200);
  return {
    rider,
    driver: secondDriver,
    throwaway,
    tripIds: [requested.id, accepted.id],
    offerIds: [offer.id],
    accountIds: [
      await accountIdOf(server, 'fuzz-rider@example.com'),
      other.id,
      driver.id,
      ...sessions.map((session) => session.id),
    ],
    photoIds: photos.map((photo) => photo.id),
    pairingIds: [pairing.body.pairingId as string],
  };
}

async function fuzzRoute(server: TestServer, world: World, spec: RouteSpec, seed: number) {
  const what = `${spec.method} ${spec.path}`;
  if (spec.form) {
    const formFields = fc.record(
      Object.fromEntries(spec.form.map((field) => [field, text.map(wellFormed)])),
      { requiredKeys: [] },
    );
    const photo = await photoPart();
    await fc.assert(
      fc.asyncProperty(
        formFields,
        fc.subarray([...(spec.formFiles ?? [])]),
        async (fields, files) => {
          const parts: FormParts = { ...fields };
          for (const file of files) parts[file] = photo;
          const res = await sendForm(server, spec.method as 'POST', spec.path, parts, {
            token: tokenOf(server, world, spec.who),
            remoteAddress: nextClient(),
          });
          expectSoundAnswer(res, what);
        },
      ),
      { seed, numRuns: Math.max(5, Math.floor(RUNS / 4)) },
    );
  }
  const hasBody = spec.method !== 'GET';
  await fc.assert(
    fc.asyncProperty(
      pathOf(spec, world),
      queryOf(spec),
      hasBody ? bodyOf(spec) : fc.constant(undefined),
      headers,
      async (path, query, body, extraHeaders) => {
        const res = await server.request({
          method: spec.method,
          url: path + query,
          token: tokenOf(server, world, spec.who),
          remoteAddress: nextClient(),
          headers: { ...extraHeaders, ...(body?.type ? { 'content-type': body.type } : {}) },
          ...(body ? { payload: body.payload } : {}),
        });
        expectSoundAnswer(res, `${what} as ${spec.method} ${path + query}`);
      },
    ),
    { seed, numRuns: RUNS },
  );
}

/** A seed of its own per route, so adding a route leaves the others' cases as they were. */
function seedOf(spec: RouteSpec): number {
  let hash = SEED;
  for (const char of `${spec.method} ${spec.path}`)
    hash = (Math.imul(hash, 31) + char.charCodeAt(0)) | 0;
  return hash;
}

describeOnDatabases('fuzzed input', (server) => {
  it(
    'never fails on any API route',
    async () => {
      const world = await buildWorld(server);
      for (const spec of API_ROUTES) await fuzzRoute(server, world, spec, seedOf(spec));
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "never fails on any of the console's API routes",
    async () => {
      const world = await buildWorld(server);
      for (const spec of CONSOLE_ROUTES) await fuzzRoute(server, world, spec, seedOf(spec));
    },
    TEST_TIMEOUT_MS,
  );
});
