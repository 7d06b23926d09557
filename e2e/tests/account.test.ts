import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { becomeRiderInApp, signInAs } from '../support/accounts';
import {
  capturePhoto,
  closeApp,
  FAKE_CAMERA_ARGS,
  openApp,
  takeSelfie,
  waitForText,
} from '../support/app';
import { approveThroughConsole } from '../support/drivers';
import { serviceAndBrowser } from '../support/suite';

const suite = serviceAndBrowser(FAKE_CAMERA_ARGS);

interface AccountRecord {
  email: string;
  nickname: string | null;
  phone: string | null;
  role: string;
}

async function accountOf(email: string): Promise<AccountRecord | undefined> {
  const accounts = await suite.service.admin<AccountRecord[]>(
    `/admin/api/accounts?q=${encodeURIComponent(email)}`,
  );
  return accounts.find((account) => account.email === email);
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function photoShownIn(page: Page, slot: string): Promise<boolean> {
  await button(page, slot).waitFor();
  return (await button(page, slot).getByText('Take photo').count()) === 0;
}

describe('editing the profile', () => {
  it('saves nickname, phone, photo and tone, and shows them at the next sign-in', async () => {
    const email = 'rider.edit@example.com';
    const page = await openApp(suite.browser, suite.service);
    // The browser has no push notifications: registering for them must stay quiet.
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error' && /notification|push/i.test(message.text())) {
        failures.push(message.text());
      }
    });
    await becomeRiderInApp(page, suite.service, {
      email,
      name: 'Ama Persaud',
      phone: '+592 600 1234',
    });

    await button(page, 'Edit profile').click();
    await waitForText(page, 'Shown to your driver on a trip.');
    expect(await photoShownIn(page, 'Your photo')).toBe(false);
    expect(await page.getByLabel('Phone').inputValue()).toBe('+592 600 1234');
    await page.getByLabel('Nickname').fill('  Ama P ');
    await page.getByLabel('Phone').fill('+592 600 9999');
    await takeSelfie(page, 'Your photo');
    await button(page, 'Notification sound').click();
    await button(page, 'Tone C').click();
    await expect.poll(() => button(page, 'Notification sound').innerText()).toContain('Tone C');

    const saved = page.waitForResponse(
      (answer) => answer.url().endsWith('/api/auth/me') && answer.request().method() === 'POST',
    );
    await button(page, 'Save').click();
    expect((await saved).ok()).toBe(true);
    // Saving goes back to the home.
    await button(page, 'Request A Ride').waitFor();
    expect(await accountOf(email)).toMatchObject({ nickname: 'Ama P', phone: '+592 600 9999' });

    await button(page, 'Log out').click();
    await page.getByLabel('Email').waitFor();
    await signInAs(page, suite.service, email);
    await button(page, 'Request A Ride').waitFor();
    await button(page, 'Edit profile').click();
    await waitForText(page, 'Shown to your driver on a trip.');
    expect(await page.getByLabel('Nickname').inputValue()).toBe('Ama P');
    expect(await page.getByLabel('Phone').inputValue()).toBe('+592 600 9999');
    expect(await button(page, 'Notification sound').innerText()).toContain('Tone C');
    expect(await photoShownIn(page, 'Your photo')).toBe(true);
    expect(failures).toEqual([]);
    await closeApp(page);
  });
});

describe('switching role', () => {
  it('turns a rider into a driver after review and vehicle, and back into a rider', async () => {
    const email = 'rider.switch@example.com';
    const page = await openApp(suite.browser, suite.service);
    await becomeRiderInApp(page, suite.service, {
      email,
      name: 'Ravi Switch',
      phone: '+592 611 2020',
    });

    await button(page, 'Switch to driving').click();
    await waitForText(
      page,
      'Verify with a government ID and add your vehicle to start accepting trips. Your rider history stays exactly as it is.',
    );
    // Nothing taken yet: the button only names what is missing.
    await page.getByRole('button', { name: 'Switch to driving', exact: true }).last().click();
    await expect.poll(() => page.getByText('A photo is required.').count()).toBe(3);

    await takeSelfie(page, 'Selfie holding your license next to your face');
    await takeSelfie(page, 'Professional selfie');
    await capturePhoto(page, 'Car photo');
    await page.getByRole('button', { name: 'Switch to driving', exact: true }).last().click();
    // Nothing can be read off the licence picture here: the name is asked for.
    const fullName = page.getByLabel('Your full name');
    await fullName.waitFor();
    await fullName.fill('Ravi Switch');
    await page.getByRole('button', { name: 'Switch to driving', exact: true }).last().click();
    await waitForText(page, 'Identity review pending');
    expect((await accountOf(email))?.role).toBe('DRIVER');

    await approveThroughConsole(suite.service, email);
    await button(page, 'Check again').click();
    await waitForText(page, 'Vehicle details');
    await capturePhoto(page, 'Photo of your vehicle registration');
    await capturePhoto(page, 'Photo of the back of your car');
    await capturePhoto(page, 'Photo of your car');
    await button(page, 'Submit').click();
    await waitForText(page, 'Review your vehicle info');
    await page.getByLabel('Make').fill('Toyota');
    await page.getByLabel('Model').fill('Axio');
    await page.getByLabel('Plate').fill('PRR 2020');
    await button(page, 'Confirm').click();
    await waitForText(page, 'Available trips');

    await button(page, 'Switch to riding').click();
    await waitForText(
      page,
      'You can book rides right away. Your driver profile and vehicle photos stay saved, so switching back later skips the paperwork.',
    );
    expect(await page.getByLabel('Phone').inputValue()).toBe('+592 611 2020');
    await page.getByRole('button', { name: 'Switch to riding', exact: true }).last().click();
    await button(page, 'Request A Ride').waitFor();
    expect((await accountOf(email))?.role).toBe('RIDER');
    // The home is the start of the rider's screens: the switch screen is not left behind it.
    expect(await page.getByRole('link', { name: /back/i }).count()).toBe(0);
    await closeApp(page);
  });
});
