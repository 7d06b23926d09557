// The app on a network that drops and crawls: the connection line comes and goes with the
// network, the polls never overlap, a request and an acceptance go through once the network is
// back, the first screen arrives on a slow link, and photos go up scaled down.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { becomeRiderInApp, signInAs } from '../support/accounts';
import { capturePhoto, closeApp, GEORGETOWN, openApp, waitForText } from '../support/app';
import {
  approveThroughConsole,
  signUpDriver,
  submitDriverProfile,
  type ApiDriver,
} from '../support/drivers';
import { watchFaults } from '../support/faults';
import { serviceAndBrowser } from '../support/suite';

const suite = serviceAndBrowser();

/** Where the screenshots go, for a person to look at. */
const SHOTS = process.env.SHOTS_DIR;

async function screenshot(page: Page, name: string) {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

const LINE = /^No connection, trying again…/;
/** About 50 kB/s each way with 400 ms of latency: a poor mobile link. */
const SLOW_LINK = {
  offline: false,
  latency: 400,
  downloadThroughput: 50 * 1024,
  uploadThroughput: 50 * 1024,
};

let people = 0;
function nextEmail(role: string): string {
  people += 1;
  return `${role}${people}.patchy@example.com`;
}

async function nearbyDriver(): Promise<ApiDriver> {
  const n = people + 1;
  const driver = await signUpDriver(suite.service, {
    email: nextEmail('driver'),
    name: `Dan Patchy ${n}`,
    phone: `+592 633 00${String(n).padStart(2, '0')}`,
    make: 'Toyota',
    model: 'Axio',
    year: 2016,
    plate: `PPT ${100 + n}`,
  });
  await driver.standAt({ latitude: GEORGETOWN.latitude + 0.01, longitude: GEORGETOWN.longitude });
  return driver;
}

/**
 * Counts the app's calls to the service as the browser sees them: how many are under way at
 * once, overall and of the rider's trip poll, and how many polls failed without an answer.
 */
function watchCalls(page: Page) {
  const open = new Set<object>();
  const openPolls = new Set<object>();
  const seen = { most: 0, mostPolls: 0, failedPolls: 0, polls: 0 };
  const isApi = (url: string) => new URL(url).pathname.startsWith('/api/');
  const isPoll = (url: string, method: string) =>
    method === 'GET' && new URL(url).pathname === '/api/trips/mine';
  page.on('request', (request) => {
    if (!isApi(request.url())) return;
    open.add(request);
    seen.most = Math.max(seen.most, open.size);
    if (isPoll(request.url(), request.method())) {
      openPolls.add(request);
      seen.polls += 1;
      seen.mostPolls = Math.max(seen.mostPolls, openPolls.size);
    }
  });
  const done = (failed: boolean) => (request: { url(): string; method(): string }) => {
    open.delete(request);
    if (openPolls.delete(request) && failed) seen.failedPolls += 1;
  };
  page.on('requestfinished', done(false));
  page.on('requestfailed', done(true));
  return {
    seen,
    /** Starts counting the most under way at once afresh. */
    restart() {
      seen.most = open.size;
      seen.mostPolls = openPolls.size;
    },
  };
}

/** Requests a ride to Vreed-en-Hoop from the app's home; resolves with the trip's id. */
async function requestRide(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Request A Ride' }).click();
  await page.getByLabel('Search for a place or address').fill('Vreed');
  await page
    .getByRole('button', { name: /^Vreed-en-Hoop/ })
    .first()
    .click();
  const sent = page.waitForResponse(
    (answer) => answer.url().endsWith('/api/trips/request') && answer.request().method() === 'POST',
    { timeout: 60_000 },
  );
  await page.getByRole('button', { name: 'Request trip (cash)' }).click();
  const answer = await sent;
  expect(answer.status()).toBe(200);
  await page.getByText('Waiting for offers…', { exact: true }).waitFor({ timeout: 60_000 });
  return ((await answer.json()) as { id: string }).id;
}

/** The driver offers for the trip and the rider takes the offer in the app. */
async function offerAndAccept(page: Page, driver: ApiDriver, tripId: string) {
  await driver.waitForRequest(tripId);
  await driver.offer(tripId, '2500');
  const row = page.locator('[data-testid^="offer-"]').filter({ hasText: 'Dan Patchy' });
  await row.getByRole('button', { name: 'Accept' }).click({ timeout: 60_000 });
  await page.getByText('Driver is on the way', { exact: true }).waitFor({ timeout: 60_000 });
}

/** Bytes that came over the network for the page, as Chromium counts them on the wire. */
async function countBytes(cdp: CDPSession): Promise<() => number> {
  let bytes = 0;
  cdp.on('Network.loadingFinished', (event) => {
    bytes += event.encodedDataLength;
  });
  return () => bytes;
}

describe('on a patchy network', () => {
  it('shows the connection line while offline and drops it once back; polls never overlap; a request and an acceptance go through after', async () => {
    const driver = await nearbyDriver();
    const page = await openApp(suite.browser, suite.service);
    const faults = watchFaults(page);
    await becomeRiderInApp(page, suite.service, {
      email: nextEmail('rider'),
      name: 'Rita Patchy',
      phone: '+592 600 7000',
    });
    const calls = watchCalls(page);
    // A poll has come through: the line will tell when.
    await expect.poll(() => calls.seen.polls, { timeout: 30_000 }).toBeGreaterThan(0);
    expect(await page.getByText(LINE).count()).toBe(0);

    await page.context().setOffline(true);
    await page.getByText(LINE).waitFor();
    expect(await page.getByText(LINE).innerText()).toMatch(/Updated \d{1,2}:\d{2}/);
    await screenshot(page, 'offline-home');
    // Polls go on failing, one at a time, while the network is away.
    calls.restart();
    const failedBefore = calls.seen.failedPolls;
    await expect
      .poll(() => calls.seen.failedPolls - failedBefore, { timeout: 60_000 })
      .toBeGreaterThanOrEqual(2);
    expect(calls.seen.most).toBeLessThanOrEqual(1);

    await page.context().setOffline(false);
    await page.getByText(LINE).waitFor({ state: 'detached' });

    const tripId = await requestRide(page);
    await offerAndAccept(page, driver, tripId);
    expect(calls.seen.mostPolls).toBeLessThanOrEqual(1);
    faults.expectNone();
    await closeApp(page);
  });

  it('on a slow link shows the first screen from a cold cache, and the whole trip goes through without overlapping polls', async () => {
    const driver = await nearbyDriver();
    // A new context has an empty cache.
    const context = await suite.browser.newContext({
      permissions: ['geolocation'],
      geolocation: GEORGETOWN,
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
    const bytes = await countBytes(cdp);
    const calls = watchCalls(page);

    const started = Date.now();
    await page.goto(suite.service.url);
    await page.getByLabel('Email').waitFor({ timeout: 60_000 });
    const firstScreenMs = Date.now() - started;
    const firstScreenBytes = bytes();
    console.log(
      `slow link (${SLOW_LINK.latency} ms, ${SLOW_LINK.downloadThroughput / 1024} kB/s): ` +
        `first screen after ${(firstScreenMs / 1000).toFixed(1)} s, ${Math.round(firstScreenBytes / 1024)} kB loaded`,
    );

    await becomeRiderInApp(page, suite.service, {
      email: nextEmail('rider'),
      name: 'Sam Slowlink',
      phone: '+592 600 7100',
    });
    const tripId = await requestRide(page);
    await offerAndAccept(page, driver, tripId);
    console.log(
      `slow link: the whole trip loaded ${Math.round(bytes() / 1024)} kB; ` +
        `at most ${calls.seen.mostPolls} trip poll under way at once`,
    );
    expect(calls.seen.mostPolls).toBeLessThanOrEqual(1);
    await context.close();
  });
});

/** A 12 MP JPEG (4000 × 3000) with detail everywhere, drawn by the browser itself. */
async function twelveMegapixelPhoto(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 4000;
    canvas.height = 3000;
    const context = canvas.getContext('2d')!;
    const image = context.createImageData(canvas.width, canvas.height);
    // Smooth gradients with fine noise, as a camera's picture of a street has.
    let seed = 7;
    for (let i = 0; i < image.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const pixel = i / 4;
      const x = pixel % canvas.width;
      const y = Math.floor(pixel / canvas.width);
      const noise = (seed >> 16) % 48;
      image.data[i] = ((x / 16) % 256) ^ noise;
      image.data[i + 1] = ((y / 12) % 256) ^ noise;
      image.data[i + 2] = (((x + y) / 28) % 256) ^ noise;
      image.data[i + 3] = 255;
    }
    context.putImageData(image, 0, 0);
    const blob = await new Promise<Blob>((resolve) =>
      canvas.toBlob((made) => resolve(made!), 'image/jpeg', 0.92),
    );
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

interface SentPart {
  name: string;
  bytes: number;
  width: number;
  height: number;
}

describe('photos', () => {
  it('go up scaled to a long side of 1600 px with their aspect, a fraction of the camera size', async () => {
    const email = nextEmail('driver');
    await submitDriverProfile(suite.service, {
      email,
      name: 'Vera Vehicle',
      phone: '+592 633 0900',
    });
    await approveThroughConsole(suite.service, email);
    const page = await openApp(suite.browser, suite.service);
    // Every form the app sends keeps its file parts, to be measured after.
    await page.addInitScript(() => {
      const sent: [string, Blob][] = [];
      (window as unknown as { sentParts: [string, Blob][] }).sentParts = sent;
      const send = XMLHttpRequest.prototype.send;
      XMLHttpRequest.prototype.send = function (body) {
        if (body instanceof FormData) {
          for (const [name, value] of body.entries()) {
            if (value instanceof Blob) sent.push([name, value]);
          }
        }
        return send.call(this, body);
      };
    });
    await page.reload();
    const photo = await twelveMegapixelPhoto(page);
    const file = join(mkdtempSync(join(tmpdir(), 'tarvo-photo-')), 'camera.jpg');
    writeFileSync(file, photo);

    await signInAs(page, suite.service, email);
    await waitForText(page, 'Vehicle details');
    await capturePhoto(page, 'Photo of your vehicle registration', file);
    await capturePhoto(page, 'Photo of the back of your car', file);
    await capturePhoto(page, 'Photo of your car', file);
    const uploaded = page.waitForResponse(
      (answer) =>
        answer.url().endsWith('/api/drivers/me/vehicle') && answer.request().method() === 'POST',
    );
    await page.getByRole('button', { name: 'Submit' }).click();
    expect((await uploaded).status()).toBe(200);

    const parts = await page.evaluate(async () => {
      const sent = (window as unknown as { sentParts: [string, Blob][] }).sentParts;
      return Promise.all(
        sent.map(async ([name, blob]) => {
          const bitmap = await createImageBitmap(blob);
          return { name, bytes: blob.size, width: bitmap.width, height: bitmap.height };
        }),
      );
    });
    const photos = parts.filter((part: SentPart) => part.name.endsWith('Photo'));
    expect(photos.map((part) => part.name)).toEqual([
      'registrationPhoto',
      'carBackPhoto',
      'carPhoto',
    ]);
    for (const part of photos) {
      expect(Math.max(part.width, part.height)).toBe(1600);
      expect(part.width / part.height).toBeCloseTo(4000 / 3000, 2);
      // Well under the size the camera gave: the scaled picture, not the original.
      expect(part.bytes * 5).toBeLessThan(photo.length);
    }
    const sentBytes = photos.reduce((sum, part) => sum + part.bytes, 0);
    console.log(
      `photos: three 12 MP camera photos of ${(photo.length / 1024).toFixed(0)} kB each ` +
        `(${((3 * photo.length) / 1024).toFixed(0)} kB) went up as ${(sentBytes / 1024).toFixed(0)} kB ` +
        `(${((3 * photo.length) / sentBytes).toFixed(1)}× fewer bytes)`,
    );
    await closeApp(page);
  });
});
