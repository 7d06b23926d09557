// Signing people in through the app's login screen: accounts made beforehand, and new riders.
import type { Page } from 'playwright-core';
import { requestCode, signIn } from './app';
import type { RunningService } from './service';

/** Signs an existing account in with the mailed code; the caller waits for its screen. */
export async function signInAs(page: Page, service: RunningService, email: string) {
  await requestCode(page, service, email);
  await page.getByLabel('Code').fill(await service.latestCode(email));
  await page.getByRole('button', { name: 'Log in' }).click();
}

/** Signs a new rider in through the app and completes the profile; ends on the rider home. */
export async function becomeRiderInApp(
  page: Page,
  service: RunningService,
  rider: { email: string; name: string; phone: string },
): Promise<void> {
  await signIn(page, service, rider.email);
  await page.getByLabel('Full name').fill(rider.name);
  await page.getByLabel('Phone').fill(rider.phone);
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.getByRole('button', { name: 'Request A Ride' }).waitFor();
}
