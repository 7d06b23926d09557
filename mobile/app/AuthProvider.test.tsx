import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { ApiError } from '../services/api';
import type { Place } from '../services/records';
import { makePhoto, makeUser } from '../test/fixtures';
import { failNextStorage, storedValue, storeValue } from '../test/memorySecureStorage';
import { deferred, formParts, json, networkFailure, scriptService } from '../test/scriptedService';
import type { Answer, RouteHandler } from '../test/scriptedService';
import { AuthProvider, useAuth } from './AuthProvider';

const wrapper = ({ children }: { children: ReactNode }) => <AuthProvider>{children}</AuthProvider>;

/** Renders the auth state and waits for its start-up restore to end. */
async function renderAuth() {
  const hook = renderHook(() => useAuth(), { wrapper });
  await waitFor(() => expect(hook.result.current.loading).toBe(false));
  return hook.result;
}

const ann = makeUser({ name: 'Ann' });

/** Starts signed in as `ann` with token "old", answering `routes` afterwards. */
async function renderSignedIn(routes: Record<string, RouteHandler | Answer>) {
  storeValue('tarvo_token', 'old');
  let restored = false;
  const requests = scriptService({
    ...routes,
    'GET /auth/me': (request) => {
      if (restored) {
        const route = routes['GET /auth/me'];
        return typeof route === 'function' ? route(request) : (route ?? json(599, {}));
      }
      restored = true;
      return json(200, ann);
    },
  });
  const result = await renderAuth();
  expect(result.current.user).toEqual(ann);
  requests.length = 0;
  return { result, requests };
}

describe('start-up restore', () => {
  it('makes no call without a stored token', async () => {
    const requests = scriptService({});
    const result = await renderAuth();
    expect(result.current.user).toBeNull();
    expect(requests).toEqual([]);
  });

  it('shows loading until the restore ends, then holds the account', async () => {
    storeValue('tarvo_token', 'tok');
    let answer!: (r: Response) => void;
    const requests = scriptService({
      'GET /auth/me': () => new Promise<Response>((resolve) => (answer = resolve)),
    });
    const { result } = renderHook(() => useAuth(), { wrapper });
    await waitFor(() => expect(requests).toHaveLength(1));
    expect(result.current.loading).toBe(true);
    expect(requests[0]?.headers.Authorization).toBe('Bearer tok');
    await act(async () => answer(json(200, ann)));
    expect(result.current).toMatchObject({ loading: false, user: ann });
  });

  it.each([
    {
      case: '401 deletes the token',
      answer: json(401, { error: 'Unknown token' }),
      token: undefined,
    },
    { case: 'a 5xx keeps the token', answer: json(503, { error: 'Down' }), token: 'tok' },
    { case: 'no network keeps the token', answer: networkFailure(), token: 'tok' },
  ])('$case and leaves the user signed out', async ({ answer, token }) => {
    storeValue('tarvo_token', 'tok');
    scriptService({ 'GET /auth/me': answer });
    const result = await renderAuth();
    expect(result.current.user).toBeNull();
    expect(storedValue('tarvo_token')).toBe(token);
  });

  it('after a 401 the next start makes no call', async () => {
    storeValue('tarvo_token', 'dead');
    scriptService({ 'GET /auth/me': json(401, {}) });
    const first = renderHook(() => useAuth(), { wrapper });
    await waitFor(() => expect(first.result.current.loading).toBe(false));
    first.unmount();

    const requests = scriptService({});
    await renderAuth();
    expect(requests).toEqual([]);
  });

  it.each([
    { case: 'reading the token', operation: 'get' as const, answer: json(200, ann) },
    { case: 'deleting a dead token', operation: 'delete' as const, answer: json(401, {}) },
  ])('ends quietly when $case fails', async ({ operation, answer }) => {
    storeValue('tarvo_token', 'tok');
    failNextStorage(operation, new Error('keystore locked'));
    scriptService({ 'GET /auth/me': answer });
    const result = await renderAuth();
    expect(result.current.user).toBeNull();
  });
});

