import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { closeApp, GEORGETOWN, middayTimeZone, openApp, waitForText } from '../support/app';
import { becomeRiderInApp, signInAs } from '../support/accounts';
import { signUpDriver, type Position } from '../support/drivers';
import { watchFaults } from '../support/faults';
import { serviceAndBrowser } from '../support/suite';

const suite = serviceAndBrowser();

/** Where the screenshots of the journey go, for a person to look at. */
const SHOTS = process.env.SHOTS_DIR;

/** Vreed-en-Hoop, across the river from Georgetown: the rider's destination. */
const VREED_EN_HOOP: Position = { latitude: 6.8109, longitude: -58.19375 };
/** Where the driver waits: 1.5 km north of the rider, well inside the matching radius. */
const DRIVER_START: Position = { latitude: GEORGETOWN.latitude + 0.0135, longitude: -58.1551 };

async function screenshot(page: Page, name: string) {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
}

interface RequestedTrip {
  id: string;
  originLat: number;
  originLng: number;
}

/** Asks for a ride from the phone's position to Vreed-en-Hoop; resolves with the trip. */
async function requestRide(rider: Page): Promise<RequestedTrip> {
  await rider.getByRole('button', { name: 'Request A Ride' }).click();
  await rider.getByLabel('Search for a place or address').fill('Vreed');
  await rider
    .getByRole('button', { name: /^Vreed-en-Hoop/ })
    .first()
    .click();
  const sent = rider.waitForResponse(
    (answer) => answer.url().endsWith('/api/trips/request') && answer.request().method() === 'POST',
  );
  await rider.getByRole('button', { name: 'Request trip (cash)' }).click();
  const answer = await sent;
  expect(answer.status()).toBe(200);
  await waitForText(rider, 'Waiting for offers…');
  return (await answer.json()) as RequestedTrip;
}

/** Moves the driver's browser to `position`; the app's next reports carry it. */
async function driveTo(driver: Page, position: Position) {
  await driver.context().setGeolocation(position);
}

async function rate(page: Page, question: string, stars: string) {
  await waitForText(page, question);
  await page.getByRole('button', { name: stars }).click();
  await page.getByRole('button', { name: 'Submit rating' }).click();
  await page.getByText(question).waitFor({ state: 'detached' });
}

