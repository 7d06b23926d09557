/*
 * Runs the OpenStreetMap-based geo provider over real HTTP and checks both what it sends and what
 * it makes of the reply. A test sets `answer`, builds a provider whose base URLs point at the
 * local server, calls it, and reads `requests` for path, query, header or count. Both variables
 * are shared by the whole file and reset before each test, so a reply must be set before the call
 * that needs it. Cache hits show as a request count that does not grow. The failure tests pin the
 * error class, status code and wording that callers get.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryGeoCache } from '../../src/geo/cache';
import { haversineMeters } from '../../src/geo/distance';
import { createOsmGeoProvider, type OsmGeoOptions } from '../../src/geo/osmProvider';
import { GeoServiceError, NoRouteError } from '../../src/geo/provider';

interface FakeAnswer {
  status?: number;
  body: unknown;
  /** Never answer, to run into the client's time-out. */
  hang?: boolean;
}

/** One loopback server standing in for both the search and the route service. */
let server: Server;
let baseUrl: string;
let requests: IncomingMessage[];
let answer: (url: URL) => FakeAnswer;

beforeAll(async () => {
  // The handler looks `answer` up when a request arrives, so a test can change the reply between
  // two calls to the same provider.
  server = createServer((req, res) => {
    requests.push(req);
    const reply = answer(new URL(req.url!, baseUrl));
    // Returning without ending the response leaves the socket open, so the client's own timer has
    // to end the wait.
    if (reply.hang) return;
    res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
    // Strings go out as they are, which lets a test send HTML or an empty body under a JSON
    // content type. Other values are serialised.
    res.end(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body));
  });
  // Port 0 lets the system pick a free port, so `baseUrl` can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections, and kept-alive or hanging ones could hold it up, so they
  // are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  requests = [];
  answer = () => ({ status: 404, body: { error: 'not here' } });
});

/**
 * Gives every call its own empty memory cache, so a test about caching must keep one provider and
 * call it twice. The search URL ends in a slash and the route URL does not; the path checks below
 * expect a single slash in both cases.
 */
function provider(overrides: Partial<OsmGeoOptions> = {}) {
  return createOsmGeoProvider({
    searchUrl: `${baseUrl}/nominatim/`,
    routeUrl: `${baseUrl}/osrm`,
    userAgent: 'Tarvo-test/1.0',
    cache: createMemoryGeoCache(),
    timeoutMs: 2000,
    ...overrides,
  });
}

const GEORGETOWN = { lat: 6.80448, lng: -58.15527 };
const STABROEK = {
  osm_type: 'way',
  osm_id: 123456,
  lat: '6.8058',
  lon: '-58.1612',
  display_name: 'Stabroek Market, Water Street, Georgetown, Guyana',
  address: { country_code: 'gy', road: 'Water Street', city: 'Georgetown' },
};

