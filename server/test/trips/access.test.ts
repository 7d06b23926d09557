// Who may call what: every route that takes a trip or an offer id, called by people with no part
// in the trip, answers 404 (403 for a refusal by role) and changes nothing; a party asking for
// the other party's step is refused with 403; only an approved rider may request a trip.
import { expect, it } from 'vitest';
import {
  acceptedTrip,
  makeDriver,
  makeOffer,
  makeRider,
  offsetBy,
  PICKUP,
  requestTrip,
  tripRequestBody,
  type Person,
} from '../fixtures';
import { completeRiderProfile } from '../onboardingFixtures';
import { describeOnDatabases, type TestServer } from '../harness';

interface Route {
  name: string;
  method: 'GET' | 'POST';
  path: (tripId: string, offerId: string) => string;
  body?: unknown;
}

const ROUTES: Route[] = [
  { name: 'offers', method: 'GET', path: (t) => `/api/trips/${t}/offers` },
  {
    name: 'offer',
    method: 'POST',
    path: (t) => `/api/trips/${t}/offers`,
    body: { offeredAmount: 900, currency: 'LOCAL' },
  },
  { name: 'accept', method: 'POST', path: (t, o) => `/api/trips/${t}/offers/${o}/accept` },
  { name: 'cancel', method: 'POST', path: (t) => `/api/trips/${t}/cancel` },
  { name: 'ignore', method: 'POST', path: (t) => `/api/trips/${t}/ignore` },
  { name: 'start', method: 'POST', path: (t) => `/api/trips/${t}/start` },
  { name: 'complete', method: 'POST', path: (t) => `/api/trips/${t}/complete` },
  {
    name: 'location',
    method: 'POST',
    path: (t) => `/api/trips/${t}/location`,
    body: PICKUP,
  },
  { name: 'rate', method: 'POST', path: (t) => `/api/trips/${t}/rate`, body: { stars: 5 } },
  { name: 'skip', method: 'POST', path: (t) => `/api/trips/${t}/rate/skip` },
];

/** What outsiders get: a rider account is refused by role on the driver-only board routes. */
const OUTSIDER_STATUS: Record<'rider' | 'driver', Record<string, number>> = {
  rider: { offer: 403, ignore: 403 },
  driver: {},
};

/** Every row a trip route could change, in a fixed order. */
async function snapshot(server: TestServer) {
  const { db } = server;
  return {
    trips: await db.selectFrom('trips').selectAll().orderBy('seq').execute(),
    offers: await db.selectFrom('trip_offers').selectAll().orderBy('seq').execute(),
    ignores: await db.selectFrom('trip_ignores').selectAll().orderBy('trip_id').execute(),
    push: await db.selectFrom('push_outbox').selectAll().orderBy('seq').execute(),
    positions: await db.selectFrom('driver_locations').selectAll().orderBy('account_id').execute(),
    accounts: await db
      .selectFrom('accounts')
      .select(['id', 'rating_sum', 'rating_count', 'last_vehicle_types'])
      .orderBy('id')
      .execute(),
  };
}

async function call(
  server: TestServer,
  route: Route,
  person: Person,
  tripId: string,
  offerId: string,
) {
  const res = await server.request({
    method: route.method,
    url: route.path(tripId, offerId),
    token: person.token,
    ...(route.body === undefined ? {} : { payload: route.body as object }),
  });
  return { status: res.status, error: res.body?.error as string | undefined };
}

