import { expect, it } from 'vitest';
import { describeOnDatabases, type TestResponse, type TestServer } from './harness';
import {
  acceptedTrip,
  DESTINATION,
  makeDriver,
  makeOffer,
  makeRider,
  offsetBy,
  PICKUP,
  requestTrip,
} from './fixtures';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

function cookie(res: TestResponse, name: string): string {
  const found = res.cookies.find((candidate) => candidate.name === name);
  if (!found) throw new Error(`no ${name} cookie`);
  return found.value;
}

/** A browser signed into the console: its session cookie header. */
async function consoleSession(server: TestServer): Promise<string> {
  const form = await server.get('/admin', { headers: { accept: 'text/html' } });
  const csrf = /name="_csrf" value="([^"]+)"/.exec(form.text)?.[1] ?? '';
  const signedIn = await server.request({
    method: 'POST',
    url: '/admin/sign-in',
    headers: {
      ...FORM,
      cookie: `tarvo_console_signin=${cookie(form, 'tarvo_console_signin')}`,
      origin: 'http://localhost:80',
    },
    payload: new URLSearchParams({ token: server.operatorToken, _csrf: csrf }).toString(),
  });
  expect(signedIn.status).toBe(303);
  return `tarvo_console=${cookie(signedIn, 'tarvo_console')}`;
}

const operator = (server: TestServer) => ({
  headers: { authorization: `Bearer ${server.operatorToken}` },
});

