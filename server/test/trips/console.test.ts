// The console's live trip list and push outbox, as API and as pages.
import { expect, it } from 'vitest';
import { runConsoleCommand } from '../../src/console/commands';
import { acceptedTrip, makeRider, requestTrip } from '../fixtures';
import { describeOnDatabases, type TestResponse, type TestServer } from '../harness';

function cookie(res: TestResponse, name: string): string {
  const found = res.cookies.find((candidate) => candidate.name === name);
  if (!found) throw new Error(`no ${name} cookie`);
  return `${name}=${found.value}`;
}

/** A console browser session: the sign-in form, then the session cookie. */
async function consoleCookie(server: TestServer): Promise<string> {
  const form = await server.get('/admin', { headers: { accept: 'text/html' } });
  const csrf = /name="_csrf" value="([^"]+)"/.exec(form.text)![1]!;
  const signedIn = await server.request({
    method: 'POST',
    url: '/admin/sign-in',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      cookie: cookie(form, 'tarvo_console_signin'),
      origin: 'http://localhost:80',
    },
    payload: new URLSearchParams({ token: server.operatorToken, _csrf: csrf }).toString(),
  });
  expect(signedIn.status).toBe(303);
  return cookie(signedIn, 'tarvo_console');
}

describeOnDatabases('the console of trips and push notices', (server) => {
  it('lists trips newest first, by status, with the people and the money', async () => {
    const { trip, rider, driver } = await acceptedTrip(server);
    server.clock.advance(1000);
    const other = await makeRider(server, 'other@example.com', { name: 'Olga Other' });
    const open = await requestTrip(server, other, { destAddress: '<b>Main</b> Street' });
    const operator = { token: server.operatorToken };

    const all = await server.get('/admin/api/trips', operator);
    expect(all.status).toBe(200);
    expect(all.body.map((entry: { id: string }) => entry.id)).toEqual([open.id, trip.id]);
    expect(all.body[1]).toMatchObject({
      id: trip.id,
      status: 'ACCEPTED',
      rider: { id: rider.id, email: 'rider@example.com' },
      driver: { id: driver.id, email: 'driver@example.com' },
      countryCode: 'GY',
      currencyCode: 'GYD',
      fare: '1500.00',
      offerCount: 1,
      passengerCount: 1,
      vehicleTypes: ['CAR'],
      acceptedAt: expect.any(String),
      driverPosition: { lat: expect.any(Number), lng: expect.any(Number) },
    });
    const accepted = await server.get('/admin/api/trips?status=ACCEPTED', operator);
    expect(accepted.body.map((entry: { id: string }) => entry.id)).toEqual([trip.id]);
    const bad = await server.get('/admin/api/trips?status=LOST', operator);
    expect(bad.status).toBe(400);
    expect(bad.body.error).toBe(
      'The status must be one of REQUESTED, ACCEPTED, IN_PROGRESS, COMPLETED, CANCELLED, EXPIRED.',
    );
    expect((await server.get('/admin/api/trips')).status).toBe(401);
    expect((await server.get('/admin/api/trips', { token: rider.token })).status).toBe(401);

    const page = await server.get('/admin/trips', {
      headers: { cookie: await consoleCookie(server) },
    });
    expect(page.status).toBe(200);
    expect(page.text).toContain(trip.id);
    expect(page.text).toContain('Olga Other');
    expect(page.text).toContain('&lt;b&gt;Main&lt;/b&gt; Street');
    expect(page.text).not.toContain('<b>Main</b>');
  });

  it('shows the push outbox newest first, for one account or trip when asked', async () => {
    const { trip, rider, driver } = await acceptedTrip(server);
    const operator = { token: server.operatorToken };
    const all = await server.get('/admin/api/push', operator);
    expect(all.status).toBe(200);
    expect(
      all.body.map((notice: { event: string; email: string }) => [notice.event, notice.email]),
    ).toEqual([
      ['OFFER_ACCEPTED', 'driver@example.com'],
      ['NEW_OFFER', 'rider@example.com'],
      ['NEARBY_REQUEST', 'driver@example.com'],
    ]);
    expect(all.body[0]).toEqual({
      accountId: driver.id,
      email: 'driver@example.com',
      event: 'OFFER_ACCEPTED',
      tripId: trip.id,
      title: 'Offer accepted',
      body: 'The rider accepted your offer. Head to the pickup.',
      createdAt: server.clock.now().toISOString(),
    });
    const forRider = await server.get(`/admin/api/push?accountId=${rider.id}`, operator);
    expect(forRider.body.map((notice: { event: string }) => notice.event)).toEqual(['NEW_OFFER']);
    const forTrip = await server.get(`/admin/api/push?tripId=${trip.id}&limit=1`, operator);
    expect(forTrip.body).toHaveLength(1);
    expect((await server.get('/admin/api/push?limit=0', operator)).status).toBe(400);

    const page = await server.get('/admin/push', {
      headers: { cookie: await consoleCookie(server) },
    });
    expect(page.status).toBe(200);
    expect(page.text).toContain('Offer accepted');
    expect(page.text).toContain('rider@example.com');
  });

  it('prints trips and push notices on the command line', async () => {
    const { trip } = await acceptedTrip(server);
    const lines: string[] = [];
    const io = { out: (line: string) => lines.push(line) };
    expect(await runConsoleCommand(['trips', '--status', 'ACCEPTED'], server.ctx, io)).toBe(0);
    expect(lines).toEqual([expect.stringContaining(`${trip.id}  ACCEPTED`)]);
    expect(lines[0]).toContain('rider rider@example.com  driver driver@example.com  1500.00 GYD');
    lines.length = 0;
    expect(
      await runConsoleCommand(['push', '--trip', trip.id, '--limit', '1'], server.ctx, io),
    ).toBe(0);
    expect(lines).toEqual([expect.stringContaining('driver@example.com  OFFER_ACCEPTED')]);
    lines.length = 0;
    expect(await runConsoleCommand(['trips', '--status', 'LOST'], server.ctx, io)).toBe(2);
    expect(lines[0]).toMatch(/^The status must be one of REQUESTED/);
  });
});
