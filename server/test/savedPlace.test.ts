import { beforeAll, expect, it } from 'vitest';
import { createOfflineGeoProvider } from '../src/geo/offlineProvider';
import { describeOnDatabases } from './harness';

beforeAll(() => createOfflineGeoProvider().warmUp(), 30_000);

const HOME = { lat: 6.80448, lng: -58.15527, address: '12 Water Street, Georgetown' };

describeOnDatabases('saved places', (server) => {
  it('saves Home and Work separately and answers the whole account each time', async () => {
    const { token, user } = await server.signIn('sam@example.com');

    const home = await server.post('/api/auth/saved-place', { slot: 'HOME', ...HOME }, { token });
    expect(home.status).toBe(200);
    expect(home.body).toEqual({
      ...user,
      homeAddress: '12 Water Street, Georgetown',
      homeLat: 6.80448,
      homeLng: -58.15527,
    });

    const work = {
      slot: 'WORK',
      lat: 6.82,
      lng: -58.1,
      address: ' Main Street ',
      countryCode: null,
    };
    const both = await server.post('/api/auth/saved-place', work, { token });
    expect(both.body).toMatchObject({
      homeAddress: '12 Water Street, Georgetown',
      workAddress: 'Main Street',
      workLat: 6.82,
      workLng: -58.1,
    });

    // Setting a slot again replaces it.
    const moved = { slot: 'HOME', lat: -33.9, lng: 18.4, address: 'Cape Town' };
    await server.post('/api/auth/saved-place', moved, { token });
    const me = await server.get('/api/auth/me', { token });
    expect(me.body).toMatchObject({ homeAddress: 'Cape Town', homeLat: -33.9, homeLng: 18.4 });
    expect(me.body).toMatchObject({ workAddress: 'Main Street' });
  });

  it('saves a place exactly as the address search handed it over', async () => {
    const { token } = await server.signIn('sam@example.com');
    const [suggestion] = (await server.get('/api/geocode/autocomplete?input=georgetown', { token }))
      .body;
    const place = await server.get(
      `/api/geocode/place?placeId=${encodeURIComponent(suggestion.placeId)}`,
      { token },
    );
    // The slot first, then every member of the place; members the service does not know are
    // ignored.
    const res = await server.post(
      '/api/auth/saved-place',
      { slot: 'WORK', ...place.body, placeId: suggestion.placeId, extra: { a: 1 } },
      { token },
    );
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      workAddress: place.body.address,
      workLat: place.body.lat,
      workLng: place.body.lng,
    });
  });

  it('refuses without a valid token', async () => {
    const res = await server.post('/api/auth/saved-place', { slot: 'HOME', ...HOME });
    expect(res.status).toBe(401);
    const stale = await server.post(
      '/api/auth/saved-place',
      { slot: 'HOME', ...HOME },
      { token: 'y'.repeat(43) },
    );
    expect(stale.status).toBe(401);
  });

  it.each([
    ['no body', undefined, 'The request needs a JSON body.'],
    ['no slot', HOME, 'The field "slot" must be HOME or WORK.'],
    ['an unknown slot', { slot: 'GYM', ...HOME }, 'The field "slot" must be HOME or WORK.'],
    ['a lower-case slot', { slot: 'home', ...HOME }, 'The field "slot" must be HOME or WORK.'],
    ['a latitude off the globe', { slot: 'HOME', ...HOME, lat: 91 }, 'from -90 to 90.'],
    ['a longitude off the globe', { slot: 'HOME', ...HOME, lng: -181 }, 'from -180 to 180.'],
    ['a latitude as text', { slot: 'HOME', ...HOME, lat: '6.8' }, 'from -90 to 90.'],
    ['no longitude', { slot: 'HOME', lat: 1, address: 'x' }, 'The field "lng" is missing.'],
    ['a blank address', { slot: 'HOME', ...HOME, address: '   ' }, 'The address is empty.'],
    [
      'an address that is no text',
      { slot: 'HOME', ...HOME, address: 12 },
      '"address" must be text.',
    ],
    [
      'an over-long address',
      { slot: 'HOME', ...HOME, address: 'a'.repeat(501) },
      'The address is too long (at most 500 characters).',
    ],
    [
      'a country code of three letters',
      { slot: 'HOME', ...HOME, countryCode: 'GUY' },
      'The field "countryCode" must be a two-letter country code.',
    ],
  ])('refuses %s with 400 and keeps the account unchanged', async (_case, body, error) => {
    const { token, user } = await server.signIn('sam@example.com');
    const res = await server.post('/api/auth/saved-place', body, { token });
    expect(res.status).toBe(400);
    expect(res.body.error).toContain(error);
    expect((await server.get('/api/auth/me', { token })).body).toEqual(user);
  });
});
