// "Share my trip": the rider shares the active trip, and someone at home opens the link in
// another browser (no app, no account) and follows the car as the driver moves, until the trip
// ends and the page says so.
import { describe, expect, it } from 'vitest';
import { becomeRiderInApp } from '../support/accounts';
import { closeApp, GEORGETOWN, openApp, waitForText } from '../support/app';
import { personOfPage, riderOf, signUpDriver, type Position } from '../support/drivers';
import { watchFaults } from '../support/faults';
import { serviceAndBrowser } from '../support/suite';

const suite = serviceAndBrowser();

/**
 * Takes 111,000 m as one degree of latitude, so 1500 m adds about 0.0135 degrees and a negative
 * distance goes south. Longitude stays as it was, which is why the checks further down can follow
 * the car by latitude alone.
 */
const north = (from: Position, meters: number): Position => ({
  latitude: from.latitude + meters / 111_000,
  longitude: from.longitude,
});

describe('a shared trip', () => {
  // The limit of 120 s at the end replaces the configured 60 s, because four of the polls may wait
  // up to 20 s each, 80 s together, besides sign-up and page loads.
  it('opens in a second browser without signing in and follows the driver until the trip ends', async () => {
    const driver = await signUpDriver(suite.service, {
      email: 'driver.share@example.com',
      name: 'Dana Persaud',
      phone: '+592 622 0101',
      make: 'Toyota',
      model: 'Axio',
      year: 2016,
      plate: 'PSH 2468',
    });
    await driver.standAt(north(GEORGETOWN, 1500));

    const email = 'rider.share@example.com';
    const page = await openApp(suite.browser, suite.service);
    // Granted before the copy, since the test later reads the clipboard from inside the page and
    // the browser can refuse that without the permission.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    const faults = watchFaults(page);
    await becomeRiderInApp(page, suite.service, {
      email,
      name: 'Ama Persaud',
      phone: '+592 600 7788',
    });
    // The same account is now driven from two sides: the trip is requested and accepted through
    // `rider`, while the page has to notice the change by itself before its copy button is used.
    const rider = riderOf(await personOfPage(suite.service, page, email));
    const tripId = await rider.requestTrip({
      from: GEORGETOWN,
      to: north(GEORGETOWN, -3000),
      destAddress: 'Stabroek Market',
      countryCode: 'GY',
    });
    await driver.waitForRequest(tripId);
    await rider.accept(tripId, await driver.offer(tripId, '15', 'USD'));
    await waitForText(page, 'Driver is on the way');

    await page.getByRole('button', { name: 'Copy link' }).click();
    await waitForText(page, 'Copied');
    const link = await page.getByTestId('share-trip-link').innerText();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    expect(new URL(link).pathname).toMatch(/^\/share\/[A-Za-z0-9_-]{43}$/);

    // Someone at home: a browser of their own, no account, no app.
    const home = await suite.browser.newContext();
    const follower = await home.newPage();
    const followerFaults = watchFaults(follower);
    const opened = await follower.goto(link);
    expect(opened!.status()).toBe(200);
    const status = follower.locator('#share-status');
    await expect.poll(() => status.innerText()).toMatch(/^Dana is on the way to the pickup/);
    await follower.getByText('PSH 2468', { exact: true }).waitFor();
    await follower.getByText('Toyota Axio', { exact: true }).waitFor();
    const text = await follower.locator('body').innerText();
    // Covers both people: "Persaud" is the surname of rider and driver alike, so the page may give
    // the driver's first name but no surname, phone number or destination.
    for (const secret of ['Ama', '600 7788', '622 0101', 'Persaud', 'Stabroek']) {
      expect(text).not.toContain(secret);
    }
    await follower.locator('#map canvas').waitFor();

    // The driver moves: the page follows at its next refresh.
    const position = follower.locator('#share-updated');
    // The page's attribute is compared as text with `String(nearer.latitude)`, so the latitude
    // must arrive unrounded; a page that shortened the number would fail here even with the car in
    // the right place.
    const nearer = north(GEORGETOWN, 600);
    await driver.driveTo(tripId, nearer);
    await expect
      .poll(() => position.getAttribute('data-lat'), { timeout: 20_000 })
      .toBe(String(nearer.latitude));

    // The car reaches the pickup before the trip starts, and the status must then change from "on
    // the way to the pickup" to "On the way with Dana".
    await driver.driveTo(tripId, GEORGETOWN);
    await driver.start(tripId);
    await expect
      .poll(() => status.innerText(), { timeout: 20_000 })
      .toMatch(/^On the way with Dana/);
    const ahead = north(GEORGETOWN, -1000);
    await driver.driveTo(tripId, ahead);
    await expect
      .poll(() => position.getAttribute('data-lat'), { timeout: 20_000 })
      .toBe(String(ahead.latitude));

    await driver.complete(tripId);
    await expect.poll(() => status.innerText(), { timeout: 20_000 }).toBe('This trip has ended.');
    // The page that was already open must drop the car's details as well as change its status
    // text.
    expect(await follower.getByText('PSH 2468').count()).toBe(0);
    // Opened again, the link is a plain "ended" page.
    const again = await follower.goto(link);
    // The same link answered 200 during the trip; 410 (Gone) tells a new visitor that it existed
    // and is over.
    expect(again!.status()).toBe(410);
    await waitForText(follower, 'This trip has ended.');

    // Both watchers have listened since before the trip was requested or the link opened, so these
    // checks come last, ahead of closing the pages.
    followerFaults.expectNone();
    faults.expectNone();
    await home.close();
    await closeApp(page);
  }, 120_000);
});