describe('sign-in', () => {
  it('requestCode posts the address and ignores the answer', async () => {
    const requests = scriptService({ 'POST /auth/code/request': json(200, { sent: true }) });
    const result = await renderAuth();
    await act(() => result.current.requestCode('ann@example.com'));
    expect(requests[0]).toMatchObject({ method: 'POST', body: '{"email":"ann@example.com"}' });
    expect(result.current.user).toBeNull();
  });

  it('verifyCode stores the token before the account, so the next request carries it', async () => {
    const requests = scriptService({
      'POST /auth/code/verify': json(200, { token: 'new', user: ann, needsProfile: true }),
      'GET /auth/me': json(200, ann),
    });
    const result = await renderAuth();
    let needsProfile: boolean | undefined;
    await act(async () => {
      needsProfile = await result.current.verifyCode('ann@example.com', '123456');
    });
    expect(needsProfile).toBe(true);
    expect(requests[0]?.body).toBe('{"email":"ann@example.com","code":"123456"}');
    expect(requests[0]?.headers.Authorization).toBeUndefined();
    expect(storedValue('tarvo_token')).toBe('new');
    expect(result.current.user).toEqual(ann);

    await act(() => result.current.refreshUser());
    expect(requests[1]?.headers.Authorization).toBe('Bearer new');
  });

  it.each([
    {
      case: 'a refused code',
      answer: json(400, { error: 'Wrong code' }),
      failure: new ApiError(400, 'Wrong code'),
    },
    {
      case: 'an answer without a token',
      answer: json(200, { user: ann }),
      failure: new Error('The service sent an incomplete sign-in answer.'),
    },
    {
      case: 'a failing token write',
      answer: json(200, { token: 'new', user: ann }),
      storage: new Error('keystore full'),
      failure: new Error('keystore full'),
    },
  ])('verifyCode with $case changes nothing', async ({ answer, storage, failure }) => {
    scriptService({ 'POST /auth/code/verify': answer });
    const result = await renderAuth();
    if (storage) failNextStorage('set', storage);
    await act(async () => {
      await expect(result.current.verifyCode('a@b.c', '000000')).rejects.toEqual(failure);
    });
    expect(result.current.user).toBeNull();
    expect(storedValue('tarvo_token')).toBeUndefined();
  });
});

describe('completeProfile', () => {
  const riderAnn = makeUser({ name: 'Ann', role: 'RIDER' });

  it.each([
    {
      case: 'every field, in the form order',
      input: {
        phone: '+1555',
        nickname: 'Annie',
        role: 'DRIVER' as const,
        name: 'Ann Lee',
        identityPhoto: makePhoto('selfie.jpg'),
        profilePhoto: makePhoto('selfie.jpg'),
        carPhoto: makePhoto('car.jpg'),
      },
      parts: [
        ['phone', '+1555'],
        ['nickname', 'Annie'],
        ['role', 'DRIVER'],
        ['name', 'Ann Lee'],
        ['identityPhoto', makePhoto('selfie.jpg')],
        ['profilePhoto', makePhoto('selfie.jpg')],
        ['carPhoto', makePhoto('car.jpg')],
      ],
    },
    {
      case: 'an empty nickname and no photos',
      input: { phone: '+1555', nickname: '', role: 'RIDER' as const, name: 'Ann' },
      parts: [
        ['phone', '+1555'],
        ['role', 'RIDER'],
        ['name', 'Ann'],
      ],
    },
    {
      case: 'only what is required',
      input: { phone: '', role: 'RIDER' as const },
      parts: [
        ['phone', ''],
        ['role', 'RIDER'],
      ],
    },
  ])('sends $case', async ({ input, parts }) => {
    const { result, requests } = await renderSignedIn({
      'POST /auth/profile': json(200, { token: 'fresh', user: riderAnn }),
    });
    await act(() => result.current.completeProfile(input));
    expect(requests[0]?.headers).toEqual({ Authorization: 'Bearer old' });
    expect(formParts(requests[0]?.body)).toEqual(parts);
    expect(storedValue('tarvo_token')).toBe('fresh');
    expect(result.current.user).toEqual(riderAnn);
  });

  it.each([
    { case: 'a refusal', answer: json(422, { error: 'Type your name' }), storage: undefined },
    {
      case: 'a failing token write',
      answer: json(200, { token: 'fresh', user: riderAnn }),
      storage: new Error('full'),
    },
  ])('with $case keeps the token and the account', async ({ answer, storage }) => {
    const { result } = await renderSignedIn({ 'POST /auth/profile': answer });
    if (storage) failNextStorage('set', storage);
    await act(async () => {
      await expect(result.current.completeProfile({ phone: '1', role: 'RIDER' })).rejects.toThrow();
    });
    expect(storedValue('tarvo_token')).toBe('old');
    expect(result.current.user).toEqual(ann);
  });
});

