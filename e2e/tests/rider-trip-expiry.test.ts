import { describe, expect, it } from 'vitest';
import { becomeRiderInApp } from '../support/accounts';
import { closeApp, GEORGETOWN, openApp, waitForText } from '../support/app';
import { signUpDriver } from '../support/drivers';
import { watchFaults } from '../support/faults';
import { serviceAndBrowser } from '../support/suite';

// Requests expire after ten seconds here, and the sweep looks every second.
const suite = serviceAndBrowser([], {
  TRIP_ANSWER_WINDOW_MS: '10000',
  TRIP_REQUEST_LIFETIME_MS: '10000',
  TRIP_SWEEP_INTERVAL_MS: '1000',
});

describe('a rider who does not answer', () => {
  it('sees the request expire and can ask again', async () => {
    const driver = await signUpDriver(suite.service, {
      email: 'driver.late@example.com',
      name: 'Lee Ramdin',
      phone: '+592 622 0101',
      make: 'Honda',
      model: 'Fit',
      year: 2014,
      plate: 'PSS 55',
    });
    await driver.standAt({ latitude: GEORGETOWN.latitude + 0.01, longitude: GEORGETOWN.longitude });

    const page = await openApp(suite.browser, suite.service);
    const faults = watchFaults(page);
    await becomeRiderInApp(page, suite.service, {
      email: 'rider.late@example.com',
      name: 'Omar Khan',
      phone: '+592 600 7777',
    });

    await page.getByRole('button', { name: 'Request A Ride' }).click();
    await page.getByLabel('Search for a place or address').fill('Vreed');
    await page
      .getByRole('button', { name: /^Vreed-en-Hoop/ })
      .first()
      .click();
    const sent = page.waitForResponse(
      (answer) =>
        answer.url().endsWith('/api/trips/request') && answer.request().method() === 'POST',
    );
    await page.getByRole('button', { name: 'Request trip (cash)' }).click();
    const { id: tripId } = (await (await sent).json()) as { id: string };
    await waitForText(page, 'Waiting for offers…');

    await driver.waitForRequest(tripId);
    await driver.offer(tripId, '2000');
    await waitForText(page, '2000.00 GYD');
    // The countdown runs to the service's ten-second window, not to a window of the app's own.
    await page
      .getByText(/^Respond within 0:(0\d|10) or this trip will be cancelled$/)
      .first()
      .waitFor();

    // Nobody accepts: the service expires the request, and the next poll brings the rider home.
    await page.getByRole('button', { name: 'Request A Ride' }).waitFor({ timeout: 30_000 });
    expect(await page.getByText('Waiting for offers…').count()).toBe(0);
    const expired = await suite.service.admin<{ id: string }[]>('/admin/api/trips?status=EXPIRED');
    expect(expired.map((trip) => trip.id)).toContain(tripId);

    // The rider can ask again at once.
    await page.getByRole('button', { name: 'Request A Ride' }).click();
    await page.getByLabel('Search for a place or address').waitFor();
    faults.expectNone();
    await closeApp(page);
  });
});