describe('a rider and a driver, each in the app', () => {
  it('go the whole road: request, offer in euros, accept, pickup, start, drop-off, end, ratings, history and earnings', async () => {
    await signUpDriver(suite.service, {
      email: 'driver.road@example.com',
      name: 'Dan Persaud',
      phone: '+592 622 0101',
      make: 'Toyota',
      model: 'Axio',
      year: 2016,
      plate: 'PRR 1234',
    });
    // Both phones where it is about noon, so "today" and "this week" of the earnings cannot
    // move on between the trip's end and the reading, whatever the hour the test runs at.
    const timezoneId = middayTimeZone();
    const [rider, driver] = await Promise.all([
      openApp(suite.browser, suite.service, { timezoneId }),
      openApp(suite.browser, suite.service, { timezoneId }),
    ]);
    const faults = [watchFaults(rider), watchFaults(driver)];
    // The driver works from a phone.
    await driver.setViewportSize({ width: 390, height: 844 });
    // Links handed to Google Maps open a page of their own, answered here: there is no network.
    await driver
      .context()
      .route('https://www.google.com/maps/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>Directions</title>' }),
      );

    await driveTo(driver, DRIVER_START);
    await signInAs(driver, suite.service, 'driver.road@example.com');
    await waitForText(driver, 'Available trips');
    await becomeRiderInApp(rider, suite.service, {
      email: 'rider.road@example.com',
      name: 'Ama Persaud',
      phone: '+592 600 4321',
    });

    // The request reaches the driver's board, with the rider and both ends of the trip.
    const trip = await requestRide(rider);
    const row = driver.getByTestId(`board-${trip.id}`);
    await row.waitFor({ timeout: 30_000 });
    await row.getByText('Passenger: Ama Persaud · New').waitFor();
    await row.getByText('1 passenger', { exact: true }).waitFor();
    await row.getByText(/^From: /).waitFor();
    await row.getByText(/^To: /).waitFor();
    // The service's estimate stands in the price field; the driver names a price in euros.
    const price = row.getByLabel('Your price');
    expect(await price.inputValue()).toMatch(/^\d+\.\d\d$/);
    for (const label of ['GYD', 'USD', 'EUR']) {
      await row.getByRole('button', { name: label, exact: true }).waitFor();
    }
    await row.getByRole('button', { name: 'EUR', exact: true }).click();
    await price.fill('12');
    await screenshot(driver, 'board-with-offer-form');
    await row.getByRole('button', { name: 'Offer', exact: true }).click();

    // The offer reads in the trip's own currency, the same on both sides.
    const sent = row.getByText(/^Offer sent: \d+\.\d\d GYD — waiting on rider$/);
    await sent.waitFor();
    const fare = /(\d+\.\d\d) GYD/.exec(await sent.innerText())![1]!;
    expect(Number(fare)).toBeGreaterThan(12);
    expect(await row.getByLabel('Your price').count()).toBe(0);
    expect(await row.getByRole('button', { name: 'Ignore' }).count()).toBe(0);
    await waitForText(rider, `12.00 EUR ≈ ${fare} GYD`);
    await screenshot(driver, 'board-offer-sent');

    await rider.getByRole('button', { name: 'Accept' }).click();
    await waitForText(rider, 'Driver is on the way');

    // The driver's next poll turns the board into the way to the pickup.
    await waitForText(driver, 'Heading to pickup');
    await waitForText(driver, 'Ama Persaud');
    await waitForText(driver, '📞 +592 600 4321');
    await waitForText(driver, `Fare: 12.00 EUR ≈ ${fare} GYD, rate fixed for this trip (cash)`);
    await driver.getByText(/^Pickup: /).waitFor();
    expect(await driver.getByText('Available trips').count()).toBe(0);
    const directions = driver.waitForEvent('popup');
    await driver.getByRole('button', { name: 'Navigate to pickup' }).click();
    const maps = await directions;
    await maps.waitForURL(/google/);
    expect(maps.url()).toBe(
      `https://www.google.com/maps/dir/?api=1&destination=${trip.originLat},${trip.originLng}&travelmode=driving`,
    );
    await maps.close();
    await screenshot(driver, 'pickup-leg');

    // At the pickup the service notes the arrival from the driver's reports; the rider sees it.
    await driveTo(driver, GEORGETOWN);
    await waitForText(rider, 'Driver has arrived');
    await waitForText(driver, "You've arrived at pickup");

    await driver.getByRole('button', { name: 'Start Trip' }).click();
    await waitForText(driver, 'Trip in progress');
    await driver.getByText(/^To: /).waitFor();
    await driver.getByRole('button', { name: 'Navigate to drop-off' }).waitFor();
    await waitForText(rider, 'Trip in progress');

    await driveTo(driver, VREED_EN_HOOP);
    await waitForText(driver, "You've arrived at drop-off");
    await waitForText(rider, "You've arrived at drop-off");
    await screenshot(driver, 'drop-off-leg');

    await driver.getByRole('button', { name: 'End Trip' }).click();
    await waitForText(driver, 'Available trips');
    await rate(driver, 'How was your trip with Ama Persaud?', '4 stars');
    await rate(rider, 'How was your trip with Dan Persaud?', '5 stars');

    // The fare counts in the rider's history and in the driver's earnings of today.
    await rider.getByRole('button', { name: 'Your trips' }).click();
    await rider.getByText('Total spent').waitFor();
    expect(await rider.getByText(`${fare} GYD`).count()).toBeGreaterThan(0);

    await driver.getByRole('button', { name: 'Earnings' }).click();
    const card = driver.getByTestId('earnings-GYD');
    await card.waitFor();
    const figures = await card.getByText(/^\d+\.\d\d$/).allInnerTexts();
    expect(figures).toEqual([fare, fare, fare]);
    await waitForText(driver, `${fare} GYD`);
    await waitForText(driver, 'Rider: Ama');
    await screenshot(driver, 'earnings');

    for (const watch of faults) watch.expectNone();
    await Promise.all([closeApp(rider), closeApp(driver)]);
  }, 180_000);
});
