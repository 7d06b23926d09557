import { failNextStorage, storedValue, storeValue } from '../test/memorySecureStorage';
import {
  deferred,
  formParts,
  json,
  networkFailure,
  scriptService,
  text,
} from '../test/scriptedService';
import {
  api,
  ApiError,
  apiUpload,
  clearToken,
  getToken,
  isUnreachable,
  NetworkError,
  setToken,
  TIME_LIMITS_MS,
  verificationErrorMessage,
} from './api';
import { API_BASE_URL } from './apiBaseUrl';

const VERIFICATION_DELAYED =
  'Verification is taking longer than expected. Please wait a moment and try again, or retake your photos and resubmit.';

describe('token storage', () => {
  it('keeps the token under "tarvo_token"', async () => {
    expect(await getToken()).toBeNull();
    await setToken('t1');
    expect(storedValue('tarvo_token')).toBe('t1');
    expect(await getToken()).toBe('t1');
    await clearToken();
    expect(storedValue('tarvo_token')).toBeUndefined();
  });
});

describe('api', () => {
  it('sends base URL + path with the caller options and JSON content type', async () => {
    const requests = scriptService({ 'DELETE /trips/7/cancel': json(200, { ok: true }) });
    const answer = await api('/trips/7/cancel?reason=LATE', { method: 'DELETE' });
    expect(answer).toEqual({ ok: true });
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({
      url: `${API_BASE_URL}/trips/7/cancel?reason=LATE`,
      method: 'DELETE',
      headers: { 'Content-Type': 'application/json' },
      body: undefined,
    });
  });

  it('reads the token afresh for every request', async () => {
    const requests = scriptService({ 'GET /auth/me': json(200, {}) });
    await api('/auth/me');
    storeValue('tarvo_token', 'abc');
    await api('/auth/me');
    expect(requests[0]?.headers.Authorization).toBeUndefined();
    expect(requests[1]?.headers.Authorization).toBe('Bearer abc');
  });

  it.each<{
    case: string;
    token: string | undefined;
    headers: Record<string, string>;
    sent: Record<string, string>;
  }>([
    {
      case: 'no token: caller headers pass unchanged',
      token: undefined,
      headers: { Authorization: 'Basic x', 'X-Trace': '1' },
      sent: { 'Content-Type': 'application/json', Authorization: 'Basic x', 'X-Trace': '1' },
    },
    {
      case: 'a token replaces the caller Authorization, whatever its case',
      token: 'tok',
      headers: { authorization: 'Basic x' },
      sent: { 'Content-Type': 'application/json', Authorization: 'Bearer tok' },
    },
    {
      case: 'a caller content type replaces the default one',
      token: undefined,
      headers: { 'content-type': 'text/plain' },
      sent: { 'content-type': 'text/plain' },
    },
    {
      case: 'an empty stored token sends no Authorization',
      token: '',
      headers: {},
      sent: { 'Content-Type': 'application/json' },
    },
  ])('headers: $case', async ({ token, headers, sent }) => {
    if (token !== undefined) storeValue('tarvo_token', token);
    const requests = scriptService({ 'POST /x': json(200, {}) });
    await api('/x', { method: 'POST', body: '{}', headers });
    expect(requests[0]?.headers).toEqual(sent);
    expect(requests[0]?.body).toBe('{}');
  });

  it.each([
    { case: 'an empty 204', answer: text(204, ''), value: {} },
    { case: 'an HTML 200', answer: text(200, '<html>ok</html>'), value: {} },
    { case: 'a JSON array', answer: json(200, [1, 2]), value: [1, 2] },
  ])('a success with $case returns its parsed body', async ({ answer, value }) => {
    scriptService({ 'GET /x': answer });
    await expect(api('/x')).resolves.toEqual(value);
  });

  it.each([
    {
      case: 'an error text',
      answer: json(422, { error: 'Name unreadable' }),
      status: 422,
      message: 'Name unreadable',
    },
    {
      case: 'an HTML page',
      answer: text(502, '<html>Bad gateway</html>'),
      status: 502,
      message: 'Request failed',
    },
    {
      case: 'an empty error text',
      answer: json(400, { error: '' }),
      status: 400,
      message: 'Request failed',
    },
    {
      case: 'a non-text error',
      answer: json(400, { error: { code: 1 } }),
      status: 400,
      message: 'Request failed',
    },
    { case: 'a JSON null body', answer: text(500, 'null'), status: 500, message: 'Request failed' },
    {
      case: 'a 401',
      answer: json(401, { error: 'Sign in again' }),
      status: 401,
      message: 'Sign in again',
    },
  ])('a refusal with $case fails with ApiError', async ({ answer, status, message }) => {
    storeValue('tarvo_token', 'keep');
    scriptService({ 'GET /x': answer });
    const failure = await api('/x').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ status, message });
    // No answer signs anybody out here.
    expect(storedValue('tarvo_token')).toBe('keep');
  });

  it('passes transport and storage failures through unchanged', async () => {
    const offline = new TypeError('Network request failed');
    scriptService({ 'GET /x': () => Promise.reject(offline) });
    await expect(api('/x')).rejects.toBe(offline);

    const locked = new Error('keystore locked');
    failNextStorage('get', locked);
    await expect(api('/x')).rejects.toBe(locked);
  });
});