describeOnDatabases('trip access', (server) => {
  it('answers 404 to people without a part in the trip and changes nothing', async () => {
    // An open request with an offer, and a trip under way.
    const { trip: underWay } = await acceptedTrip(server);
    const openRider = await makeRider(server, 'open-rider@example.com');
    const offering = await makeDriver(server, 'offering@example.com', offsetBy(PICKUP, 600));
    const open = await requestTrip(server, openRider);
    const openOffer = await makeOffer(server, offering, open.id, 1200);
    const underWayOffer = await server.db
      .selectFrom('trip_offers')
      .select('id')
      .where('trip_id', '=', underWay.id)
      .executeTakeFirstOrThrow();

    const outsiders = {
      rider: await makeRider(server, 'outsider-rider@example.com'),
      // Approved, on the road, but 60 km away: no board shows it these trips.
      driver: await makeDriver(server, 'outsider-driver@example.com', offsetBy(PICKUP, 60_000)),
    };
    const trips = [
      { name: 'open', id: open.id, offerId: openOffer.id },
      { name: 'under way', id: underWay.id, offerId: underWayOffer.id },
      { name: 'unknown', id: '00000000-0000-4000-8000-000000000000', offerId: openOffer.id },
    ];

    const before = await snapshot(server);
    const answers: string[] = [];
    const expected: string[] = [];
    for (const trip of trips) {
      for (const route of ROUTES) {
        for (const [kind, person] of Object.entries(outsiders) as ['rider' | 'driver', Person][]) {
          const { status, error } = await call(server, route, person, trip.id, trip.offerId);
          answers.push(`${trip.name} ${route.name} by ${kind}: ${status}`);
          expected.push(
            `${trip.name} ${route.name} by ${kind}: ${OUTSIDER_STATUS[kind][route.name] ?? 404}`,
          );
          expect(error).toMatch(/\.$/);
        }
      }
    }
    expect(answers).toEqual(expected);
    expect(await snapshot(server)).toEqual(before);
  });

  it('refuses a party the steps that belong to the other party (403) and an offer of another trip (404)', async () => {
    const { trip, rider, driver } = await acceptedTrip(server);
    const otherRider = await makeRider(server, 'other@example.com');
    const otherDriver = await makeDriver(server, 'other-driver@example.com', offsetBy(PICKUP, 300));
    const other = await requestTrip(server, otherRider);
    const foreignOffer = await makeOffer(server, otherDriver, other.id, 1000);

    const before = await snapshot(server);
    const cases: [string, Person, Route['name'], string, number, string][] = [
      [
        'the driver lists offers',
        driver,
        'offers',
        trip.id,
        403,
        'Only the rider of this trip can do that.',
      ],
      [
        'the driver cancels',
        driver,
        'cancel',
        trip.id,
        403,
        'Only the rider of this trip can do that.',
      ],
      [
        'the driver accepts',
        driver,
        'accept',
        trip.id,
        403,
        'Only the rider of this trip can do that.',
      ],
      [
        'the rider starts',
        rider,
        'start',
        trip.id,
        403,
        'Only the driver of this trip can do that.',
      ],
      [
        'the rider completes',
        rider,
        'complete',
        trip.id,
        403,
        'Only the driver of this trip can do that.',
      ],
      [
        'the rider offers on the own trip',
        rider,
        'offer',
        trip.id,
        403,
        'Switch to driving to see and answer trip requests.',
      ],
      [
        'the rider accepts an offer of another trip',
        rider,
        'accept',
        trip.id,
        404,
        'This offer was not found.',
      ],
    ];
    const answers = [];
    for (const [name, person, routeName, tripId] of cases) {
      const route = ROUTES.find((candidate) => candidate.name === routeName)!;
      const offerId = name.includes('another trip') ? foreignOffer.id : 'none';
      answers.push([name, await call(server, route, person, tripId, offerId)]);
    }
    expect(answers).toEqual(cases.map(([name, , , , status, error]) => [name, { status, error }]));
    expect(await snapshot(server)).toEqual(before);
  });

  it.each(['ACCEPTED', 'IN_PROGRESS'])(
    'refuses rating or skipping a trip %s (409), by either party, and changes nothing',
    async (state) => {
      const { trip, rider, driver } = await acceptedTrip(server);
      if (state === 'IN_PROGRESS') {
        const started = await server.post(`/api/trips/${trip.id}/start`, undefined, {
          token: driver.token,
        });
        expect(started.status).toBe(200);
      }
      const before = await snapshot(server);
      const answers = [];
      for (const [who, person] of [
        ['rider', rider],
        ['driver', driver],
      ] as const) {
        for (const routeName of ['rate', 'skip']) {
          const route = ROUTES.find((candidate) => candidate.name === routeName)!;
          answers.push([who, routeName, await call(server, route, person, trip.id, 'none')]);
        }
      }
      const refused = { status: 409, error: 'A trip can be rated once it is completed.' };
      expect(answers).toEqual([
        ['rider', 'rate', refused],
        ['rider', 'skip', refused],
        ['driver', 'rate', refused],
        ['driver', 'skip', refused],
      ]);
      expect(await snapshot(server)).toEqual(before);
      const mine = (await server.get('/api/trips/mine', { token: rider.token })).body;
      expect([mine[0].myRatingGiven, mine[0].myRatingSkipped]).toEqual([false, false]);
    },
  );

  it.each([
    {
      who: 'a driver',
      token: async () => (await makeDriver(server, 'dan@example.com', PICKUP)).token,
      error: 'Switch to riding to request a trip.',
    },
    {
      who: 'an account without a profile',
      token: async () => (await server.signIn('new@example.com')).token,
      error: 'Your account is waiting for approval.',
    },
    {
      who: 'a rider waiting for review',
      token: async () => {
        server.ctx.settings.riderReview = true;
        return (await completeRiderProfile(server, 'rae@example.com')).token;
      },
      error: 'Your account is waiting for approval.',
    },
  ])('refuses a trip request by $who (403) and stores nothing', async ({ token, error }) => {
    const res = await server.post('/api/trips/request', tripRequestBody(), {
      token: await token(),
    });
    expect({ status: res.status, error: res.body.error }).toEqual({ status: 403, error });
    expect(await server.db.selectFrom('trips').select('id').execute()).toEqual([]);
  });
});
