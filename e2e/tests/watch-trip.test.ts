// The watch follows the trip of its account, as the rider and as the driver: each change, the
// driver's arrival included, shows within one of its refreshes, and a watch that cannot reach
// the service says so instead of showing old news as new.
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { GEORGETOWN } from '../support/app';
import { signUpDriver, signUpRider, type ApiPerson } from '../support/drivers';
import { serviceAndBrowser } from '../support/suite';

const suite = serviceAndBrowser();

/** The watch refreshes every 10 s; one refresh and its two requests fit in this. */
const ONE_REFRESH_MS = 14_000;

/** A watch page paired with `person`'s account, the phone's confirmation made off screen. */
async function pairedWatch(person: ApiPerson, name: string): Promise<Page> {
  const context = await suite.browser.newContext();
  const watch = await context.newPage();
  await watch.goto(`${suite.service.url}/watch`);
  const qr = watch.locator('#watch-qr[data-qr-text]');
  await qr.waitFor({ state: 'attached' });
  const [pairingId, code] = String(await qr.getAttribute('data-qr-text')).split(':');
  await person.call('POST', `/auth/pair/${encodeURIComponent(pairingId!)}/confirm`, { code });
  await expect
    .poll(() => watch.locator('#watch-user-name').innerText(), { timeout: 15_000 })
    .toBe(name);
  return watch;
}

const tripStatus = (watch: Page) => watch.locator('#watch-trip-status').innerText();

async function expectStatus(watch: Page, text: string): Promise<void> {
  await expect.poll(() => tripStatus(watch), { timeout: ONE_REFRESH_MS }).toBe(text);
}

const errorBox = (watch: Page) => watch.locator('#watch-error');

describe('the watch during a trip', () => {
  it("follows the trip and the driver's arrival, and says when the service cannot be reached", async () => {
    const rider = await signUpRider(suite.service, {
      email: 'watch.rider@example.com',
      name: 'Wendy Rider',
      phone: '+592 600 7001',
    });
    const driver = await signUpDriver(suite.service, {
      email: 'watch.driver@example.com',
      name: 'Dev Driver',
      phone: '+592 600 7002',
      make: 'Toyota',
      model: 'Axio',
      year: 2016,
      plate: 'PWW 1',
    });
    const near = { latitude: GEORGETOWN.latitude + 0.01, longitude: GEORGETOWN.longitude };
    await driver.standAt(near);
    const [riderWatch, driverWatch] = await Promise.all([
      pairedWatch(rider, 'Wendy Rider'),
      pairedWatch(driver, 'Dev Driver'),
    ]);
    await expectStatus(riderWatch, 'No trip in progress');

    const tripId = await rider.requestTrip({
      from: GEORGETOWN,
      to: { latitude: 6.8109, longitude: -58.19375 },
      destAddress: 'Vreed-en-Hoop',
      countryCode: 'GY',
    });
    await expectStatus(riderWatch, 'Waiting for offers');
    await driver.waitForRequest(tripId);
    const offerId = await driver.offer(tripId, '2500');
    await rider.accept(tripId, offerId);
    await Promise.all([
      expectStatus(riderWatch, 'Your driver is on the way'),
      expectStatus(driverWatch, 'Head to the pickup'),
    ]);

    const updatedBefore = await driverWatch.locator('#watch-updated').innerText();
    await driver.driveTo(tripId, GEORGETOWN);
    await Promise.all([
      expectStatus(riderWatch, 'Your driver has arrived'),
      expectStatus(driverWatch, 'At the pickup'),
    ]);
    expect(await driverWatch.locator('#watch-updated').innerText()).not.toBe(updatedBefore);

    // The network drops: the watch says so, with the time of what it still shows.
    await riderWatch.route('**/api/**', (route) => route.abort('internetdisconnected'));
    await expect
      .poll(() => errorBox(riderWatch).innerText(), { timeout: ONE_REFRESH_MS })
      .toMatch(/^Cannot reach the service\. Showing what it said at .+\. Trying again…$/);
    expect(await tripStatus(riderWatch)).toBe('Your driver has arrived');

    // A request that never gets an answer counts as a failure too, not as a wait forever.
    const hanging: Route[] = [];
    await riderWatch.unrouteAll();
    await riderWatch.reload();
    await expectStatus(riderWatch, 'Your driver has arrived');
    await riderWatch.route('**/api/trips/mine', (route) => {
      hanging.push(route);
    });
    await expect
      .poll(() => errorBox(riderWatch).isVisible(), { timeout: ONE_REFRESH_MS + 10_000 })
      .toBe(true);
    expect(await errorBox(riderWatch).innerText()).toMatch(/^Cannot reach the service\./);

    // Back on the network: the trip moves on and the notice goes at the next refresh.
    await riderWatch.unrouteAll({ behavior: 'ignoreErrors' });
    await driver.start(tripId);
    await expectStatus(riderWatch, 'On the way');
    await expectStatus(driverWatch, 'On the way');
    expect(await errorBox(riderWatch).isVisible()).toBe(false);

    await Promise.all([riderWatch.context().close(), driverWatch.context().close()]);
  }, 150_000);
});
