// "Share my trip": links to follow a trip without the app, through every state of the trip, and
// links that were tampered with, turned off or outlived their trip.
import { expect, it } from 'vitest';
import type { Trip } from '../../src/records';
import { makeDriver, makeOffer, makeRider, offsetBy, PICKUP, requestTrip } from '../fixtures';
import { describeOnDatabases, type TestServer } from '../harness';

type Person = Awaited<ReturnType<typeof makeRider>>;

const RIDER = { name: 'Rosa Marisol Rider', phone: '+592 611 2233' };

/**
 * Takes a trip through request, offer and acceptance, and returns the trip as the accept call
 * answered it. The driver is placed away from PICKUP, so the car's position, which a shared page
 * may show, does not hold the pickup coordinates that expectNothingOfTheRider refuses.
 */
async function acceptedWithDriver(server: TestServer) {
  const rider = await makeRider(server, 'rosa@example.com', RIDER);
  const driver = await makeDriver(server, 'dana@example.com', {
    ...offsetBy(PICKUP, 1200, 700),
    name: 'Dana Persaud',
    phone: '+592 622 4455',
    make: 'Toyota',
    model: 'Axio',
    plate: 'PXX 4321',
  });
  const requested = await requestTrip(server, rider, {
    destAddress: '12 Secret Street, Georgetown',
  });
  const offer = await makeOffer(server, driver, requested.id, 1500);
  const res = await server.post(`/api/trips/${requested.id}/offers/${offer.id}/accept`, undefined, {
    token: rider.token,
  });
  expect(res.status, res.text).toBe(200);
  return { rider, driver, trip: res.body as Trip };
}

/**
 * Turns sharing on as the rider and returns the bare token, which the tests put into both the JSON
 * path and the page path.
 */
async function share(server: TestServer, rider: Person, tripId: string): Promise<string> {
  const res = await server.post(`/api/trips/${tripId}/share`, undefined, { token: rider.token });
  expect(res.status, res.text).toBe(200);
  const url = new URL(res.body.url);
  // Anchored at both ends: the token is the whole last segment, 43 characters that need no
  // encoding in a path.
  expect(url.pathname).toMatch(/^\/share\/[A-Za-z0-9_-]{43}$/);
  return url.pathname.split('/').pop()!;
}

/** Everything of the rider (and the pickup) that a shared page must never show. */
function expectNothingOfTheRider(text: string) {
  // Searches the raw text, not single fields, so a leak in any field or piece of markup is caught.
  // The driver's phone and surname are listed too: of the driver's name, only the first name may
  // appear.
  for (const secret of [
    'Rosa',
    'Marisol',
    '611 2233',
    'rosa@example.com',
    '622 4455',
    'Persaud',
    'Secret Street',
    String(PICKUP.lat),
    String(PICKUP.lng),
  ]) {
    expect(text).not.toContain(secret);
  }
}

type Step = 'accepted' | 'started' | 'completed' | 'cancelled' | 'turned off';

/**
 * Step, expected status and expected state. The state is null where the link no longer shows the
 * trip: 410 once the trip has ended, 404 once the rider has turned sharing off.
 */
const STEPS: [Step, number, string | null][] = [
  ['accepted', 200, 'ACCEPTED'],
  ['started', 200, 'IN_PROGRESS'],
  ['completed', 410, null],
  ['cancelled', 410, null],
  ['turned off', 404, null],
];