describe('search service', () => {
  it('asks for suggestions near the bias and caches the answer', async () => {
    // The second row loses its type and id when serialised. Without them no `placeId` can be
    // formed, so the result is expected to hold one suggestion, not two.
    answer = () => ({ body: [STABROEK, { ...STABROEK, osm_type: undefined, osm_id: undefined }] });
    const geo = provider();

    const first = await geo.autocomplete(' stabroek & co ', GEORGETOWN);
    expect(first).toEqual([
      {
        placeId: 'osm:W123456',
        description: 'Stabroek Market, Water Street, Georgetown, Guyana',
        distanceMeters: Math.round(haversineMeters(GEORGETOWN, { lat: 6.8058, lng: -58.1612 })),
      },
    ]);
    const [request] = requests;
    const url = new URL(request!.url!, baseUrl);
    expect(url.pathname).toBe('/nominatim/search');
    // The viewbox is the bias plus and minus half a degree, as left, top, right, bottom: -58.15527
    // gives -58.65527 and -57.65527, and 6.80448 gives 7.30448 and 6.30448. With `bounded` at 0
    // the box only ranks results and does not shut out places beyond it.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      format: 'jsonv2',
      q: 'stabroek & co',
      limit: '10',
      addressdetails: '1',
      viewbox: '-58.65527,7.30448,-57.65527,6.30448',
      bounded: '0',
    });
    expect(request!.headers['user-agent']).toBe('Tarvo-test/1.0');

    expect(await geo.autocomplete(' stabroek & co ', GEORGETOWN)).toEqual(first);
    expect(requests).toHaveLength(1);
  });

  it('sends nothing for blank input', async () => {
    expect(await provider().autocomplete('   ')).toEqual([]);
    expect(requests).toHaveLength(0);
  });

  it('looks a suggestion up by its OSM id', async () => {
    answer = () => ({ body: [STABROEK] });
    const geo = provider();
    expect(await geo.place('osm:W123456')).toEqual({
      lat: 6.8058,
      lng: -58.1612,
      address: 'Stabroek Market, Water Street, Georgetown, Guyana',
      countryCode: 'GY',
    });
    const url = new URL(requests[0]!.url!, baseUrl);
    expect(url.pathname).toBe('/nominatim/lookup');
    expect(url.searchParams.get('osm_ids')).toBe('W123456');
  });

  it('finds no place for an unknown or foreign id, without asking for a foreign one', async () => {
    answer = () => ({ body: [] });
    const geo = provider();
    expect(await geo.place('osm:N42')).toBeNull();
    expect(requests).toHaveLength(1);
    // None of these may reach the service: another id scheme, an unknown type letter, two ids
    // joined by a comma, and a letter without a number. The count stays at the one request that
    // `osm:N42` caused.
    for (const placeId of ['town:GY:6.8:-58.1:00000000', 'osm:X1', 'osm:W1,W2', 'osm:W']) {
      expect(await geo.place(placeId)).toBeNull();
    }
    expect(requests).toHaveLength(1);
  });

  it('reverse-geocodes with the street, and the country from the borders', async () => {
    answer = () => ({
      body: { ...STABROEK, address: { ...STABROEK.address, house_number: '12' } },
    });
    const geo = provider();
    expect(await geo.reverse(6.8058, -58.1612)).toEqual({
      address: 'Stabroek Market, Water Street, Georgetown, Guyana',
      street: '12 Water Street',
      countryCode: 'GY',
    });
    const url = new URL(requests[0]!.url!, baseUrl);
    expect(url.pathname).toBe('/nominatim/reverse');
    expect(url.searchParams.get('lat')).toBe('6.8058');
    expect(url.searchParams.get('lon')).toBe('-58.1612');
  });

  // The service reports an unknown position as an error object with status 200, which must not
  // count as a failure. The country then comes from the borders alone, and only a position outside
  // all of them gives null.
  it('answers with the country alone where the service knows nothing, and null at sea', async () => {
    answer = () => ({ body: { error: 'Unable to geocode' } });
    const geo = provider();
    expect(await geo.reverse(5.5, -59.5)).toEqual({
      address: 'Guyana',
      street: '',
      countryCode: 'GY',
    });
    expect(await geo.reverse(30, -40)).toBeNull();
  });
});

