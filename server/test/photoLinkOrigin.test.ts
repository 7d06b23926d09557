// Photo links name the origin the request came to unless PUBLIC_URL fixes one, and the pages'
// image policy allows the origin the links name.
import { expect, it } from 'vitest';
import { describeOnDatabases, type TestServer } from './harness';
import { acceptedTrip, makeDriver, makeOffer, makeRider, PICKUP, requestTrip } from './fixtures';
import { sendForm } from './onboardingFixtures';

const originOf = (link: string | null | undefined) => (link ? new URL(link).origin : link);

async function photoUrlOfMe(server: TestServer, token: string, headers: Record<string, string>) {
  const res = await server.get('/api/auth/me', { token, headers });
  expect(res.status, res.text).toBe(200);
  return res.body.photoUrl as string;
}

/** Fetches a link's path and query, as a browser at that origin would. */
async function fetchLink(server: TestServer, link: string, headers: Record<string, string>) {
  const url = new URL(link);
  return server.get(`${url.pathname}${url.search}`, { headers });
}

describeOnDatabases('photo links without PUBLIC_URL', (server) => {
  it.each([
    ['the Host the browser used', { host: '127.0.0.1:8080' }, 'http://127.0.0.1:8080'],
    ['a second local address', { host: '127.0.0.2:9000' }, 'http://127.0.0.2:9000'],
    ['the machine by name', { host: 'Tarvo-Box.lan:8080' }, 'http://tarvo-box.lan:8080'],
    ['an IPv6 address', { host: '[::1]:8080' }, 'http://[::1]:8080'],
    // Without TRUST_PROXY the forwarded headers are anybody's and are not believed.
    [
      'forwarded headers from an untrusted peer',
      { host: '127.0.0.1:8080', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' },
      'http://127.0.0.1:8080',
    ],
    // A Host that is no host name keeps the links on the configured origin.
    ['a Host with a path in it', { host: 'a.example/x?y' }, 'http://localhost:8080'],
    ['a Host with a user part', { host: 'me@a.example' }, 'http://localhost:8080'],
  ])('follow %s', async (_case, headers, origin) => {
    const driver = await makeDriver(server, 'dan@example.com', PICKUP);
    const link = await photoUrlOfMe(server, driver.token, headers);
    expect(originOf(link)).toBe(origin);
    const photo = await fetchLink(server, link, headers);
    expect(photo.status).toBe(200);
    expect(photo.headers['content-type']).toBe('image/jpeg');
  });

  it('keep the image policy to the page itself', async () => {
    const page = await server.get('/watch', { headers: { host: '127.0.0.2:8080' } });
    expect(String(page.headers['content-security-policy'])).toContain(
      "img-src 'self' data: blob:;",
    );
  });

  it('follow the request on answers that read a body, a form and a cached poll', async () => {
    const headers = { host: '127.0.0.2:8080' };
    const { rider, driver, trip } = await acceptedTrip(server);

    const saved = await server.post(
      '/api/auth/saved-place',
      { slot: 'HOME', address: 'Main Street 1', lat: PICKUP.lat, lng: PICKUP.lng },
      { token: driver.token, headers },
    );
    expect(saved.status, saved.text).toBe(200);
    expect(originOf(saved.body.photoUrl)).toBe('http://127.0.0.2:8080');

    const form = await sendForm(
      server,
      'POST',
      '/api/auth/me',
      { nickname: 'Danny' },
      { token: driver.token, headers },
    );
    expect(form.status, form.text).toBe(200);
    expect(originOf(form.body.photoUrl)).toBe('http://127.0.0.2:8080');

    // The same poll from two origins: each gets its own links, never the other's kept answer.
    for (const host of ['127.0.0.1:8080', '127.0.0.2:8080', '127.0.0.1:8080']) {
      const mine = await server.get('/api/trips/mine', { token: rider.token, headers: { host } });
      expect(mine.status).toBe(200);
      const mineTrip = mine.body.find((each: { id: string }) => each.id === trip.id);
      expect(originOf(mineTrip.driver.photoUrl)).toBe(`http://${host}`);
    }
  });

  it("gives the rider's offers the driver's photo at the rider's origin", async () => {
    const rider = await makeRider(server, 'rita@example.com');
    const driver = await makeDriver(server, 'dan@example.com', PICKUP);
    const trip = await requestTrip(server, rider);
    await makeOffer(server, driver, trip.id, 1200);
    const tags = new Set<string>();
    for (const host of ['127.0.0.1:8080', '192.168.1.20:8080']) {
      const res = await server.get(`/api/trips/${trip.id}/offers`, {
        token: rider.token,
        headers: { host },
      });
      expect(res.status).toBe(200);
      tags.add(String(res.headers.etag));
      const [offer] = res.body;
      expect(originOf(offer.driver.driverPhotoUrl)).toBe(`http://${host}`);
      const photo = await fetchLink(server, offer.driver.driverPhotoUrl, { host });
      expect(photo.status).toBe(200);
    }
    // A client that moved to another address does not keep its old links through a 304.
    expect(tags.size).toBe(2);
  });
});

describeOnDatabases(
  'photo links behind a trusted proxy',
  (server) => {
    it.each([
      [
        'the forwarded host and scheme',
        {
          host: '127.0.0.1:8080',
          'x-forwarded-host': 'ride.example',
          'x-forwarded-proto': 'https',
        },
        'https://ride.example',
      ],
      [
        'the last of several forwarded hosts',
        { host: '127.0.0.1:8080', 'x-forwarded-host': 'evil.example, ride.example' },
        'http://ride.example',
      ],
      [
        'a forwarded scheme that is no web scheme',
        { host: '127.0.0.1:8080', 'x-forwarded-host': 'ride.example', 'x-forwarded-proto': 'ftp' },
        'http://localhost:8080',
      ],
    ])('follow %s', async (_case, headers, origin) => {
      const driver = await makeDriver(server, 'dan@example.com');
      expect(originOf(await photoUrlOfMe(server, driver.token, headers))).toBe(origin);
    });
  },
  { env: { TRUST_PROXY: 'loopback' } },
);

describeOnDatabases(
  'photo links with PUBLIC_URL',
  (server) => {
    it('name PUBLIC_URL whatever the request came to', async () => {
      const driver = await makeDriver(server, 'dan@example.com');
      for (const host of ['127.0.0.1:8080', 'localhost:8080', 'ride.example']) {
        const link = await photoUrlOfMe(server, driver.token, { host });
        expect(originOf(link)).toBe('https://tarvo.example');
      }
    });

    it("lets a page opened at another address show PUBLIC_URL's photos", async () => {
      const page = await server.get('/watch', { headers: { host: '127.0.0.1:8080' } });
      expect(page.status).toBe(200);
      expect(String(page.headers['content-security-policy'])).toMatch(
        /img-src 'self' data: blob: https:\/\/tarvo\.example;/,
      );
    });
  },
  { env: { PUBLIC_URL: 'https://tarvo.example/' } },
);
