/*
 * Checks the geocode HTTP routes end to end with the offline provider, whose answers come from
 * bundled borders and towns, so no map service has to be faked. Apart from the 401 cases, a test
 * signs in, sends its token with a plain GET and compares status and body. The expected values
 * therefore depend on the bundled data as well as on the code. Besides good answers, the tests pin
 * the refusals a client has to handle: 400 for bad input, 401 without a sign-in, 404 for nothing
 * found and 429 for too many searches.
 */
import { beforeAll, expect, it } from 'vitest';
import { createOfflineGeoProvider } from '../../src/geo/offlineProvider';
import { describeOnDatabases } from '../harness';

const GEORGETOWN = { lat: 6.80448, lng: -58.15527 };

// Loads the bundled borders and towns once per file rather than inside the first test.
beforeAll(() => createOfflineGeoProvider().warmUp(), 30_000);

describeOnDatabases('geocode routes (offline provider)', (server) => {
  it('reverse-geocodes a position into an address, a street and a country', async () => {
    const { token } = await server.signIn('ria@example.com');
    const res = await server.get('/api/geocode/reverse?lat=6.80448&lng=-58.15527', { token });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      address: 'Georgetown, Guyana',
      street: 'Georgetown',
      countryCode: 'GY',
    });
  });

  // The position lies in the open Atlantic. Having no answer is reported as 404 with a sentence to
  // show the user, not as 200 with an empty body.
  it('answers 404 with a sentence where no country holds the position', async () => {
    const { token } = await server.signIn('ria@example.com');
    const res = await server.get('/api/geocode/reverse?lat=30&lng=-40', { token });
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ error: 'No address is known at this position.' });
  });

  it('suggests places near the bias and looks the chosen one up by its id', async () => {
    const { token } = await server.signIn('ria@example.com');
    // As the app sends it: form-encoded text with spaces kept, then the bias.
    const query = new URLSearchParams({ input: ' george ', lat: '6.80448', lng: '-58.15527' });
    const list = await server.get(`/api/geocode/autocomplete?${query}`, { token });
    expect(list.status).toBe(200);
    expect(list.body.length).toBeGreaterThan(1);
    // The distance is 0 because the bias is exactly the town's own position, which the look-up by
    // id below returns again.
    expect(list.body[0]).toEqual({
      placeId: expect.any(String),
      description: 'Georgetown, Demerara-Mahaica, Guyana',
      distanceMeters: 0,
    });
    const distances = list.body.map((s: { distanceMeters: number }) => s.distanceMeters);
    // `sort` works in place, so it is given a copy; sorting `distances` itself would compare the
    // array with itself and pass for any order.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));

    // The id goes back just as it was received, only encoded for the query, since ids may contain
    // colons.
    const placeId = encodeURIComponent(list.body[0].placeId);
    const place = await server.get(`/api/geocode/place?placeId=${placeId}`, { token });
    expect(place.status).toBe(200);
    expect(place.body).toEqual({
      ...GEORGETOWN,
      address: 'Georgetown, Demerara-Mahaica, Guyana',
      countryCode: 'GY',
    });
  });

  it('suggests without distances when no bias is given, and nothing for blank text', async () => {
    const { token } = await server.signIn('ria@example.com');
    const list = await server.get('/api/geocode/autocomplete?input=S%C3%A3o+Paulo', { token });
    expect(list.status).toBe(200);
    expect(list.body[0]).toEqual({ placeId: expect.any(String), description: 'São Paulo, Brazil' });
    // Each plus sign decodes to a space. Blank text is a valid question with an empty answer,
    // unlike a missing `input`, which is refused with 400.
    const blank = await server.get('/api/geocode/autocomplete?input=+++', { token });
    expect(blank.status).toBe(200);
    expect(blank.body).toEqual([]);
  });

  it('answers 404 with a sentence for a place id it does not know', async () => {
    const { token } = await server.signIn('ria@example.com');
    const res = await server.get('/api/geocode/place?placeId=town%3AXX%3A0%3A0%3Anothing', {
      token,
    });
    expect(res.status).toBe(404);
    expect(res.body).toEqual({
      error: 'That place could not be found. Please search for it again.',
    });
  });

  it('estimates a route with its distance in the country’s unit and a path end to end', async () => {
    const { token } = await server.signIn('ria@example.com');
    const guyana = await server.get(
      '/api/geocode/route?originLat=6.80448&originLng=-58.15527&destLat=6.82&destLng=-58.1',
      { token },
    );
    expect(guyana.status).toBe(200);
    // The straight line is about 6.3 km, so the estimate of 8.2km allows for roads not running
    // straight. The New York trip below gets miles because the unit follows the country.
    expect(guyana.body).toMatchObject({ etaMinutes: 12, distanceText: '8.2km' });
    const { path } = guyana.body;
    expect(path[0]).toEqual({ latitude: 6.80448, longitude: -58.15527 });
    expect(path[path.length - 1]).toEqual({ latitude: 6.82, longitude: -58.1 });

    const newYork = await server.get(
      '/api/geocode/route?originLat=40.7128&originLng=-74.006&destLat=40.75&destLng=-73.98',
      { token },
    );
    expect(newYork.body).toMatchObject({ etaMinutes: 7, distanceText: '3.8mi' });
  });

  // Covers both a missing token and a made-up one. `placeId=x` names no real place, yet the answer
  // is 401 and not 404: the sign-in is checked before the look-up.
  it.each([
    '/api/geocode/reverse?lat=6.8&lng=-58.1',
    '/api/geocode/autocomplete?input=george',
    '/api/geocode/place?placeId=x',
    '/api/geocode/route?originLat=6.8&originLng=-58.1&destLat=6.82&destLng=-58.1',
  ])('answers %s with 401 without a valid token', async (url) => {
    expect((await server.get(url)).body).toEqual({ error: 'Please sign in first.' });
    const res = await server.get(url, { token: 'x'.repeat(43) });
    expect(res.status).toBe(401);
  });

  // Each row holds a name, the path after `/api/geocode` and a part of the expected sentence. The
  // empty and hexadecimal latitudes matter because JavaScript's `Number` would turn them into 0
  // and 16 without complaint. A bias needs both coordinates or neither, and 201 characters is one
  // more than search text may have.
  it.each([
    ['reverse without lng', '/reverse?lat=6.8', 'The field "lng" is missing.'],
    ['a latitude above 90', '/reverse?lat=90.5&lng=0', 'must be a number from -90 to 90.'],
    ['a longitude below -180', '/reverse?lat=0&lng=-180.01', 'must be a number from -180 to 180.'],
    ['an empty latitude', '/reverse?lat=&lng=0', '"lat" must be a number'],
    ['a word for a latitude', '/reverse?lat=north&lng=0', '"lat" must be a number'],
    ['a hexadecimal latitude', '/reverse?lat=0x10&lng=0', '"lat" must be a number'],
    ['an infinite longitude', '/reverse?lat=0&lng=Infinity', '"lng" must be a number'],
    ['a repeated latitude', '/reverse?lat=1&lat=2&lng=0', '"lat" must be a number'],
    ['autocomplete without input', '/autocomplete?lat=6.8&lng=-58.1', '"input" is missing.'],
    ['over-long search text', `/autocomplete?input=${'a'.repeat(201)}`, 'at most 200 characters'],
    ['a bias without lng', '/autocomplete?input=george&lat=6.8', 'Give both "lat" and "lng"'],
    ['a bias off the globe', '/autocomplete?input=george&lat=91&lng=0', '"lat" must be a number'],
    ['place without an id', '/place', 'The field "placeId" is missing.'],
    ['an empty place id', '/place?placeId=', 'The place id "placeId" is empty.'],
    ['an over-long place id', `/place?placeId=${'a'.repeat(201)}`, 'The place id is too long.'],
    ['route without destLat', '/route?originLat=1&originLng=1&destLng=1', '"destLat" is missing.'],
    [
      'a route origin off the globe',
      '/route?originLat=1&originLng=200&destLat=1&destLng=1',
      '"originLng" must be a number from -180 to 180.',
    ],
  ])('refuses %s with 400 and a sentence', async (_case, path, error) => {
    const { token } = await server.signIn('ria@example.com');
    const res = await server.get(`/api/geocode${path}`, { token });
    expect(res.status).toBe(400);
    expect(res.body.error).toContain(error);
    expect(res.body.error).toMatch(/\.$/);
  });

  // JavaScript writes numbers below 0.000001 in this form, for example 1e-7, so the number check
  // must let it through. Here -5.815527e1 is -58.15527, the longitude of Georgetown.
  it('takes coordinates in exponent notation, as the app may write tiny numbers', async () => {
    const { token } = await server.signIn('ria@example.com');
    const res = await server.get('/api/geocode/reverse?lat=6.80448&lng=-5.815527e1', { token });
    expect(res.status).toBe(200);
    expect(res.body.countryCode).toBe('GY');
  });

  it('limits how often one client may search', async () => {
    const { token } = await server.signIn('ria@example.com');
    const statuses: number[] = [];
    // The calls run one after another, so exactly 120 have been counted when the next is refused.
    // An earlier search counted against the same allowance would bring the refusal forward and
    // break the check on the statuses.
    for (let i = 0; i < 120; i += 1) {
      statuses.push((await server.get('/api/geocode/autocomplete?input=ge', { token })).status);
    }
    expect(statuses.every((status) => status === 200)).toBe(true);
    const refused = await server.get('/api/geocode/autocomplete?input=ge', { token });
    expect(refused.status).toBe(429);
    expect(refused.body.error).toMatch(/\.$/);
    // Another kind of look-up has its own allowance.
    expect((await server.get('/api/geocode/reverse?lat=6.8&lng=-58.1', { token })).status).toBe(
      200,
    );
  });
});
