import { describe, expect, it } from 'vitest';
import { requestCode } from '../support/app';
import { openConsole, readCodeInConsole } from '../support/console';
import { serviceAndBrowser } from '../support/suite';

const suite = serviceAndBrowser();

describe('signing in with an e-mail code', () => {
  it('signs a new person in with the code read in the console, lands on the profile step and stays signed in after a reload', async () => {
    const page = await suite.browser.newPage();
    await requestCode(page, suite.service, 'new.rider@example.com');

    const consolePage = await openConsole(suite.browser, suite.service);
    const code = await readCodeInConsole(consolePage, suite.service, 'new.rider@example.com');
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
    const page = await suite.browser.newPage();
    await requestCode(page, suite.service, 'typo@example.com');
    const code = await suite.service.latestCode('typo@example.com');
    const wrong = code === '000000' ? '111111' : '000000';

    await page.getByLabel('Code').fill(wrong);
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.getByText('That code is not right. Check the e-mail and try again.').waitFor();
    expect(await page.getByLabel('Code').inputValue()).toBe(wrong);
    await page.close();
  });
});
