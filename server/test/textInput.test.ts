import { describe, expect, it } from 'vitest';
import { findUnacceptableText, isAcceptableText } from '../src/http/textInput';
import { makeRider, requestTrip, tripRequestBody } from './fixtures';
import { describeOnDatabases, type TestServer } from './harness';
import {
  accountIdOf,
  makeApprovedDriver,
  sendForm,
  submitDriverProfile,
} from './onboardingFixtures';

const NUL = '\u0000';
const operator = (server: TestServer) => ({ token: server.operatorToken });
const bad = (field: string) => ({
  error: `The field "${field}" has characters that cannot be used.`,
});

describeOnDatabases('text input', (server) => {
  it.each([
    [
      'a trip request address',
      'POST',
      '/api/trips/request',
      tripRequestBody({ destAddress: `Market${NUL}` }),
      'destAddress',
    ],
    [
      'a trip request with a line break in the address',
      'POST',
      '/api/trips/request',
      tripRequestBody({ destAddress: 'Market\nStreet' }),
      'destAddress',
    ],
    [
      'a saved place',
      'POST',
      '/api/auth/saved-place',
      { slot: 'HOME', lat: 6.8, lng: -58.1, address: `Home${NUL}` },
      'address',
    ],
    [
      'a vehicle type in a list',
      'POST',
      '/api/trips/request',
      tripRequestBody({ vehicleTypes: ['CAR', `BUS${NUL}`] }),
      'vehicleTypes.1',
    ],
    ['an identity correction', 'PATCH', '/api/auth/me/identity', { name: `Rita${NUL}` }, 'name'],
    ['a code request', 'POST', '/api/auth/code/request', { email: `a${NUL}@example.com` }, 'email'],
    [
      'a code',
      'POST',
      '/api/auth/code/verify',
      { email: 'a@example.com', code: `12345${NUL}` },
      'code',
    ],
  ])(
    'refuses NUL or a control character in %s (400)',
    async (_case, method, url, payload, field) => {
      const rider = await makeRider(server, 'rita@example.com');
      const res = await server.request({
        method: method as 'POST',
        url,
        payload,
        token: rider.token,
      });
      expect(res.status).toBe(400);
      expect(res.body).toEqual(bad(field));
    },
  );

  it('refuses NUL in a cancel note but keeps its line breaks', async () => {
    const rider = await makeRider(server, 'rita@example.com');
    const trip = await requestTrip(server, rider);
    const refused = await server.post(
      `/api/trips/${trip.id}/cancel`,
      { reason: 'OTHER', otherText: `too${NUL}slow` },
      { token: rider.token },
    );
    expect(refused.status).toBe(400);
    expect(refused.body).toEqual(bad('otherText'));

    const cancelled = await server.post(
      `/api/trips/${trip.id}/cancel`,
      { reason: 'OTHER', otherText: 'Too slow.\r\nSorry!' },
      { token: rider.token },
    );
    expect(cancelled.status).toBe(200);
    const row = await server.db
      .selectFrom('trips')
      .select('cancel_note')
      .where('id', '=', trip.id)
      .executeTakeFirstOrThrow();
    expect(row.cancel_note).toBe('Too slow.\r\nSorry!');
  });

  it('refuses NUL in vehicle fields and in multipart text fields', async () => {
    const driver = await makeApprovedDriver(server, 'dan@example.com');
    const vehicle = await server.request({
      method: 'PATCH',
      url: '/api/drivers/me/vehicle',
      token: driver.token,
      payload: { vehicleMake: `Toy${NUL}ota`, vehicleModel: 'Corolla', vehiclePlate: 'P 1' },
    });
    expect(vehicle.status).toBe(400);
    expect(vehicle.body).toEqual(bad('vehicleMake'));

    const form = await sendForm(
      server,
      'POST',
      '/api/auth/me',
      { nickname: `Dan${NUL}` },
      { token: driver.token },
    );
    expect(form.status).toBe(400);
    expect(form.body).toEqual(bad('nickname'));
  });

  it.each([
    ['GET', '/api/trips/%00/offers', 'This trip was not found.'],
    ['POST', '/api/trips/%00/cancel', 'This trip was not found.'],
    ['POST', '/api/trips/a.b/start', 'This trip was not found.'],
    ['POST', '/api/trips/x/offers/%00/accept', 'This offer was not found.'],
    ['GET', '/api/photos/%00', 'There is no such photo.'],
  ])('answers %s %s with 404 before any look-up', async (method, url, error) => {
    const rider = await makeRider(server, 'rita@example.com');
    const res = await server.request({ method: method as 'GET', url, token: rider.token });
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ error });
  });

  it.each([
    ['GET', '/admin/api/mail?to=a%00b', 400, 'to'],
    ['GET', '/admin/api/accounts?q=%00', 400, 'q'],
    ['GET', '/admin/api/trips?accountId=%00', 400, 'accountId'],
    ['GET', '/admin/api/trips?tripId=%00', 400, 'tripId'],
    ['POST', '/admin/api/accounts/%00/approve', 404, undefined],
    ['POST', '/admin/api/accounts/%00/reject', 404, undefined],
    ['GET', '/admin/api/accounts/%00/sessions', 404, undefined],
    ['GET', '/admin/api/photos/%00', 404, undefined],
  ])('answers the console API %s %s with %i', async (method, url, status, field) => {
    const res = await server.request({
      method: method as 'GET',
      url,
      ...operator(server),
      ...(method === 'POST' ? { payload: { reason: 'x' } } : {}),
    });
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe('string');
    if (field) expect(res.body).toEqual(bad(field));
  });

  it('takes a rejection reason over several lines from the console', async () => {
    await submitDriverProfile(server, 'dan@example.com');
    const id = await accountIdOf(server, 'dan@example.com');
    const res = await server.post(
      `/admin/api/accounts/${id}/reject`,
      { reason: 'The licence is blurred.\nPlease take it again.' },
      operator(server),
    );
    expect(res.status).toBe(200);
    const [mail] = await server.mailTo('dan@example.com');
    expect(mail!.text).toContain('The licence is blurred.\nPlease take it again.');
  });
});