describe('api with tagged answers', () => {
  const tagged = (tag: string, body: unknown) =>
    new Response(JSON.stringify(body), {
      status: 200,
      headers: { 'Content-Type': 'application/json', ETag: tag },
    });
  const notModified = () => new Response(null, { status: 304 });

  /** Answers the scripted responses of `route` in turn. */
  function inTurn(...answers: (() => Response)[]) {
    let next = 0;
    return () => answers[Math.min(next++, answers.length - 1)]!();
  }

  beforeEach(async () => {
    await clearToken();
    storeValue('tarvo_token', 'tok-a');
  });

  it('asks with the last tag and takes a 304 as the last body', async () => {
    const requests = scriptService({
      'GET /trips/mine': inTurn(
        () => tagged('W/"1"', [{ id: 't1' }]),
        notModified,
        () => tagged('W/"2"', [{ id: 't2' }]),
        notModified,
      ),
    });
    const first = await api('/trips/mine');
    const second = await api('/trips/mine');
    expect(second).toEqual([{ id: 't1' }]);
    // A fresh value each time, as a full answer would be.
    expect(second).not.toBe(first);
    expect(await api('/trips/mine')).toEqual([{ id: 't2' }]);
    expect(await api('/trips/mine')).toEqual([{ id: 't2' }]);
    expect(requests.map((request) => request.headers['If-None-Match'])).toEqual([
      undefined,
      'W/"1"',
      'W/"1"',
      'W/"2"',
    ]);
  });

  it.each<{ case: string; call: () => Promise<unknown>; path: string }>([
    {
      case: 'a POST',
      call: () => api('/trips/request', { method: 'POST', body: '{}' }),
      path: '/trips/request',
    },
    {
      case: 'a GET with its own If-None-Match',
      call: () => api('/trips/available', { headers: { 'if-none-match': 'W/"mine"' } }),
      path: '/trips/available',
    },
  ])('leaves $case alone', async ({ call, path }) => {
    const requests = scriptService({
      [`POST ${path}`]: () => tagged('W/"p"', { ok: 1 }),
      [`GET ${path}`]: () => tagged('W/"p"', { ok: 1 }),
    });
    await call();
    await call();
    expect(requests[1]?.headers['If-None-Match']).toBeUndefined();
  });

  it('keeps one tag per path', async () => {
    const requests = scriptService({
      'GET /trips/mine': () => tagged('W/"m"', []),
      'GET /trips/available': () => tagged('W/"b"', []),
    });
    await api('/trips/mine');
    await api('/trips/available');
    await api('/trips/7/offers?x=1').catch(() => undefined);
    await api('/trips/available');
    expect(requests.map((request) => request.headers['If-None-Match'])).toEqual([
      undefined,
      undefined,
      undefined,
      'W/"b"',
    ]);
  });

  it.each<{ case: string; change: () => Promise<void> | void }>([
    { case: 'another stored token', change: () => storeValue('tarvo_token', 'tok-b') },
    { case: 'a new token set', change: () => setToken('tok-b') },
    { case: 'a sign-out', change: () => clearToken() },
  ])('forgets every answer on $case', async ({ change }) => {
    const requests = scriptService({
      'GET /auth/me': inTurn(
        () => tagged('W/"a"', { name: 'Ann' }),
        () => tagged('W/"b"', { name: 'Bob' }),
      ),
    });
    await api('/auth/me');
    await change();
    expect(await api('/auth/me')).toEqual({ name: 'Bob' });
    expect(requests[1]?.headers['If-None-Match']).toBeUndefined();
  });

  it('does not serve a 304 that arrives after a sign-out', async () => {
    const later = deferred();
    scriptService({
      'GET /auth/me': inTurn(
        () => tagged('W/"a"', { name: 'Ann' }),
        () => later.answer as unknown as Response,
      ),
    });
    await api('/auth/me');
    const pending = api('/auth/me').catch((error: unknown) => error);
    await new Promise((resolve) => setTimeout(resolve, 0));
    await clearToken();
    later.resolve(notModified());
    expect(await pending).toMatchObject({ status: 304 });
  });

  it('forgets a tag after an answer without one or a refusal', async () => {
    const requests = scriptService({
      'GET /trips/mine': inTurn(
        () => tagged('W/"1"', []),
        () => json(500, { error: 'down' }),
        () => tagged('W/"2"', []),
        () => json(200, []),
        () => json(200, []),
      ),
    });
    await api('/trips/mine');
    await expect(api('/trips/mine')).rejects.toMatchObject({ status: 500 });
    await api('/trips/mine');
    await api('/trips/mine');
    await api('/trips/mine');
    expect(requests.map((request) => request.headers['If-None-Match'])).toEqual([
      undefined,
      'W/"1"',
      undefined,
      'W/"2"',
      undefined,
    ]);
  });
});