describeOnDatabases('shared trips', (server) => {
  it.each(STEPS)('a link to a trip %s answers %i', async (step, status, shownState) => {
    const { rider, driver, trip } = await acceptedWithDriver(server);
    const token = await share(server, rider, trip.id);
    // Cancelling is done as the rider, while starting and completing are done as the driver.
    const post = (path: string, body?: unknown) =>
      server.post(`/api/trips/${trip.id}${path}`, body, {
        token: path === '/cancel' ? rider.token : driver.token,
      });
    // Only 'started' and 'completed' pass through the start call. A completed trip therefore goes
    // accepted, started, completed, while a cancelled one ends straight from accepted.
    if (step !== 'accepted' && step !== 'cancelled' && step !== 'turned off') {
      expect((await post('/start')).status).toBe(200);
    }
    if (step === 'completed') expect((await post('/complete')).status).toBe(200);
    if (step === 'cancelled') {
      expect((await post('/cancel', { reason: 'TAKING_TOO_LONG' })).status).toBe(200);
    }
    // The trip itself stays accepted here, so the 404 comes from the sharing being off and not
    // from the trip's state.
    if (step === 'turned off') {
      const off = await server.delete(`/api/trips/${trip.id}/share`, { token: rider.token });
      expect(off.body).toEqual({ sharing: false });
    }

    const data = await server.get(`/api/shared/${token}`);
    const page = await server.get(`/share/${token}`);
    expect([data.status, page.status]).toEqual([status, status]);
    // Both answers forbid storing, for errors as well as live trips: a cached copy would go on
    // showing an old position, or a trip whose link has since been turned off.
    expect(page.headers['cache-control']).toBe('no-store');
    expect(data.headers['cache-control']).toBe('no-store');
    expectNothingOfTheRider(data.text);
    expectNothingOfTheRider(page.text);
    if (status === 200) {
      expect(data.body).toMatchObject({
        status: shownState,
        driver: { firstName: 'Dana', car: 'Toyota Axio', plate: 'PXX 4321' },
        position: { lat: expect.any(Number), lng: expect.any(Number) },
        etaMinutes: expect.any(Number),
      });
      expect(data.body.driver.photoUrl).toMatch(/\/api\/photos\//);
      // The road to the pickup would draw where the rider waits: only the road ahead is drawn.
      expect(data.body.path.length > 0).toBe(shownState === 'IN_PROGRESS');
      expect(page.text).toContain('/share/assets/share.js');
    } else {
      // The JSON error and the page heading carry the same sentence, so both kinds of reader learn
      // whether the trip is over or the link is bad.
      const sentence =
        status === 410 ? 'This trip has ended.' : 'This link does not work. Ask for a new one.';
      expect(data.body).toEqual({ error: sentence });
      expect(page.text).toContain(`<h1 id="share-status">${sentence}</h1>`);
      expect(page.text).not.toContain('Dana');
      expect(page.text).not.toContain('PXX');
      // A dead link has nothing to follow, so its page carries no script, unlike the live page
      // above.
      expect(page.text).not.toContain('<script');
    }
    // Completing or cancelling also ends the sharing as the rider sees it, without a delete call.
    const state = await server.get(`/api/trips/${trip.id}/share`, { token: rider.token });
    expect(state.body).toEqual({ sharing: status === 200 });
  });

  it('follows the car as it moves, and shares nothing for tampered or unknown links', async () => {
    const { rider, driver, trip } = await acceptedWithDriver(server);
    const token = await share(server, rider, trip.id);
    const nearer = offsetBy(PICKUP, 400);
    await server.post(`/api/trips/${trip.id}/location`, nearer, { token: driver.token });
    const moved = await server.get(`/api/shared/${token}`);
    expect(moved.body.position).toMatchObject(nearer);

    // Swaps the first character for one sure to differ: a token starting with A gets B, any other
    // gets A. Length and alphabet stay valid, so the format alone cannot give it away.
    const flipped = (token[0] === 'A' ? 'B' : 'A') + token.slice(1);
    // After the well-formed but unknown token come one a character short, one a character long, a
    // single letter and an encoded path climb. All get the same status and sentence, so the answer
    // does not tell what was wrong.
    for (const other of [flipped, token.slice(0, -1), `${token}A`, 'x', '..%2F..%2Fetc']) {
      const res = await server.get(`/api/shared/${other}`);
      const page = await server.get(`/share/${other}`);
      expect([res.status, page.status], other).toEqual([404, 404]);
      expect(res.body).toEqual({ error: 'This link does not work. Ask for a new one.' });
      expect(page.text).not.toContain('Dana');
    }
    // Only the token's hash is kept.
    const stored = await server.db.selectFrom('trip_shares').selectAll().execute();
    // Without this count, an empty table would pass the search for the token below.
    expect(stored).toHaveLength(1);
    expect(JSON.stringify(stored)).not.toContain(token);
    // Nor does any log line name it.
    expect(JSON.stringify(server.logLines())).not.toContain(token);
  });

  it('lets only the rider share an accepted trip, and keeps older links until sharing is turned off', async () => {
    const { rider, driver, trip } = await acceptedWithDriver(server);
    const stranger = await makeRider(server, 'stranger@example.com');
    const asStranger = await server.post(`/api/trips/${trip.id}/share`, undefined, {
      token: stranger.token,
    });
    const asDriver = await server.post(`/api/trips/${trip.id}/share`, undefined, {
      token: driver.token,
    });
    const anonymous = await server.post(`/api/trips/${trip.id}/share`);
    // A stranger gets 404, as if there were no such trip; the trip's driver gets 403; a call
    // without a token gets 401.
    expect([asStranger.status, asDriver.status, anonymous.status]).toEqual([404, 403, 401]);

    const other = await makeRider(server, 'olga@example.com');
    const open = await requestTrip(server, other);
    const early = await server.post(`/api/trips/${open.id}/share`, undefined, {
      token: other.token,
    });
    // No offer has been accepted on this trip yet, so even its own rider cannot share it.
    expect(early.status).toBe(409);

    // Each call makes a new token and leaves the earlier one working. The single delete further
    // down then ends both at once.
    const first = await share(server, rider, trip.id);
    const second = await share(server, rider, trip.id);
    expect(first).not.toBe(second);
    expect((await server.get(`/api/shared/${first}`)).status).toBe(200);
    await server.delete(`/api/trips/${trip.id}/share`, { token: rider.token });
    expect((await server.get(`/api/shared/${first}`)).status).toBe(404);
    expect((await server.get(`/api/shared/${second}`)).status).toBe(404);
    // Sharing again after turning it off makes a new link that works.
    const third = await share(server, rider, trip.id);
    expect((await server.get(`/api/shared/${third}`)).status).toBe(200);
  });

  it('limits how often one address may ask', async () => {
    const statuses = [];
    // The 62 calls use a token that matches no share. 60 of them are let through and 2 get 429, so
    // failed lookups count towards the limit too.
    for (let i = 0; i < 62; i += 1) {
      statuses.push(
        (await server.get(`/api/shared/${'A'.repeat(43)}`, { remoteAddress: '10.9.8.7' })).status,
      );
    }
    expect(statuses.filter((status) => status === 429)).toHaveLength(2);
    // The same token from another address gets the plain 404, which shows that the count is kept
    // per address and not per link.
    const elsewhere = await server.get(`/api/shared/${'A'.repeat(43)}`, {
      remoteAddress: '10.9.8.6',
    });
    expect(elsewhere.status).toBe(404);
  });
});