describe('acceptable text', () => {
  it.each([
    ['plain text', 'name', 'Ana María Lopez', true],
    ['emoji and other scripts', 'address', '東京 🚕 Straße', true],
    ['NUL', 'name', 'a\u0000b', false],
    ['a tab in a one-line field', 'address', 'a\tb', false],
    ['a line break in a one-line field', 'address', 'a\nb', false],
    ['DEL', 'name', 'a\u007fb', false],
    ['a C1 control', 'name', 'a\u0085b', false],
    ['line breaks in a note', 'otherText', 'a\r\nb\tc', true],
    ['NUL in a note', 'otherText', 'a\u0000b', false],
    ['an escape in a note', 'reason', 'a\u001b[31m', false],
  ])('%s', (_case, field, text, acceptable) => {
    expect(isAcceptableText(field, text)).toBe(acceptable);
  });

  it('finds the first unacceptable text anywhere in a body', () => {
    expect(findUnacceptableText({ a: 1, b: [{ c: 'ok' }, { d: 'x\u0000' }] })).toEqual([
      'b',
      '1',
      'd',
    ]);
    expect(findUnacceptableText({ a: 'fine', n: null, t: true })).toBeUndefined();
    expect(findUnacceptableText(Buffer.from([0, 1, 2]))).toBeUndefined();
  });

  it('refuses bodies nested deeper than any of ours', () => {
    let deep: unknown = 'x';
    for (let level = 0; level < 20; level += 1) deep = { deep };
    expect(() => findUnacceptableText(deep)).toThrow('The request is nested too deeply.');
  });
});