describe('account changes', () => {
  const changed = makeUser({ name: 'Ann', nickname: 'Annie' });

  it.each([
    {
      case: 'every change, in the form order',
      changes: {
        phone: '+1555',
        nickname: 'Annie',
        photo: makePhoto('selfie.jpg'),
        carPhoto: makePhoto('car.jpg'),
        notificationSound: 'tonea2',
      },
      parts: [
        ['phone', '+1555'],
        ['nickname', 'Annie'],
        ['photo', makePhoto('selfie.jpg')],
        ['carPhoto', makePhoto('car.jpg')],
        ['notificationSound', 'tonea2'],
      ],
    },
    {
      case: 'no empty texts',
      changes: { phone: '', nickname: '', notificationSound: 'toneb2' },
      parts: [['notificationSound', 'toneb2']],
    },
  ])('updateProfile sends $case and takes the answer whole', async ({ changes, parts }) => {
    const { result, requests } = await renderSignedIn({ 'POST /auth/me': json(200, changed) });
    await act(() => result.current.updateProfile(changes));
    expect(requests[0]).toMatchObject({ method: 'POST', headers: { Authorization: 'Bearer old' } });
    expect(formParts(requests[0]?.body)).toEqual(parts);
    expect(result.current.user).toEqual(changed);
  });

  it('setSavedPlace sends the slot first, then the place keys', async () => {
    const { result, requests } = await renderSignedIn({
      'POST /auth/saved-place': json(200, changed),
    });
    const place: Place = { lat: 6.8, lng: -58.15, address: '1 Main St', countryCode: 'GY' };
    await act(() => result.current.setSavedPlace('HOME', place));
    expect(requests[0]?.body).toBe(
      '{"slot":"HOME","lat":6.8,"lng":-58.15,"address":"1 Main St","countryCode":"GY"}',
    );
    expect(result.current.user).toEqual(changed);

    // A slot key inside the place replaces the first one, keeping its position.
    const odd = { slot: 'WORK', ...place } as unknown as Place;
    await act(() => result.current.setSavedPlace('HOME', odd));
    expect(requests[1]?.body).toBe(
      '{"slot":"WORK","lat":6.8,"lng":-58.15,"address":"1 Main St","countryCode":"GY"}',
    );
  });

  it('correctIdentity sends the corrections as they are', async () => {
    const { result, requests } = await renderSignedIn({
      'PATCH /auth/me/identity': json(200, changed),
    });
    await act(() => result.current.correctIdentity({ name: 'Ann Lee', licenseNumber: null }));
    expect(requests[0]).toMatchObject({
      method: 'PATCH',
      body: '{"name":"Ann Lee","licenseNumber":null}',
    });
    expect(result.current.user).toEqual(changed);
  });

  it('a refused change keeps the account', async () => {
    const { result } = await renderSignedIn({ 'POST /auth/me': json(400, { error: 'Bad phone' }) });
    await act(async () => {
      await expect(result.current.updateProfile({ phone: 'x' })).rejects.toEqual(
        new ApiError(400, 'Bad phone'),
      );
    });
    expect(result.current.user).toEqual(ann);
  });
});

describe('sign-out', () => {
  it('deleteAccount deletes the account, then the token, then clears the user', async () => {
    const { result, requests } = await renderSignedIn({ 'DELETE /auth/me': json(200, {}) });
    await act(() => result.current.deleteAccount());
    expect(requests[0]).toMatchObject({ method: 'DELETE', body: undefined });
    expect(requests[0]?.headers.Authorization).toBe('Bearer old');
    expect(storedValue('tarvo_token')).toBeUndefined();
    expect(result.current.user).toBeNull();
  });

  it.each([
    { case: 'refused', answer: json(500, {}), storage: undefined, token: 'old' },
    { case: 'without network', answer: networkFailure(), storage: undefined, token: 'old' },
    {
      case: 'unable to delete the token',
      answer: json(200, {}),
      storage: new Error('locked'),
      token: 'old',
    },
  ])('deleteAccount $case keeps the user', async ({ answer, storage, token }) => {
    const { result } = await renderSignedIn({ 'DELETE /auth/me': answer });
    if (storage) failNextStorage('delete', storage);
    await act(async () => {
      await expect(result.current.deleteAccount()).rejects.toThrow();
    });
    expect(storedValue('tarvo_token')).toBe(token);
    expect(result.current.user).toEqual(ann);
  });

  it.each([
    { case: 'an answer that never comes', answer: deferred().answer },
    { case: 'no network', answer: networkFailure() },
    { case: 'a 5xx', answer: json(503, { error: 'Down' }) },
  ])('logout ends the session on the service without waiting ($case)', async ({ answer }) => {
    const { result, requests } = await renderSignedIn({ 'DELETE /auth/session': answer });
    await act(() => result.current.logout());
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({
      method: 'DELETE',
      path: '/auth/session',
      headers: { Authorization: 'Bearer old' },
    });
    expect(storedValue('tarvo_token')).toBeUndefined();
    expect(result.current.user).toBeNull();
  });

  it('logout that cannot read the token still signs out, without a service call', async () => {
    const { result, requests } = await renderSignedIn({});
    failNextStorage('get', new Error('locked'));
    await act(() => result.current.logout());
    expect(requests).toEqual([]);
    expect(result.current.user).toBeNull();
  });

  it('logout that cannot delete the token keeps the user', async () => {
    const { result } = await renderSignedIn({});
    failNextStorage('delete', new Error('locked'));
    await act(async () => {
      await expect(result.current.logout()).rejects.toThrow('locked');
    });
    expect(result.current.user).toEqual(ann);
  });
});

it('keeps every operation identity across account changes', async () => {
  const { result } = await renderSignedIn({ 'GET /auth/me': json(200, makeUser({ name: 'B' })) });
  const { user: _user, loading: _loading, ...before } = result.current;
  await act(() => result.current.refreshUser());
  expect(result.current.user?.name).toBe('B');
  const { user: _after, loading: _afterLoading, ...after } = result.current;
  for (const name of Object.keys(before) as (keyof typeof before)[]) {
    expect(after[name]).toBe(before[name]);
  }
  expect(Object.keys(before)).toHaveLength(9);
});

it('useAuth outside the provider fails', () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => renderHook(() => useAuth())).toThrow('useAuth must be used within AuthProvider');
});
