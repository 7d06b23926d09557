import { mkdirSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { becomeRiderInApp } from '../support/accounts';
import { closeApp, GEORGETOWN, openApp, waitForText } from '../support/app';
import {
  personOfPage,
  riderOf,
  signUpDriver,
  type ApiDriver,
  type DriverDetails,
  type Position,
} from '../support/drivers';
import { watchFaults } from '../support/faults';
import type { RunningService } from '../support/service';
import { serviceAndBrowser } from '../support/suite';

const suite = serviceAndBrowser();

/** Where the screenshots of the journey go, for a person to look at. */
const SHOTS = process.env.SHOTS_DIR;

/** Vreed-en-Hoop, across the river from Georgetown: the destination the rider searches for. */
const VREED_EN_HOOP: Position = { latitude: 6.8109, longitude: -58.19375 };
const PARIS: Position = { latitude: 48.8566, longitude: 2.3522 };
const VERSAILLES: Position = { latitude: 48.8049, longitude: 2.1204 };

let drivers = 0;
function driverDetails(name: string, plate: string): DriverDetails {
  drivers += 1;
  return {
    email: `driver${drivers}.${name.split(' ')[0]!.toLowerCase()}@example.com`,
    name,
    phone: `+592 622 00${String(drivers).padStart(2, '0')}`,
    make: 'Toyota',
    model: 'Axio',
    year: 2016,
    plate,
  };
}

/** A position `meters` north of `from` (a degree of latitude is about 111 km). */
function north(from: Position, meters: number): Position {
  return { latitude: from.latitude + meters / 111_000, longitude: from.longitude };
}

const requestRideButton = (page: Page) => page.getByRole('button', { name: 'Request A Ride' });

/** Asks for a ride from the phone's position to Vreed-en-Hoop; resolves with the trip's id. */
async function requestRideToVreedEnHoop(page: Page): Promise<string> {
  await requestRideButton(page).click();
  const destination = page.getByLabel('Search for a place or address');
  await destination.fill('Vreed');
  await page
    .getByRole('button', { name: /^Vreed-en-Hoop/ })
    .first()
    .click();
  const sent = page.waitForResponse(
    (answer) => answer.url().endsWith('/api/trips/request') && answer.request().method() === 'POST',
  );
  await page.getByRole('button', { name: 'Request trip (cash)' }).click();
  const answer = await sent;
  expect(answer.status()).toBe(200);
  await waitForText(page, 'Waiting for offers…');
  return ((await answer.json()) as { id: string }).id;
}

/** The offer row of the driver named `name`. */
function offerRow(page: Page, name: string): Locator {
  return page.locator('[data-testid^="offer-"]').filter({ hasText: name });
}

async function screenshot(page: Page, name: string) {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** The trip's fare as the active trip shows it ("Fare: 2500.00 GYD (cash)"). */
async function shownFare(page: Page): Promise<string> {
  const line = page.getByText(/^Fare: .* \(cash\)$/);
  await line.waitFor();
  return (await line.innerText()).replace(/^Fare: /, '').replace(/ \(cash\)$/, '');
}

/** Waits for the route estimate from the driver standing at `from`; resolves with its ETA line. */
async function routeFrom(page: Page, from: Position): Promise<string> {
  const estimate = await page.waitForResponse(
    (answer) =>
      answer.url().includes('/api/geocode/route?') &&
      new URL(answer.url()).searchParams.get('originLat') === String(from.latitude),
  );
  const { etaMinutes, distanceText } = (await estimate.json()) as {
    etaMinutes: number;
    distanceText: string;
  };
  const line = `${etaMinutes} min away${distanceText ? ` · ${distanceText}` : ''}`;
  await waitForText(page, line);
  return line;
}

/** A finished trip in euros, made off screen, so the history has two currencies to total. */
async function tripInParis(service: RunningService, page: Page, email: string, driver: ApiDriver) {
  const rider = riderOf(await personOfPage(service, page, email));
  await driver.standAt(PARIS);
  const tripId = await rider.requestTrip({
    from: PARIS,
    to: VERSAILLES,
    destAddress: 'Versailles',
    countryCode: 'FR',
  });
  await driver.waitForRequest(tripId);
  const offerId = await driver.offer(tripId, '31.5');
  await rider.accept(tripId, offerId);
  await driver.start(tripId);
  await driver.complete(tripId);
  await rider.rate(tripId, 4);
  // Started afresh, the home knows the trip as rated from its first poll.
  await page.reload();
  await requestRideButton(page).waitFor();
}

describe('a rider', () => {
  it('requests a ride, takes one of two offers, follows the driver on the map, rates the trip and sees it in the history', async () => {
    const [local, euro, paris] = await Promise.all([
      signUpDriver(suite.service, driverDetails('Dan Persaud', 'PRR 1234')),
      signUpDriver(suite.service, driverDetails('Eve Singh', 'PVV 777')),
      signUpDriver(suite.service, driverDetails('Paul Martin', 'PAR 123')),
    ]);
    await Promise.all([
      local.standAt(north(GEORGETOWN, 1500)),
      euro.standAt(north(GEORGETOWN, 3000)),
    ]);

    const email = 'rider.trip@example.com';
    const page = await openApp(suite.browser, suite.service);
    const faults = watchFaults(page);
    await becomeRiderInApp(page, suite.service, {
      email,
      name: 'Ama Persaud',
      phone: '+592 600 4321',
    });
    await screenshot(page, 'home');
    await tripInParis(suite.service, page, email, paris);

    const tripId = await requestRideToVreedEnHoop(page);
    await waitForText(page, 'No offers yet — hang tight.');
    await Promise.all([local.waitForRequest(tripId), euro.waitForRequest(tripId)]);
    await local.offer(tripId, '2500');
    await euro.offer(tripId, '12', 'EUR');

    // Both offers, priced in the trip's currency (the euro one also in euros, with the local
    // amount at the rate the offer fixed), with their photos.
    await waitForText(page, '2500.00 GYD');
    await expect.poll(() => page.getByRole('button', { name: 'Accept' }).count()).toBe(2);
    const euroRow = offerRow(page, 'Eve Singh');
    const euroLine = await euroRow.getByText(/^12\.00 EUR ≈ \d+\.\d\d GYD$/).innerText();
    const euroPrice = euroLine.split(' ≈ ')[1]!;
    expect(euroPrice).not.toBe('2500.00 GYD');
    await euroRow.getByText(/^rate fixed for this trip \(1 EUR = [\d.]+ GYD\)$/).waitFor();
    for (const row of [offerRow(page, 'Dan Persaud'), euroRow]) {
      await row.getByText('Toyota Axio 2016 · ', { exact: false }).waitFor();
      await expect.poll(() => row.locator('img').count()).toBeGreaterThan(0);
    }
    // The answer window counts down from five minutes.
    const countdown = page.getByText(/^Respond within \d:\d\d or this trip will be cancelled$/);
    const first = await countdown.innerText();
    await expect.poll(() => countdown.innerText()).not.toBe(first);
    expect(first).toMatch(/^Respond within (5:00|4:5\d)/);
    await screenshot(page, 'waiting-for-offers');

    // The map library's worker is a file of the web build of its own, not part of a bundle.
    const mapWorker = page.waitForResponse((answer) =>
      answer.url().includes('/maplibre-gl-worker.mjs'),
    );
    await euroRow.getByRole('button', { name: 'Accept' }).click();
    await waitForText(page, 'Driver is on the way');
    expect(await shownFare(page)).toBe(`${euroLine}, rate fixed for this trip`);
    await waitForText(page, 'Eve Singh');
    await waitForText(page, '📞 +592 622 0002');
    await page.getByRole('button', { name: 'WhatsApp', exact: true }).waitFor();

    // The driver reports positions on the way; the map and the ETA follow each one.
    const farther = north(GEORGETOWN, 2500);
    const nearer = north(GEORGETOWN, 1200);
    const firstEstimate = routeFrom(page, farther);
    await euro.driveTo(tripId, farther);
    const farEta = await firstEstimate;
    await page.getByLabel('Driver', { exact: true }).waitFor();
    await page.getByLabel('Pickup', { exact: true }).waitFor();
    // A missing file would get the app's page instead.
    expect((await mapWorker).headers()['content-type']).toMatch(/javascript/);
    const nextEstimate = routeFrom(page, nearer);
    await euro.driveTo(tripId, nearer);
    expect(await nextEstimate).not.toBe(farEta);
    await screenshot(page, 'driver-on-the-way');

    await euro.driveTo(tripId, north(GEORGETOWN, 20));
    await waitForText(page, 'Driver has arrived');

    await euro.start(tripId);
    await waitForText(page, 'Trip in progress');
    await page.getByText(/^To: /).waitFor();
    await page.getByLabel('Drop-off', { exact: true }).waitFor();
    expect(await page.getByRole('button', { name: 'Cancel trip' }).count()).toBe(0);

    await euro.driveTo(tripId, VREED_EN_HOOP);
    await waitForText(page, "You've arrived at drop-off");
    await screenshot(page, 'arrived-at-drop-off');

    await euro.complete(tripId);
    await waitForText(page, 'How was your trip with Eve Singh?');
    const rated = page.waitForResponse((answer) => answer.url().endsWith(`/trips/${tripId}/rate`));
    await page.getByRole('button', { name: '5 stars' }).click();
    await page.getByRole('button', { name: 'Submit rating' }).click();
    expect((await rated).status()).toBe(200);
    await page.getByText('How was your trip with Eve Singh?').waitFor({ state: 'detached' });
    await requestRideButton(page).waitFor();

    // The history: the newest trip first, one total per currency.
    await page.getByRole('button', { name: 'Your trips' }).click();
    await page.getByText('Total spent').first().waitFor();
    await expect.poll(() => page.getByText('Total spent').count()).toBe(2);
    const amounts = page.getByText(/^\d+\.\d\d [A-Z]{3}$/);
    await expect.poll(() => amounts.count()).toBe(3);
    // The totals first, in the order their currencies first occur, then the rows' fares (the
    // euro offer's in both currencies).
    expect(await amounts.allInnerTexts()).toEqual([euroPrice, '31.50 EUR', '31.50 EUR']);
    await waitForText(page, euroLine);
    await waitForText(page, 'Driver: Eve Singh · PVV 777');
    await waitForText(page, 'Driver: Paul Martin · PAR 123');
    // Both ends of both trips are named once their look-ups answer.
    await expect.poll(() => page.getByText(/ → /).count()).toBe(2);
    await expect.poll(() => page.getByText('… → …').count()).toBe(0);
    await screenshot(page, 'history');

    faults.expectNone();
    await closeApp(page);
  });

  it('cancels an accepted trip, saying why', async () => {
    const driver = await signUpDriver(suite.service, driverDetails('Carl Hope', 'PCC 42'));
    await driver.standAt(north(GEORGETOWN, 800));
    const page = await openApp(suite.browser, suite.service);
    const faults = watchFaults(page);
    await becomeRiderInApp(page, suite.service, {
      email: 'rider.cancel@example.com',
      name: 'Nia Cole',
      phone: '+592 600 4322',
    });
    const tripId = await requestRideToVreedEnHoop(page);
    await driver.waitForRequest(tripId);
    await driver.offer(tripId, '1800');
    await offerRow(page, 'Carl Hope').getByRole('button', { name: 'Accept' }).click();
    await waitForText(page, 'Driver is on the way');

    await page.getByRole('button', { name: 'Cancel trip' }).click();
    await waitForText(page, 'Why are you cancelling?');
    const submit = page.getByRole('button', { name: 'Cancel trip' }).last();
    await page.getByRole('button', { name: 'Other', exact: true }).click();
    expect(await submit.isDisabled()).toBe(true);
    await page.getByPlaceholder('Tell us why').fill('  Plans changed  ');
    const sent = page.waitForRequest(
      (request) => request.url().endsWith(`/trips/${tripId}/cancel`) && request.method() === 'POST',
    );
    await submit.click();
    expect((await sent).postDataJSON()).toEqual({ reason: 'OTHER', otherText: 'Plans changed' });
    await page.getByText('Why are you cancelling?').waitFor({ state: 'detached' });
    await requestRideButton(page).waitFor();

    const trips = await suite.service.admin<
      { id: string; status: string; cancelReason: string | null; cancelNote: string | null }[]
    >('/admin/api/trips?status=CANCELLED');
    expect(trips.find((trip) => trip.id === tripId)).toMatchObject({
      id: tripId,
      status: 'CANCELLED',
      cancelReason: 'OTHER',
      cancelNote: 'Plans changed',
    });
    faults.expectNone();
    await closeApp(page);
  });
});
