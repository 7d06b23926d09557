// What every answer carries on the wire: compression as the client asks, the HTML security
// headers on pages only, private JSON never stored, the web build's files precompressed and
// cached by whether their names carry a hash.
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { precompressWebBuild } from '../src/web/precompress';
import { makeRider, requestTrip } from './fixtures';
import { describeOnDatabases } from './harness';

const webDir = mkdtempSync(join(tmpdir(), 'tarvo-web-answers-'));
const BUNDLE = `console.log(${JSON.stringify('the app '.repeat(400))});\n`;
const INDEX = `<!doctype html><title>Tarvo</title><div id="root"></div>${'<!-- -->'.repeat(200)}`;
writeFileSync(join(webDir, 'index.html'), INDEX);
mkdirSync(join(webDir, '_expo', 'static', 'js'), { recursive: true });
writeFileSync(join(webDir, '_expo', 'static', 'js', 'entry-0a1b2c.js'), BUNDLE);
writeFileSync(
  join(webDir, 'manifest.json'),
  JSON.stringify({ name: 'Tarvo', pad: 'x'.repeat(2000) }),
);

const decode: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
};

describeOnDatabases(
  'answers on the wire',
  (server) => {
    async function bigJsonAnswer() {
      const rider = await makeRider(server, 'rita@example.com');
      for (let i = 0; i < 3; i++) {
        const trip = await requestTrip(server, rider);
        await server.post(`/api/trips/${trip.id}/cancel`, undefined, { token: rider.token });
      }
      return rider;
    }

    it.each([
      ['br', 'br'],
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
      ['', undefined],
    ])('compresses JSON over 1 kB for Accept-Encoding "%s"', async (accepted, expected) => {
      const rider = await bigJsonAnswer();
      const plain = await server.get('/api/trips/mine', { token: rider.token });
      expect(plain.text.length).toBeGreaterThan(1024);
      const res = await server.app.inject({
        method: 'GET',
        url: '/api/trips/mine',
        headers: { authorization: `Bearer ${rider.token}`, 'accept-encoding': accepted },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(expected);
      const body = expected ? decode[expected]!(res.rawPayload) : res.rawPayload;
      expect(JSON.parse(body.toString('utf8'))).toEqual(plain.body);
    });

    it.each([
      ['600 two-byte characters (1.2 kB in fewer than 1 024 characters)', 'é'.repeat(600), 'br'],
      ['300 ASCII characters', 'a'.repeat(300), undefined],
    ])('compresses an answer by its bytes: %s', async (_name, text, expected) => {
      const app = await buildApp(server.ctx);
      app.get('/api/test-text', async () => ({ text }));
      const res = await app.inject({
        method: 'GET',
        url: '/api/test-text',
        headers: { 'accept-encoding': 'br' },
      });
      await app.close();
      expect(res.headers['content-encoding']).toBe(expected);
      const body = expected ? decode[expected]!(res.rawPayload) : res.rawPayload;
      expect(JSON.parse(body.toString('utf8'))).toEqual({ text });
    });

    it('sends small JSON as it is, and takes no compressed request body', async () => {
      const small = await server.request({
        method: 'GET',
        url: '/api/health',
        headers: { 'accept-encoding': 'br, gzip' },
      });
      expect(small.headers['content-encoding']).toBeUndefined();
      const packed = await server.request({
        method: 'POST',
        url: '/api/auth/code/request',
        headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
        payload: Buffer.from([0x1f, 0x8b, 0x08, 0x00]),
      });
      expect(packed.status).toBe(400);
    });

    it('puts the security headers on pages, and only nosniff and no-store on JSON', async () => {
      const json = await server.get('/api/health');
      expect(json.headers['x-content-type-options']).toBe('nosniff');
      expect(json.headers['cache-control']).toBe('no-store');
      for (const header of ['content-security-policy', 'x-frame-options', 'referrer-policy']) {
        expect(json.headers[header], header).toBeUndefined();
      }
      const refused = await server.get('/api/auth/me');
      expect(refused.status).toBe(401);
      expect(refused.headers['cache-control']).toBe('no-store');
      expect(refused.headers['content-security-policy']).toBeUndefined();

      for (const page of ['/', '/trips/history']) {
        const html = await server.get(page, { headers: { accept: 'text/html' } });
        expect(html.status).toBe(200);
        expect(html.headers['content-security-policy']).toContain("default-src 'self'");
        expect(html.headers['x-frame-options']).toBe('SAMEORIGIN');
        expect(html.headers['x-content-type-options']).toBe('nosniff');
        expect(html.headers['cache-control']).toBe('no-store');
      }
      const bundle = await server.get('/_expo/static/js/entry-0a1b2c.js');
      expect(bundle.headers['content-security-policy']).toBeUndefined();
      expect(bundle.headers['x-content-type-options']).toBe('nosniff');
      expect(bundle.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect((await server.get('/manifest.json')).headers['cache-control']).toBe('no-cache');
    });

    it('serves the web build precompressed, as the browser takes it', async () => {
      await server.app.ready();
      // The copies are made in the background once the app is ready; this waits for them.
      await precompressWebBuild(webDir);
      for (const [url, original] of [
        ['/_expo/static/js/entry-0a1b2c.js', BUNDLE],
        ['/', INDEX],
      ] as const) {
        for (const encoding of ['br', 'gzip'] as const) {
          const res = await server.app.inject({
            method: 'GET',
            url,
            headers: { 'accept-encoding': encoding, accept: 'text/html,*/*' },
          });
          expect([url, res.statusCode, res.headers['content-encoding']]).toEqual([
            url,
            200,
            encoding,
          ]);
          expect(decode[encoding]!(res.rawPayload).toString('utf8')).toBe(original);
          expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
        }
      }
    });
  },
  { env: { WEB_DIR: webDir } },
);

describe('precompressWebBuild', () => {
  it('writes each copy once, again when its file changes, and skips small files', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvo-precompress-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'assets', 'app.css'), 'body { color: red; }\n'.repeat(100));
    writeFileSync(join(dir, 'tiny.js'), 'x()');
    writeFileSync(join(dir, 'photo.png'), Buffer.alloc(4096));
    expect(await precompressWebBuild(dir)).toBe(2);
    expect(readdirSync(join(dir, 'assets')).sort()).toEqual([
      'app.css',
      'app.css.br',
      'app.css.gz',
    ]);
    expect(await precompressWebBuild(dir)).toBe(0);

    const later = new Date(statSync(join(dir, 'assets', 'app.css.br')).mtimeMs + 5000);
    writeFileSync(join(dir, 'assets', 'app.css'), 'body { color: blue; }\n'.repeat(100));
    utimesSync(join(dir, 'assets', 'app.css'), later, later);
    expect(await precompressWebBuild(dir)).toBe(2);
    const copy = readFileSync(join(dir, 'assets', 'app.css.br'));
    expect(brotliDecompressSync(copy).toString()).toContain('blue');
  });
});