describe('route service', () => {
  const dest = { lat: 6.82, lng: -58.1 };

  it('maps the OSRM route and joins it to the exact end points', async () => {
    answer = () => ({
      body: {
        code: 'Ok',
        routes: [
          {
            distance: 8321.4,
            duration: 751,
            geometry: {
              coordinates: [
                [-58.1553, 6.8045],
                [-58.13, 6.81],
                [-58.1, 6.82],
              ],
            },
          },
        ],
      },
    });
    const geo = provider();
    const route = await geo.route(GEORGETOWN, dest);
    // OSRM gives seconds, metres and [lng, lat] pairs: 751 s is 12.5 minutes and becomes 13, and
    // 8321.4 m becomes 8.3km. The first road point differs slightly from the origin, so the origin
    // is put before it; the last one equals `dest` and is not doubled.
    expect(route).toEqual({
      etaMinutes: 13,
      distanceText: '8.3km',
      path: [
        { latitude: 6.80448, longitude: -58.15527 },
        { latitude: 6.8045, longitude: -58.1553 },
        { latitude: 6.81, longitude: -58.13 },
        { latitude: 6.82, longitude: -58.1 },
      ],
    });
    const url = new URL(requests[0]!.url!, baseUrl);
    expect(url.pathname).toBe('/osrm/route/v1/driving/-58.15527,6.80448;-58.1,6.82');
    expect(url.searchParams.get('overview')).toBe('full');
    expect(url.searchParams.get('geometries')).toBe('geojson');

    await geo.route(GEORGETOWN, dest);
    expect(requests).toHaveLength(1);
  });

  // The status is 400, yet the `NoRoute` code in the body has to win, so that callers can tell an
  // impossible trip from a broken service.
  it('reports when no road joins the points', async () => {
    answer = () => ({ status: 400, body: { code: 'NoRoute', message: 'Impossible route' } });
    await expect(provider().route(GEORGETOWN, { lat: 48.85, lng: 2.35 })).rejects.toThrow(
      NoRouteError,
    );
  });
});

describe('failures', () => {
  async function failureOf(promise: Promise<unknown>): Promise<GeoServiceError> {
    // Success is mapped to null, so a promise that resolves unexpectedly fails the class check
    // below instead of passing unnoticed.
    const error = await promise.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(GeoServiceError);
    return error as GeoServiceError;
  }

  // Overload (503 or 429) becomes 503, which invites another try later. Other bad replies,
  // including status 200 with unusable content, become 502.
  it.each([
    ['a server error', 502, { status: 500, body: { error: 'boom' } }],
    ['an HTML error page', 502, { status: 502, body: '<html>Bad gateway</html>' }],
    ['an overloaded service', 503, { status: 503, body: '' }],
    ['too many requests', 503, { status: 429, body: '' }],
    ['a body that is not JSON', 502, { body: 'hello' }],
    ['JSON of another shape', 502, { body: [{ lat: 'north' }] }],
  ])('turns %s into a %i error with a sentence', async (_, status, reply) => {
    answer = () => reply;
    const error = await failureOf(provider().autocomplete('stabroek'));
    expect(error.statusCode).toBe(status);
    expect(error.message).toMatch(/^The map service .+\.$/);
  });

  it('turns an upstream 500 on a route into a 502', async () => {
    answer = () => ({ status: 500, body: { code: 'Error' } });
    const error = await failureOf(provider().route(GEORGETOWN, { lat: 6.82, lng: -58.1 }));
    expect(error.statusCode).toBe(502);
  });

  it('gives up on a service that does not answer in time', async () => {
    answer = () => ({ body: null, hang: true });
    const error = await failureOf(provider({ timeoutMs: 200 }).reverse(6.8, -58.15));
    expect(error.statusCode).toBe(503);
  });

  it('reports a service that cannot be reached', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // The port must be read before closing, because a closed server has no address. Afterwards
    // nothing listens there, so the connection is refused.
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const geo = provider({ searchUrl: `http://127.0.0.1:${port}` });
    expect((await failureOf(geo.autocomplete('stabroek'))).statusCode).toBe(503);
  });

  // One provider, and so one cache, serves both calls. A stored failure would keep the second
  // request from being sent.
  it('does not cache a failure', async () => {
    const geo = provider();
    answer = () => ({ status: 500, body: {} });
    await failureOf(geo.autocomplete('stabroek'));
    answer = () => ({ body: [STABROEK] });
    expect(await geo.autocomplete('stabroek')).toHaveLength(1);
    expect(requests).toHaveLength(2);
  });
});
