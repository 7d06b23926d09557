import { expect, it } from 'vitest';
import { METHOD_NOT_ALLOWED_MESSAGE } from '../src/http/methodNotAllowed';
import { describeOnDatabases } from './harness';

describeOnDatabases('a wrong method on a known path', (server) => {
  it.each([
    ['DELETE', '/api/trips/mine', 'GET, HEAD'],
    ['PUT', '/api/auth/me', 'DELETE, GET, HEAD, POST'],
    ['GET', '/api/trips/some-trip/cancel', 'POST'],
    ['PATCH', '/api/trips/some-trip/offers/', 'GET, HEAD, POST'],
    ['POST', '/api/health?verbose=1', 'GET, HEAD'],
    ['DELETE', '/admin/api/reviews', 'GET, HEAD'],
    ['POST', '/', 'GET, HEAD'],
    ['PUT', '/?page=1', 'GET, HEAD'],
    ['DELETE', '/', 'GET, HEAD'],
  ])('answers %s %s with 405 and Allow: %s', async (method, url, allow) => {
    const res = await server.request({ method: method as 'GET', url });
    expect(res.status).toBe(405);
    expect(res.headers.allow).toBe(allow);
    expect(res.body).toEqual({ error: METHOD_NOT_ALLOWED_MESSAGE });
  });

  it.each([
    ['GET', '/api/no-such-route'],
    ['POST', '/api/trips/a/b/c/d'],
  ])('still answers %s %s, which no route has, with 404', async (method, url) => {
    const res = await server.request({ method: method as 'GET', url });
    expect(res.status).toBe(404);
    expect(res.headers.allow).toBeUndefined();
  });
});
