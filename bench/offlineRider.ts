// Offline rider: what one idle rider's app asks of the network while it has none.
//
//   npx tsx bench/offlineRider.ts [--offline-s 120]
//
// Starts the real service (a fresh SQLite data directory, 127.0.0.1 only) and the web build in
// headless Chromium, signs a rider in, waits for the rider home's first poll, then takes the
// network away (Chromium's offline emulation) for `--offline-s` seconds (120) and counts the
// app's calls to the service: how many started, the most under way at once, and the gaps
// between them (the polls' back-off). Then the network returns and it measures how long the
// connection line takes to go. The web build must exist (`npm start` or the browser tests make
// it). Prints the figures and writes them to bench/results/<date>-offline-rider.txt.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { launchBrowser } from '../e2e/support/browser';
import { startService, type RunningService } from '../e2e/support/service';

const { values } = parseArgs({ options: { 'offline-s': { type: 'string', default: '120' } } });
const OFFLINE_MS = Number(values['offline-s']) * 1000;
const LINE = /^No connection, trying again…/;

async function call<T>(service: RunningService, path: string, init: RequestInit = {}) {
  const answer = await fetch(`${service.url}/api${path}`, init);
  if (!answer.ok) throw new Error(`${path} answered ${answer.status}: ${await answer.text()}`);
  return (await answer.json()) as T;
}

/** A rider made through the service's own routes; resolves with the session's token. */
async function riderToken(service: RunningService): Promise<string> {
  const email = 'idle.rider@example.com';
  const json = { 'content-type': 'application/json' };
  await call(service, '/auth/code/request', {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ email }),
  });
  const code = await service.latestCode(email);
  const { token } = await call<{ token: string }>(service, '/auth/code/verify', {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ email, code }),
  });
  const form = new FormData();
  form.append('phone', '+592 600 1200');
  form.append('role', 'RIDER');
  form.append('name', 'Ida Idle');
  const profile = await call<{ token: string }>(service, '/auth/profile', {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  return profile.token;
}

async function main() {
  const service = await startService();
  const browser = await launchBrowser();
  try {
    const token = await riderToken(service);
    const context = await browser.newContext();
    // The web build keeps its session in the page's local storage.
    await context.addInitScript((stored) => {
      const page = globalThis as unknown as {
        localStorage: { setItem(key: string, value: string): void };
      };
      page.localStorage.setItem('tarvo_token', stored);
    }, token);
    const page = await context.newPage();

    const open = new Set<object>();
    const starts: number[] = [];
    let most = 0;
    let counting = false;
    page.on('request', (request) => {
      if (!new URL(request.url()).pathname.startsWith('/api/')) return;
      open.add(request);
      if (!counting) return;
      starts.push(Date.now());
      most = Math.max(most, open.size);
    });
    page.on('requestfinished', (request) => open.delete(request));
    page.on('requestfailed', (request) => open.delete(request));

    const firstPoll = page.waitForResponse((answer) => answer.url().endsWith('/api/trips/mine'));
    await page.goto(service.url);
    await firstPoll;
    await page.getByRole('button', { name: 'Request A Ride' }).waitFor();

    await context.setOffline(true);
    const offlineAt = Date.now();
    counting = true;
    most = open.size;
    await page.getByText(LINE).waitFor();
    const lineAfterMs = Date.now() - offlineAt;
    await page.waitForTimeout(OFFLINE_MS);
    counting = false;
    const gaps = starts.slice(1).map((at, i) => Math.round((at - starts[i]!) / 1000));

    const backAt = Date.now();
    await context.setOffline(false);
    await page.getByText(LINE).waitFor({ state: 'detached' });
    const goneAfterMs = Date.now() - backAt;
    await context.close();

    const report = [
      `offline rider, ${new Date().toISOString()}: one idle rider on the home, ${OFFLINE_MS / 1000} s offline`,
      `target: at most 1 request in flight at once -> ${most <= 1 ? 'met' : 'NOT met'}`,
      `requests in flight at once, most: ${most}`,
      `requests started while offline: ${starts.length}`,
      `seconds between their starts (back-off): ${gaps.join(', ') || '-'}`,
      `connection line shown ${lineAfterMs} ms after the network went`,
      `connection line gone ${goneAfterMs} ms after the network came back`,
    ].join('\n');
    console.log(report);
    const results = join(fileURLToPath(new URL('.', import.meta.url)), 'results');
    mkdirSync(results, { recursive: true });
    const day = new Date().toISOString().slice(0, 10);
    writeFileSync(join(results, `${day}-offline-rider.txt`), `${report}\n`);
  } finally {
    await browser.close();
    await service.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
