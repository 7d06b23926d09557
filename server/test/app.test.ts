import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Database } from '../src/db/schema';
import { INTERNAL_ERROR_MESSAGE } from '../src/http/errorHandling';
import { WEB_BUILD_MISSING } from '../src/web/webBuild';
import { createContext } from '../src/context';
import { loadSettings } from '../src/settings';
import { describeOnDatabases, testSecrets } from './harness';

const webDir = mkdtempSync(join(tmpdir(), 'tarvo-web-'));
writeFileSync(
  join(webDir, 'index.html'),
  '<!doctype html><title>Tarvo</title><div id="root"></div>',
);
mkdirSync(join(webDir, '_expo', 'static', 'js'), { recursive: true });
writeFileSync(join(webDir, '_expo', 'static', 'js', 'entry-abc123.js'), 'console.log("app")');
// A file under the API's prefix: the API's paths are never files of the web build.
mkdirSync(join(webDir, 'api'));
writeFileSync(join(webDir, 'api', 'notes.json'), '{"served":"from disk"}');

describeOnDatabases(
  'the HTTP app',
  (server) => {
    it('answers the health route while the database answers', async () => {
      const res = await server.get('/api/health');
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ ok: true });
      expect(res.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
      // Its request line carries the same id, and the route pattern rather than the address.
      expect(server.logLines()).toContainEqual(
        expect.objectContaining({
          msg: 'request',
          reqId: res.headers['x-request-id'],
          method: 'GET',
          route: '/api/health',
          status: 200,
        }),
      );
    });

    it('answers an unexpected failure with a generic 500 and logs it with the request id', async () => {
      const app = await buildApp(server.ctx);
      app.get('/api/test-failure', async () => {
        throw new Error('SELECT secret_column FROM hidden_table failed at /srv/app.ts:12');
      });
      const res = await app.inject({ method: 'GET', url: '/api/test-failure' });
      await app.close();
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ error: INTERNAL_ERROR_MESSAGE });
      expect(res.body).not.toMatch(/secret_column|hidden_table|app\.ts|stack/);
      const logged = server.logLines().find((line) => line.msg === 'unexpected failure');
      expect(logged).toMatchObject({ reqId: res.headers['x-request-id'] });
      expect(JSON.stringify(logged)).toContain('hidden_table');
    });

    it('takes an empty JSON body on a bodiless POST as no body', async () => {
      const app = await buildApp(server.ctx);
      app.post('/api/test-bodiless', async (request) => ({ body: request.body ?? null }));
      const res = await app.inject({
        method: 'POST',
        url: '/api/test-bodiless',
        headers: { 'content-type': 'application/json' },
        payload: '',
      });
      await app.close();
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ body: null });
    });

    it.each([
      ['GET', '/api/nothing-here'],
      ['GET', '/api/notes.json'],
      ['POST', '/api/auth/nothing'],
      ['GET', '/api'],
    ])('answers %s %s with a 404 JSON sentence', async (method, url) => {
      const res = await server.request({
        method: method as 'GET',
        url,
        headers: { accept: 'text/html' },
      });
      expect(res.status).toBe(404);
      expect(res.body).toEqual({ error: 'There is no such API route.' });
    });

    it('serves the web build with the entry page for app paths', async () => {
      const root = await server.get('/');
      expect(root.status).toBe(200);
      expect(root.text).toContain('<div id="root">');
      expect(root.headers['content-security-policy']).toContain("style-src 'self' 'unsafe-inline'");
      expect(root.headers['content-security-policy']).not.toContain('upgrade-insecure-requests');
      expect(root.headers['strict-transport-security']).toBeUndefined();
      expect(root.headers['referrer-policy']).toBe('same-origin');

      const deep = await server.get('/trips/history', { headers: { accept: 'text/html,*/*' } });
      expect(deep.status).toBe(200);
      expect(deep.text).toContain('<div id="root">');

      const bundle = await server.get('/_expo/static/js/entry-abc123.js');
      expect(bundle.status).toBe(200);
      expect(bundle.headers['cache-control']).toContain('immutable');

      const missingAsset = await server.get('/_expo/static/js/gone.js');
      expect(missingAsset.status).toBe(404);
    });

    it('lets only the configured origins call the API from a browser', async () => {
      const allowed = await server.request({
        method: 'OPTIONS',
        url: '/api/auth/code/request',
        headers: { origin: 'https://app.example', 'access-control-request-method': 'POST' },
      });
      expect(allowed.status).toBe(204);
      expect(allowed.headers['access-control-allow-origin']).toBe('https://app.example');
      expect(allowed.headers['access-control-allow-headers']).toContain('Authorization');
      // The app's polls ask "changed since?" and read the answer's tag.
      expect(allowed.headers['access-control-allow-headers']).toContain('If-None-Match');
      expect(allowed.headers['access-control-expose-headers']).toBe('ETag');

      const other = await server.get('/api/health', {
        headers: { origin: 'https://evil.example' },
      });
      expect(other.headers['access-control-allow-origin']).toBeUndefined();
    });

    it('applies a global rate limit with a JSON sentence', async () => {
      const app = await buildApp({
        ...server.ctx,
        settings: { ...server.ctx.settings, rateLimitPerMinute: 2 },
      });
      const statuses = [];
      for (let i = 0; i < 3; i += 1) {
        statuses.push(await app.inject({ method: 'GET', url: '/api/auth/me' }));
      }
      await app.close();
      expect(statuses.map((res) => res.statusCode)).toEqual([401, 401, 429]);
      expect(statuses[2]!.json()).toEqual({
        error: 'Too many requests. Wait a moment and try again.',
      });
    });
  },
  { env: { WEB_DIR: webDir, CORS_ORIGINS: 'https://app.example' } },
);

describeOnDatabases('the HTTP app without a web build', (server) => {
  it('says at / how to build the web app', async () => {
    const res = await server.get('/');
    expect(res.status).toBe(503);
    expect(res.text).toBe(WEB_BUILD_MISSING);
    const api = await server.get('/api/health');
    expect(api.status).toBe(200);
  });
});

describe('the health route without a database', () => {
  it('answers 503 with a sentence', async () => {
    const closed = new SQLite(':memory:');
    closed.close();
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: closed }) });
    const settings = loadSettings({ DATA_DIR: webDir, LOG_LEVEL: 'silent' }, webDir);
    const app = await buildApp(createContext(settings, testSecrets(), { db }));
    const res = await app.inject({ method: 'GET', url: '/api/health' });
    await app.close();
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ error: 'The database is not reachable.' });
  });
});
