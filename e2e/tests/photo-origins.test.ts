// Without PUBLIC_URL the service is reached at whatever address a browser or a phone uses, and
// the photos must load from there: here at 127.0.0.1 and at 127.0.0.2, a second loopback
// address that a small forwarder (like a port forward on a router) passes to the service.
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { becomeRiderInApp, signInAs } from '../support/accounts';
import { closeApp, GEORGETOWN, openApp, waitForText } from '../support/app';
import { riderOf, personOfPage, signUpDriver } from '../support/drivers';
import { watchFaults } from '../support/faults';
import type { RunningService } from '../support/service';
import { serviceAndBrowser } from '../support/suite';

const suite = serviceAndBrowser([], { PUBLIC_URL: '' });

/** Passes every connection to 127.0.0.2 on the service's port on to the service. */
let forwarder: Server;
const forwarded = new Set<Socket>();
let secondAddress: RunningService;

beforeAll(async () => {
  const { port } = new URL(suite.service.url);
  forwarder = createServer((client) => {
    const upstream = createConnection({ host: '127.0.0.1', port: Number(port) });
    client.pipe(upstream).pipe(client);
    forwarded.add(client).add(upstream);
    const close = () => {
      client.destroy();
      upstream.destroy();
      forwarded.delete(client);
      forwarded.delete(upstream);
    };
    client.on('close', close);
    upstream.on('close', close);
    client.on('error', close);
    upstream.on('error', close);
  });
  // The service's port on the second address, as a port forward would keep it, or any free one.
  const listen = (at: number) =>
    new Promise<void>((resolve, reject) => {
      forwarder.once('error', reject);
      forwarder.listen(at, '127.0.0.2', () => {
        forwarder.off('error', reject);
        resolve();
      });
    });
  await listen(Number(port)).catch(() => listen(0));
  const address = forwarder.address();
  const forwardedPort = typeof address === 'object' && address ? address.port : Number(port);
  secondAddress = { ...suite.service, url: `http://127.0.0.2:${forwardedPort}` };
});

afterAll(async () => {
  // Connections a failed test left open (its pages were not closed) would hold the close.
  for (const socket of forwarded) socket.destroy();
  await new Promise((resolve) => forwarder?.close(resolve));
});

/** Waits until an image inside `area` has loaded a picture (an empty box has no width). */
async function expectLoadedPhoto(area: Locator): Promise<void> {
  await expect
    .poll(
      () =>
        area
          .locator('img')
          .evaluateAll((images) =>
            images.some(
              (image) =>
                (image as HTMLImageElement).complete &&
                (image as HTMLImageElement).naturalWidth > 0,
            ),
          ),
      { timeout: 20_000 },
    )
    .toBe(true);
}

/** The origins of every photo the page asked for. */
function photoOrigins(page: Page): Set<string> {
  const origins = new Set<string>();
  page.on('request', (request) => {
    if (request.url().includes('/api/photos/')) origins.add(new URL(request.url()).origin);
  });
  return origins;
}

describe('photos at the address the app was opened at', () => {
  let drivers = 0;

  it.each([
    ['127.0.0.1', () => suite.service],
    ['127.0.0.2', () => secondAddress],
  ])(
    "at %s a rider sees the driver's photo on an offer and the driver on Edit profile",
    async (_address, serviceAt) => {
      const at = serviceAt();
      drivers += 1;
      const driver = await signUpDriver(suite.service, {
        email: `driver${drivers}@example.com`,
        name: `Dan Persaud ${drivers}`,
        phone: `+592 622 000${drivers}`,
        make: 'Toyota',
        model: 'Axio',
        year: 2016,
        plate: `PRR 12${drivers}`,
      });
      await driver.standAt({
        latitude: GEORGETOWN.latitude + 0.01,
        longitude: GEORGETOWN.longitude,
      });

      const riderPage = await openApp(suite.browser, at);
      const riderFaults = watchFaults(riderPage);
      const riderPhotos = photoOrigins(riderPage);
      const email = `rider${drivers}@example.com`;
      await becomeRiderInApp(riderPage, at, { email, name: 'Ama Persaud', phone: '+592 600 4321' });
      const rider = riderOf(await personOfPage(suite.service, riderPage, email));
      const tripId = await rider.requestTrip({
        from: GEORGETOWN,
        to: { latitude: 6.8109, longitude: -58.19375 },
        destAddress: 'Vreed-en-Hoop',
        countryCode: 'GY',
      });
      await driver.waitForRequest(tripId);
      await driver.offer(tripId, '2500');
      const offer = riderPage
        .locator('[data-testid^="offer-"]')
        .filter({ hasText: `Dan Persaud ${drivers}` });
      await offer.waitFor();
      await expectLoadedPhoto(offer);
      expect([...riderPhotos]).toEqual([new URL(at.url).origin]);
      riderFaults.expectNone();
      await closeApp(riderPage);

      const driverPage = await openApp(suite.browser, at);
      const driverFaults = watchFaults(driverPage);
      const driverPhotos = photoOrigins(driverPage);
      await signInAs(driverPage, at, driver.email);
      const edit = driverPage.getByRole('button', { name: 'Edit profile', exact: true });
      await edit.click();
      await waitForText(driverPage, 'Your photo');
      await expectLoadedPhoto(driverPage.getByRole('button', { name: 'Your photo', exact: true }));
      expect([...driverPhotos]).toEqual([new URL(at.url).origin]);
      driverFaults.expectNone();
      await closeApp(driverPage);
    },
  );
});
