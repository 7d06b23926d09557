// The geocode routes with GEO_PROVIDER=osm, against small fake search and route services on
// loopback, with answers kept in the database cache.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { createMemoryGeoCache } from '../../src/geo/cache';
import { createDbGeoCache } from '../../src/geo/dbCache';
import { warmUpBorders } from '../../src/geo/countries';
import { describeOnDatabases, type TestServer } from '../harness';

interface FakeAnswer {
  status?: number;
  body: unknown;
}

/**
 * One fake per service, so a test can count search and route requests apart and stop one while the
 * other keeps running.
 */
interface FakeService {
  server: Server;
  url: string;
  /** Path and query of every request, in order, with its User-Agent. */
  requests: { url: URL; userAgent: string | undefined }[];
  answer: (url: URL) => FakeAnswer;
}

/**
 * The request handler refers to `fake` before its `url` is known. That works because the handler
 * first runs when a request comes in, and nobody has the address until listening has begun and
 * `url` is set.
 */
async function startFake(): Promise<FakeService> {
  const fake: FakeService = {
    server: createServer((req, res) => {
      const url = new URL(req.url!, fake.url);
      fake.requests.push({ url, userAgent: req.headers['user-agent'] });
      // Read from the object on every request, so assigning `fake.answer` in a test takes effect
      // at once, without a restart.
      const reply = fake.answer(url);
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body));
    }),
    url: '',
    requests: [],
    answer: () => ({ status: 404, body: { error: 'not here' } }),
  };
  await new Promise<void>((resolve) => fake.server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(fake.server.address() as AddressInfo).port}`;
  return fake;
}

/**
 * Accepts undefined because `afterAll` also runs when `beforeAll` failed before assigning the
 * fakes. Open connections are dropped first, since `close` would otherwise wait for them.
 */
async function stopFake(fake: FakeService | undefined): Promise<void> {
  if (!fake) return;
  fake.server.closeAllConnections();
  await new Promise((resolve) => fake.server.close(resolve));
}

let search: FakeService;
let routing: FakeService;
/** Filled in once the fakes listen; the harness reads it before each test. */
const env: Record<string, string> = { GEO_PROVIDER: 'osm', GEO_USER_AGENT: 'Tarvo-test/2.0' };

beforeAll(async () => {
  // The borders load alongside the two servers, and their result is left out of the destructuring.
  // Loading them here keeps that time out of the first test, hence the longer limit of 30 seconds.
  [search, routing] = await Promise.all([startFake(), startFake(), warmUpBorders()]);
  // `env` has to be changed in place: the suite below was handed this very object when it was
  // registered, before this hook ran, and would not see a replacement.
  env.GEO_SEARCH_URL = `${search.url}/nominatim/`;
  env.GEO_ROUTE_URL = `${routing.url}/osrm`;
}, 30_000);

afterAll(async () => {
  await Promise.all([stopFake(search), stopFake(routing)]);
});

// Clears the request lists as well as the replies, so the counts and the `requests[0]` look-ups in
// a test concern that test alone.
beforeEach(() => {
  for (const fake of [search, routing]) {
    fake.requests = [];
    fake.answer = () => ({ status: 404, body: { error: 'not here' } });
  }
});

const STABROEK = {
  osm_type: 'way',
  osm_id: 123456,
  lat: '6.8058',
  lon: '-58.1612',
  display_name: 'Stabroek Market, Water Street, Georgetown, Guyana',
  address: { country_code: 'gy', road: 'Water Street', city: 'Georgetown' },
};

/**
 * The first and last points equal the origin and destination used in the tests, so the expected
 * path has just these three points, with no end point added. They are written [lng, lat], the
 * reverse of the order in the query.
 */
const OSRM_ROUTE = {
  code: 'Ok',
  routes: [
    {
      distance: 8321.4,
      duration: 751,
      geometry: {
        coordinates: [
          [-58.15527, 6.80448],
          [-58.13, 6.81],
          [-58.1, 6.82],
        ],
      },
    },
  ],
};

const DAY = 24 * 60 * 60 * 1000;

/**
 * Sorted by key so that the order of rows does not depend on the database. Tests that count rows
 * rely on the table being empty when they start.
 */
async function cacheRows(server: TestServer) {
  return server.db.selectFrom('geo_cache').selectAll().orderBy('key').execute();
}

describeOnDatabases(
  'geocode routes (OpenStreetMap services)',
  (server) => {
    it('searches through the configured service once, then answers from the cache table', async () => {
      search.answer = () => ({ body: [STABROEK] });
      const { token } = await server.signIn('osm@example.com');
      const url = '/api/geocode/autocomplete?input=stabroek&lat=6.80448&lng=-58.15527';

      const first = await server.get(url, { token });
      expect(first.status).toBe(200);
      expect(first.body).toEqual([
        {
          placeId: 'osm:W123456',
          description: 'Stabroek Market, Water Street, Georgetown, Guyana',
          distanceMeters: expect.any(Number),
        },
      ]);
      expect(search.requests).toHaveLength(1);
      expect(search.requests[0]!.url.pathname).toBe('/nominatim/search');
      expect(search.requests[0]!.url.searchParams.get('q')).toBe('stabroek');
      expect(search.requests[0]!.userAgent).toBe('Tarvo-test/2.0');
      // The stored value is the JSON of the finished suggestions, not the raw reply of the search
      // service, so a hit needs no further mapping.
      const [row] = await cacheRows(server);
      expect(JSON.parse(row!.value)).toEqual(first.body);

      const second = await server.get(url, { token });
      expect(second.body).toEqual(first.body);
      expect(search.requests).toHaveLength(1);

      // An expired entry is not used, and the new answer replaces it under the same key.
      server.clock.advance(8 * DAY);
      search.answer = () => ({ body: [{ ...STABROEK, display_name: 'Stabroek Market, Guyana' }] });
      const third = await server.get(url, { token });
      expect(third.body[0].description).toBe('Stabroek Market, Guyana');
      expect(search.requests).toHaveLength(2);
      const rows = await cacheRows(server);
      expect(rows).toHaveLength(1);
      expect(rows[0]!.key).toBe(row!.key);
      // Eight days is past the lifetime of a search entry, so the third call asks again. An
      // unchanged key with a later expiry shows that the row was overwritten; an added row would
      // have made two.
      expect(rows[0]!.expires_at > row!.expires_at).toBe(true);
    });

    it('looks a suggestion up by its id, with the country from the borders', async () => {
      // Replies by the id asked for, so one fake serves both halves of the test: `W123456` finds
      // the market, while `N42` gets an empty list, which the route turns into 404.
      search.answer = (url) => ({
        body: url.searchParams.get('osm_ids') === 'W123456' ? [STABROEK] : [],
      });
      const { token } = await server.signIn('osm@example.com');
      const res = await server.get('/api/geocode/place?placeId=osm%3AW123456', { token });
      expect(res.status).toBe(200);
      expect(res.body).toEqual({
        lat: 6.8058,
        lng: -58.1612,
        address: 'Stabroek Market, Water Street, Georgetown, Guyana',
        countryCode: 'GY',
      });
      expect(search.requests[0]!.url.searchParams.get('osm_ids')).toBe('W123456');

      const unknown = await server.get('/api/geocode/place?placeId=osm%3AN42', { token });
      expect(unknown.status).toBe(404);
    });

    it('reverse-geocodes with the street part, and keeps "nothing here" as an answer too', async () => {
      search.answer = (url) =>
        url.searchParams.get('lat') === '30'
          ? { body: { error: 'Unable to geocode' } }
          : { body: { ...STABROEK, address: { ...STABROEK.address, house_number: '12' } } };
      const { token } = await server.signIn('osm@example.com');
      const res = await server.get('/api/geocode/reverse?lat=6.8058&lng=-58.1612', { token });
      expect(res.body).toEqual({
        address: 'Stabroek Market, Water Street, Georgetown, Guyana',
        street: '12 Water Street',
        countryCode: 'GY',
      });

      // Asks twice for a point at sea. The total below is 2: one request for the market and one
      // for the first of these calls. The second 404 comes from the cache, so a stored null must
      // be told apart from a missing entry.
      for (let i = 0; i < 2; i += 1) {
        const sea = await server.get('/api/geocode/reverse?lat=30&lng=-40', { token });
        expect(sea.status).toBe(404);
      }
      expect(search.requests).toHaveLength(2);
    });

    it('asks the route service once per route', async () => {
      routing.answer = () => ({ body: OSRM_ROUTE });
      const { token } = await server.signIn('osm@example.com');
      const url =
        '/api/geocode/route?originLat=6.80448&originLng=-58.15527&destLat=6.82&destLng=-58.1';
      const res = await server.get(url, { token });
      expect(res.status).toBe(200);
      expect(res.body).toEqual({
        etaMinutes: 13,
        distanceText: '8.3km',
        path: [
          { latitude: 6.80448, longitude: -58.15527 },
          { latitude: 6.81, longitude: -58.13 },
          { latitude: 6.82, longitude: -58.1 },
        ],
      });
      expect(routing.requests[0]!.url.pathname).toBe(
        '/osrm/route/v1/driving/-58.15527,6.80448;-58.1,6.82',
      );
      // The same URL again must give an equal body without a second request, which shows that the
      // route, path included, survives being stored and read back.
      expect((await server.get(url, { token })).body).toEqual(res.body);
      expect(routing.requests).toHaveLength(1);
    });

    it.each([
      ['is overloaded', 503, { status: 503, body: '' }],
      ['fails', 502, { status: 500, body: { error: 'boom' } }],
      ['answers with something else than JSON', 502, { body: '<html>hello</html>' }],
    ])('when the search service %s, answers %i with a sentence', async (_case, status, reply) => {
      search.answer = () => reply;
      const { token } = await server.signIn('osm@example.com');
      const res = await server.get('/api/geocode/autocomplete?input=stabroek', { token });
      expect(res.status).toBe(status);
      expect(res.body.error).toMatch(/^The map service .+\.$/);
      // A failure must leave no row behind, or an outage of the service would go on being served
      // from the cache after it had ended.
      expect(await cacheRows(server)).toEqual([]);
    });

    it('answers 503 when the route service cannot be reached, and logs why without positions', async () => {
      const { token } = await server.signIn('osm@example.com');
      // `env` still holds the old port, where nothing listens any more, so the connection is
      // refused rather than timing out.
      await stopFake(routing);
      try {
        const res = await server.get(
          '/api/geocode/route?originLat=6.80448&originLng=-58.15527&destLat=6.82&destLng=-58.1',
          { token },
        );
        expect(res.status).toBe(503);
        expect(res.body).toEqual({
          error: 'The map service cannot be reached right now. Please try again in a moment.',
        });
        const warning = server.logLines().find((line) => line.msg === 'map service failed');
        expect(warning).toMatchObject({ route: '/api/geocode/route', status: 503 });
        // Looks for the origin's latitude in all log lines, not just the warning, because a logged
        // request URL would give the position away too.
        expect(JSON.stringify(server.logLines())).not.toContain('6.80448');
      } finally {
        // Done in `finally` so that later tests find a running route service even if a check above
        // fails. The new fake listens on its own port, so the URL in `env` must be set again.
        routing = await startFake();
        env.GEO_ROUTE_URL = `${routing.url}/osrm`;
      }
    });

    // The service was reached and understood the question, so this is neither 502 nor 503: the two
    // points, on either side of the Atlantic, simply have no road between them.
    it('answers 422 when no road joins the two points', async () => {
      routing.answer = () => ({ status: 400, body: { code: 'NoRoute', message: 'Impossible' } });
      const { token } = await server.signIn('osm@example.com');
      const res = await server.get(
        '/api/geocode/route?originLat=6.80448&originLng=-58.15527&destLat=48.85&destLng=2.35',
        { token },
      );
      expect(res.status).toBe(422);
      expect(res.body).toEqual({ error: 'No road route joins these two places.' });
    });

    it('keeps cache entries as the memory cache does: null is an answer, expiry is exclusive', async () => {
      const now = () => server.clock.now().getTime();
      // Puts both caches through the same steps on the same clock, so that either can stand in for
      // the other. In `get`, undefined means no entry and null is a stored answer.
      for (const cache of [
        createDbGeoCache(server.db, server.clock),
        createMemoryGeoCache({ now }),
      ]) {
        expect(await cache.get('k')).toBeUndefined();
        await cache.set('k', null, 1000);
        await cache.set('j', { a: [1, 'two'] }, 2000);
        expect(await cache.get('k')).toBeNull();
        expect(await cache.get('j')).toEqual({ a: [1, 'two'] });
        server.clock.advance(1000);
        // Exactly 1000 ms after being stored, an entry with a lifetime of 1000 has already
        // expired, while `j`, with 2000, is still there.
        expect(await cache.get('k')).toBeUndefined();
        expect(await cache.get('j')).toEqual({ a: [1, 'two'] });
        // Turns the shared clock back, so the second cache starts from the same moment as the
        // first.
        server.clock.advance(-1000);
      }
    });
  },
  { env },
);