describe('apiUpload', () => {
  const photo = {
    uri: 'file:///cache/selfie.jpg',
    name: 'selfie.jpg',
    type: 'image/jpeg',
  } as const;

  it('POSTs the parts in order with only the Authorization header', async () => {
    storeValue('tarvo_token', 'tok');
    const requests = scriptService({ 'POST /auth/me': json(200, { name: 'Ann' }) });
    const answer = await apiUpload('/auth/me', [
      { name: 'phone', value: '+1 555' },
      { name: 'photo', file: photo },
      { name: 'nickname', value: 'Annie' },
    ]);
    expect(answer).toEqual({ name: 'Ann' });
    expect(requests[0]).toMatchObject({
      url: `${API_BASE_URL}/auth/me`,
      method: 'POST',
      headers: { Authorization: 'Bearer tok' },
    });
    expect(formParts(requests[0]?.body)).toEqual([
      ['phone', '+1 555'],
      ['photo', photo],
      ['nickname', 'Annie'],
    ]);
  });

  it('sends no headers at all without a token and reads refusals like api', async () => {
    const requests = scriptService({ 'POST /auth/profile': text(413, '') });
    const failure = await apiUpload('/auth/profile', [{ name: 'role', value: 'RIDER' }]).catch(
      (error: unknown) => error,
    );
    expect(requests[0]?.headers).toEqual({});
    expect(failure).toMatchObject({ status: 413, message: 'Request failed' });
  });

  it('passes a transport failure through', async () => {
    scriptService({ 'POST /up': networkFailure('offline') });
    await expect(apiUpload('/up', [])).rejects.toThrow(new TypeError('offline'));
  });
});

