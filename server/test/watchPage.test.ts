import { describe, expect, it } from 'vitest';
import { describeOnDatabases } from './harness';

// The page's behaviour is exercised in the browser journey; here, that the service serves it
// under its content policy, with the element ids that journey reads.
const PAGE_IDS = [
  'watch-pairing',
  'watch-qr',
  'watch-pair-hint',
  'watch-pair-status',
  'watch-paired',
  'watch-user-name',
  'watch-user-role',
  'watch-trip-status',
  'watch-trip-detail',
  'watch-sign-out',
  'watch-error',
];

describeOnDatabases('watch page', (server) => {
  it.each(['/watch', '/watch/'])('serves the page at %s', async (url) => {
    const res = await server.get(url, { headers: { accept: 'text/html' } });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    for (const id of PAGE_IDS) expect(res.text).toContain(`id="${id}"`);
    expect(res.text).toContain('<script src="/watch/watch.js" defer></script>');
    // Scripts only from the service itself; the QR code is a data: image.
    const policy = String(res.headers['content-security-policy']);
    expect(policy).toContain("script-src 'self'");
    expect(policy).toMatch(/img-src [^;]*data:/);
  });

  it.each([
    ['/watch/watch.js', 'text/javascript; charset=utf-8', "fetch('/api' + path"],
    ['/watch/watch.css', 'text/css; charset=utf-8', '#watch-qr'],
  ])('serves %s', async (url, type, excerpt) => {
    const res = await server.get(url);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.text).toContain(excerpt);
  });
});

describe('watch script', () => {
  it('parses as a plain script', async () => {
    const { readFile } = await import('node:fs/promises');
    const source = await readFile(new URL('../src/watch/page/watch.js', import.meta.url), 'utf8');
    expect(() => new Function(source)).not.toThrow();
  });
});
