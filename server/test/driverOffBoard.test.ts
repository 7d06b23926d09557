// A driver who stops driving (logs out, deletes the account, switches to riding, or is signed out
// of the last phone by the operator) leaves the board and the live map at once, not when the
// last reported position ages out.
import { expect, it } from 'vitest';
import { makeDriver, makeRider, PICKUP, requestTrip, type Person } from './fixtures';
import { describeOnDatabases, type TestServer } from './harness';
import { sendForm } from './onboardingFixtures';

const operator = (server: TestServer) => ({ token: server.operatorToken });

/**
 * Ids in the order the console's map gives them. The status is checked first, so a refused request
 * fails here and is not read as an empty map.
 */
async function liveDriverIds(server: TestServer): Promise<string[]> {
  const res = await server.get('/admin/api/live', operator(server));
  expect(res.status).toBe(200);
  return (res.body.drivers as { id: string }[]).map((driver) => driver.id);
}

/** Whether the driver still has a position that the board and the nearby notices could use. */
async function hasPosition(server: TestServer, driver: Person): Promise<boolean> {
  // Asks the table itself, because an empty live map alone would not show that the stored position
  // is gone.
  const row = await server.db
    .selectFrom('driver_locations')
    .select('account_id')
    .where('account_id', '=', driver.id)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * The account's sessions as the console lists them. Callers use the ids to sign out one session,
 * and the device to tell a phone from a watch.
 */
async function sessionsOf(
  server: TestServer,
  driver: Person,
): Promise<{ id: string; device: string | null }[]> {
  const res = await server.get(`/admin/api/accounts/${driver.id}/sessions`, operator(server));
  expect(res.status, res.text).toBe(200);
  return res.body;
}

/**
 * A way to leave. It resolves only once the server has answered, because the test reads the live
 * map right after awaiting it.
 */
type Step = (server: TestServer, driver: Person) => Promise<void>;

/** Pairs a watch with the driver's account, as the watch page and the phone do; its token. */
async function pairWatch(server: TestServer, driver: Person): Promise<string> {
  // The watch has no account yet, so the pairing is started without a token.
  const asked = await server.post('/api/auth/pair', undefined, {
    headers: { 'content-type': 'application/json' },
  });
  const { pairingId, code, secret } = asked.body;
  // The confirmation carries the driver's token, which ties the pairing to that account. It has to
  // come before the poll, which is made once and must answer PAIRED at that first try.
  ok(await server.post(`/api/auth/pair/${pairingId}/confirm`, { code }, { token: driver.token }));
  const polled = await server.post(
    `/api/auth/pair/${pairingId}/poll`,
    { code, secret },
    { headers: { 'user-agent': 'Mozilla/5.0 (Linux; Tizen 6.5) Watch' } },
  );
  // The status is checked before the token is taken, so a pairing that did not complete fails here
  // and not later as a request with an undefined token.
  expect(polled.body.status, polled.text).toBe('PAIRED');
  return polled.body.token as string;
}

/**
 * Passing the answer's text as the message shows what the server said when a step fails. pairWatch
 * above may use this constant because it runs only after the whole module has been evaluated.
 */
const ok = (res: { status: number; text: string }) => expect(res.status, res.text).toBe(200);

/**
 * Each name completes the test title through %s. Each step starts from a driver with one session
 * and a reported position, as makeDriver leaves them.
 */
const leaving: [string, Step][] = [
  [
    'logging out',
    async (server, driver) => ok(await server.delete('/api/auth/session', { token: driver.token })),
  ],
  [
    'deleting the account',
    async (server, driver) => ok(await server.delete('/api/auth/me', { token: driver.token })),
  ],
  [
    'switching to riding',
    async (server, driver) =>
      ok(
        await sendForm(
          server,
          'POST',
          '/api/auth/profile',
          { role: 'RIDER', name: 'Dana Driver', phone: '+592 600 5678' },
          { token: driver.token },
        ),
      ),
  ],
  [
    "the console's sign-out of the last session",
    async (server, driver) => {
      // makeDriver signs in once, so the first session is also the last one.
      const [only] = await sessionsOf(server, driver);
      ok(
        await server.delete(
          `/admin/api/accounts/${driver.id}/sessions/${only!.id}`,
          operator(server),
        ),
      );
    },
  ],
  [
    "the console's sign-out of the last phone, a paired watch left signed in",
    async (server, driver) => {
      // The watch is paired first, so one session outlives the phone's. The driver must leave the
      // board all the same: a watch alone does not keep them there.
      await pairWatch(server, driver);
      // A session without a device name counts as the phone: the optional chain gives undefined,
      // and its negation is true.
      const phone = (await sessionsOf(server, driver)).find(
        (session) => !session.device?.startsWith('Watch'),
      );
      ok(
        await server.delete(
          `/admin/api/accounts/${driver.id}/sessions/${phone!.id}`,
          operator(server),
        ),
      );
    },
  ],
  [
    "the console's sign-out of every device",
    async (server, driver) => {
      // A second sign-in gives the account two sessions, so the delete without a session id has
      // more than one to end.
      await server.signIn(driver.email);
      ok(await server.delete(`/admin/api/accounts/${driver.id}/sessions`, operator(server)));
    },
  ],
];

describeOnDatabases('a driver who stops driving', (server) => {
  it.each(leaving)('leaves the board and the live map at once on %s', async (_name, leave) => {
    const driver = await makeDriver(server, 'dana@example.com', PICKUP);
    // Without this check the empty list below would also pass for a driver who had never been on
    // the map.
    expect(await liveDriverIds(server)).toEqual([driver.id]);
    await leave(server, driver);
    expect(await liveDriverIds(server)).toEqual([]);
    expect(await hasPosition(server, driver)).toBe(false);
  });

  it("stays on the board when the console signs out one of the driver's two phones", async () => {
    const driver = await makeDriver(server, 'dana@example.com', PICKUP);
    await server.signIn(driver.email);
    const sessions = await sessionsOf(server, driver);
    // The second sign-in must have added a session and not replaced the first. Which of the two is
    // then ended does not matter, as both are phones.
    expect(sessions).toHaveLength(2);
    ok(
      await server.delete(
        `/admin/api/accounts/${driver.id}/sessions/${sessions[0]!.id}`,
        operator(server),
      ),
    );
    expect(await liveDriverIds(server)).toEqual([driver.id]);
  });

  it('stays on the board when a paired watch signs out', async () => {
    const driver = await makeDriver(server, 'dana@example.com', PICKUP);
    const watch = await pairWatch(server, driver);
    // The watch's own token ends the watch's session; the phone's session and the reported
    // position remain.
    ok(await server.delete('/api/auth/session', { token: watch }));
    expect(await liveDriverIds(server)).toEqual([driver.id]);
  });

  it('comes back with the next report after signing in again', async () => {
    const driver = await makeDriver(server, 'dana@example.com', PICKUP);
    const rider = await makeRider(server, 'rita@example.com');
    // Signing out removes the position, so the driver needs both a new session and a new report.
    // The requests below use the new token, not the one in driver.
    ok(await server.delete('/api/auth/session', { token: driver.token }));
    const { token } = await server.signIn(driver.email);
    ok(
      await server.post(
        '/api/drivers/me/location',
        { lat: PICKUP.lat, lng: PICKUP.lng },
        { token },
      ),
    );
    // Requested after the driver's new report, so the board must find the trip from that position.
    const trip = await requestTrip(server, rider);
    const board = await server.get('/api/trips/available', { token });
    expect(board.body.map((open: { id: string }) => open.id)).toEqual([trip.id]);
    expect(await liveDriverIds(server)).toEqual([driver.id]);
  });
});