describe('time limits', () => {
  afterEach(() => {
    jest.useRealTimers();
  });

  /** A route that never answers, like a network that holds requests. */
  const silentRoute = () => new Promise<Response>(() => undefined);

  it.each<{ case: string; call: () => Promise<unknown>; limitMs: number }>([
    {
      case: 'a background call',
      call: () => api('/trips/mine', { limit: 'background' }),
      limitMs: TIME_LIMITS_MS.background,
    },
    {
      case: 'an action (the default)',
      call: () => api('/trips/mine'),
      limitMs: TIME_LIMITS_MS.action,
    },
    {
      case: 'an upload',
      call: () => apiUpload('/auth/me', [{ name: 'phone', value: '1' }]),
      limitMs: TIME_LIMITS_MS.upload,
    },
  ])(
    '$case fails as unreachable once its limit has passed, not before',
    async ({ call, limitMs }) => {
      jest.useFakeTimers();
      const requests = scriptService({
        'GET /trips/mine': silentRoute,
        'POST /auth/me': silentRoute,
      });
      let outcome: unknown = 'pending';
      const settled = call().catch((error: unknown) => {
        outcome = error;
      });
      // The token is read before the request goes out.
      await jest.advanceTimersByTimeAsync(0);
      expect(requests).toHaveLength(1);
      await jest.advanceTimersByTimeAsync(limitMs - 1);
      expect(outcome).toBe('pending');
      await jest.advanceTimersByTimeAsync(1);
      await settled;
      expect(outcome).toBeInstanceOf(NetworkError);
      expect(isUnreachable(outcome)).toBe(true);
    },
  );

  it('aborts the request it gave up on, and a body that trickles in counts against the limit', async () => {
    jest.useFakeTimers();
    let signal: AbortSignal | undefined;
    let readBody!: () => void;
    const slowBody = {
      status: 200,
      headers: new Headers(),
      text: () => new Promise<string>((resolve) => (readBody = () => resolve('[]'))),
    } as unknown as Response;
    globalThis.fetch = jest.fn(async (_input: RequestInfo | URL, init?: RequestInit) => {
      signal = init?.signal ?? undefined;
      return slowBody;
    }) as unknown as typeof fetch;
    const failure = api('/trips/mine', { limit: 'background' }).catch((error: unknown) => error);
    await jest.advanceTimersByTimeAsync(TIME_LIMITS_MS.background);
    expect(await failure).toBeInstanceOf(NetworkError);
    expect(signal?.aborted).toBe(true);
    readBody();
  });

  it('leaves no timer behind after an answer in time', async () => {
    jest.useFakeTimers();
    scriptService({ 'GET /x': json(200, { ok: true }) });
    await expect(api('/x')).resolves.toEqual({ ok: true });
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each([
    { case: 'a refusal', error: new ApiError(500, 'Request failed'), unreachable: false },
    {
      case: 'a transport failure',
      error: new TypeError('Network request failed'),
      unreachable: true,
    },
    { case: 'a time-out', error: new NetworkError(), unreachable: true },
  ])('isUnreachable: $case', ({ error, unreachable }) => {
    expect(isUnreachable(error)).toBe(unreachable);
  });
});

describe('verificationErrorMessage', () => {
  it.each([
    {
      case: "the service's explanation",
      error: new ApiError(422, 'No face found'),
      message: 'No face found',
    },
    {
      case: 'an ApiError without a text',
      error: new ApiError(500, 'Request failed'),
      message: VERIFICATION_DELAYED,
    },
    { case: 'an empty ApiError text', error: new ApiError(500, ''), message: VERIFICATION_DELAYED },
    {
      case: 'a transport failure',
      error: new TypeError('Network request failed'),
      message: VERIFICATION_DELAYED,
    },
    { case: 'a thrown non-error', error: 'boom', message: VERIFICATION_DELAYED },
  ])('$case', ({ error, message }) => {
    expect(verificationErrorMessage(error)).toBe(message);
  });
});
