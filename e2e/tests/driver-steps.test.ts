import { describe, expect, it } from 'vitest';
import { closeApp, openApp, waitForText } from '../support/app';
import { signInAs } from '../support/accounts';
import { approveThroughConsole, submitDriverProfile } from '../support/drivers';
import { watchFaults } from '../support/faults';
import { serviceAndBrowser } from '../support/suite';

const suite = serviceAndBrowser();

describe('a driver signing in before the onboarding is over', () => {
  it('waits for approval on the review screen, then is sent to register the vehicle', async () => {
    const email = 'driver.pending@example.com';
    await submitDriverProfile(suite.service, {
      email,
      name: 'Ravi Ramdass',
      phone: '+592 622 1001',
    });
    const page = await openApp(suite.browser, suite.service);
    const faults = watchFaults(page);
    await signInAs(page, suite.service, email);
    await waitForText(page, 'Identity review pending');
    expect(await page.getByText('Available trips').count()).toBe(0);
    expect(await page.getByText('Vehicle details').count()).toBe(0);

    // The review screen holds until the operator approves; then the vehicle comes first.
    await approveThroughConsole(suite.service, email);
    await page.getByRole('button', { name: 'Check again' }).click();
    await waitForText(page, 'Vehicle details');
    expect(await page.getByText('Identity review pending').count()).toBe(0);
    faults.expectNone();
    await closeApp(page);
  });

  it('approved without a vehicle opens on the vehicle registration, also after a reload', async () => {
    const email = 'driver.novehicle@example.com';
    await submitDriverProfile(suite.service, {
      email,
      name: 'Sita Narine',
      phone: '+592 622 1002',
    });
    await approveThroughConsole(suite.service, email);
    const page = await openApp(suite.browser, suite.service);
    const faults = watchFaults(page);
    await signInAs(page, suite.service, email);
    await waitForText(page, 'Vehicle details');
    expect(await page.getByText('Identity review pending').count()).toBe(0);
    expect(await page.getByText('Available trips').count()).toBe(0);

    await page.reload();
    await waitForText(page, 'Vehicle details');
    faults.expectNone();
    await closeApp(page);
  });
});