describeOnDatabases('the console live map', (server) => {
  it('answers 401 without the operator token', async () => {
    const res = await server.get('/admin/api/live');
    expect(res.status).toBe(401);
  });

  it('shows available drivers, open requests and trips under way, and nothing else', async () => {
    // A driver whose position has grown old is off the map, as off the board.
    await makeDriver(server, 'old@example.com', offsetBy(PICKUP, -3000));
    server.clock.advance(3 * 60_000);

    const { driver: busy, rider: carried, trip: accepted } = await acceptedTrip(server);
    const free = await makeDriver(server, 'free@example.com', {
      ...offsetBy(PICKUP, 500, 500),
      name: 'Free Driver',
      vehicleType: 'MOTORCYCLE',
      seats: 1,
    });
    const waiting = await makeRider(server, 'waiting@example.com', { name: 'Wanda Waiting' });
    const open = await requestTrip(server, waiting, {
      destAddress: 'Stabroek Market',
      vehicleTypes: ['CAR', 'MOTORCYCLE'],
    });
    await makeOffer(server, free, open.id, 1200);

    // A trip in progress, its driver having reported a position to it; one completed trip.
    const second = await makeDriver(server, 'second@example.com', offsetBy(PICKUP, 200));
    const traveller = await makeRider(server, 'traveller@example.com', { name: 'Tia Traveller' });
    const moving = await requestTrip(server, traveller);
    const offer = await makeOffer(server, second, moving.id, 1300);
    const accept = await server.post(
      `/api/trips/${moving.id}/offers/${offer.id}/accept`,
      undefined,
      {
        token: traveller.token,
      },
    );
    expect(accept.status).toBe(200);
    expect(
      (await server.post(`/api/trips/${moving.id}/start`, undefined, { token: second.token }))
        .status,
    ).toBe(200);
    const along = offsetBy(PICKUP, 900, 300);
    expect(
      (await server.post(`/api/trips/${moving.id}/location`, along, { token: second.token }))
        .status,
    ).toBe(200);

    const res = await server.get('/admin/api/live', operator(server));
    expect(res.status).toBe(200);
    const city = res.body;
    expect(city.capped).toBe(false);
    expect(Date.parse(city.at)).toBe(server.clock.now().getTime());

    expect(city.drivers).toEqual([
      expect.objectContaining({
        id: free.id,
        name: 'Free Driver',
        vehicleType: 'MOTORCYCLE',
        lat: expect.closeTo(offsetBy(PICKUP, 500, 500).lat, 9),
        lng: expect.closeTo(offsetBy(PICKUP, 500, 500).lng, 9),
      }),
    ]);

    expect(city.requests).toEqual([
      {
        id: open.id,
        riderId: waiting.id,
        riderName: 'Wanda Waiting',
        lat: PICKUP.lat,
        lng: PICKUP.lng,
        destination: { lat: DESTINATION.lat, lng: DESTINATION.lng, address: 'Stabroek Market' },
        passengerCount: 1,
        offerCount: 1,
        requestedAt: open.requestedAt,
      },
    ]);

    const byId = new Map(city.trips.map((trip: { id: string }) => [trip.id, trip]));
    expect(city.trips).toHaveLength(2);
    expect(byId.get(accepted.id)).toMatchObject({
      status: 'ACCEPTED',
      riderId: carried.id,
      driverId: busy.id,
      origin: PICKUP,
      // No position sent to the trip yet: the driver's last reported one.
      driverPosition: {
        lat: expect.closeTo(offsetBy(PICKUP, 1000).lat, 9),
        lng: expect.closeTo(offsetBy(PICKUP, 1000).lng, 9),
      },
    });
    expect(byId.get(moving.id)).toMatchObject({
      status: 'IN_PROGRESS',
      riderId: traveller.id,
      riderName: 'Tia Traveller',
      driverId: second.id,
      driverPosition: { lat: expect.closeTo(along.lat, 9), lng: expect.closeTo(along.lng, 9) },
    });

    // Completed, the trip leaves the map.
    expect(
      (await server.post(`/api/trips/${moving.id}/complete`, undefined, { token: second.token }))
        .status,
    ).toBe(200);
    const after = (await server.get('/admin/api/live', operator(server))).body;
    expect(after.trips.map((trip: { id: string }) => trip.id)).toEqual([accepted.id]);
  });

  it('expires overdue requests before it shows them', async () => {
    const rider = await makeRider(server, 'late@example.com');
    await requestTrip(server, rider);
    server.clock.advance(server.ctx.settings.trips.requestLifetimeMs + 1000);
    const city = (await server.get('/admin/api/live', operator(server))).body;
    expect(city.requests).toEqual([]);
  });

  it('shows the page to a signed-in operator, its map library and script served here', async () => {
    const signedOut = await server.get('/admin/live', { headers: { accept: 'text/html' } });
    expect(signedOut.status).toBe(401);

    const session = await consoleSession(server);
    const page = await server.get('/admin/live', { headers: { cookie: session } });
    expect(page.status).toBe(200);
    expect(page.text).toContain('<h1>Live map</h1>');
    expect(page.text).toContain('aria-current="page"');
    const scripts = [...page.text.matchAll(/<script src="([^"]+)"/g)].map((match) => match[1]!);
    expect(scripts).toEqual([
      expect.stringMatching(/^\/admin\/assets\/live-map\.js\?v=[0-9a-f]{12}$/),
    ]);
    // The map library, a module the page's script imports; it starts its worker from the file
    // beside it, under the library's version.
    const library = /data-library="([^"]+)"/.exec(page.text)![1]!;
    expect(library).toMatch(/^\/admin\/assets\/maplibre-gl\.mjs\?v=\d+\.\d+\.\d+$/);
    const worker = `/admin/assets/maplibre-gl-worker.mjs?v=${library.split('?v=')[1]}`;
    // The app's city style, from this service.
    const styleUrl = /data-style-url="([^"]+)"/.exec(page.text)![1]!;
    expect(styleUrl).toBe('/api/geo/style.json');
    // The policy lets the page's scripts and the map's blob: workers run, nothing from elsewhere.
    const policy = String(page.headers['content-security-policy']);
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("worker-src 'self' blob:");
    expect(policy).toContain("default-src 'self'");

    // The same data through the session cookie, as the page fetches it.
    expect((await server.get('/admin/api/live', { headers: { cookie: session } })).status).toBe(
      200,
    );

    for (const path of [
      ...scripts,
      library,
      worker,
      /href="(\/admin\/assets\/maplibre-gl\.css[^"]*)"/.exec(page.text)![1]!,
    ]) {
      const asset = await server.get(path, { headers: { 'accept-encoding': 'gzip' } });
      expect(asset.status, path).toBe(200);
      expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(asset.headers['content-encoding']).toBe('gzip');
    }
    const plain = await server.get(library);
    expect(plain.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(plain.text).toContain('maplibre-gl-worker.mjs');
    expect((await server.get('/admin/assets/secrets.txt')).status).toBe(404);
  });

  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf', 'secrets.txt'])(
    'answers 404 for the asset %s, which is none of its files',
    async (name) => {
      const res = await server.get(`/admin/assets/${name}`);
      expect(res.status).toBe(404);
      expect(res.body).toEqual({ error: 'Not found.' });
      expect(server.logLines().filter((line) => Number(line.level) >= 50)).toEqual([]);
    },
  );

  it('opens one trip on the trips page, as the map links to it', async () => {
    const { trip } = await acceptedTrip(server);
    const other = await makeRider(server, 'other@example.com');
    const otherTrip = await requestTrip(server, other);
    const session = await consoleSession(server);
    const page = await server.get(`/admin/trips?trip=${trip.id}`, { headers: { cookie: session } });
    expect(page.status).toBe(200);
    expect(page.text).toContain(trip.id);
    expect(page.text).not.toContain(otherTrip.id);
    const missing = await server.get('/admin/trips?trip=no-such-trip', {
      headers: { cookie: session },
    });
    expect(missing.text).toContain('There is no trip no-such-trip.');
  });
});
