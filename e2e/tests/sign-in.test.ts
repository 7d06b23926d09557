import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { requestCode } from '../support/app';
import { launchBrowser } from '../support/browser';
import { openConsole, readCodeInConsole } from '../support/console';
import { startService, type RunningService } from '../support/service';

let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

describe('signing in with an e-mail code', () => {
  it('signs a new person in with the code read in the console, lands on the profile step and stays signed in after a reload', async () => {
    const page = await browser.newPage();
    await requestCode(page, service, 'new.rider@example.com');

    const consolePage = await openConsole(browser, service);
    const code = await readCodeInConsole(consolePage, service, 'new.rider@example.com');
    await consolePage.close();

    await page.getByLabel('Code').fill(code);
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.getByText('Finish setting up').waitFor();

    await page.reload();
    await page.getByText('Finish setting up').waitFor();
    expect(await page.getByLabel('Email').count()).toBe(0);
    await page.close();
  });

  it('shows the service’s message for a wrong code and keeps the code step', async () => {
    const page = await browser.newPage();
    await requestCode(page, service, 'typo@example.com');
    const code = await service.latestCode('typo@example.com');
    const wrong = code === '000000' ? '111111' : '000000';

    await page.getByLabel('Code').fill(wrong);
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.getByText('That code is not right. Check the e-mail and try again.').waitFor();
    expect(await page.getByLabel('Code').inputValue()).toBe(wrong);
    await page.close();
  });
});
