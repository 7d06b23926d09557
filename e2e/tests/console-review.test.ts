// The operator reviews a driver in the console: reads the licence photo, types the date of birth
// and licence number into the card, and approves; the account keeps what was typed.
import { describe, expect, it } from 'vitest';
import { openConsole, openReviewCard } from '../support/console';
import { submitDriverProfile } from '../support/drivers';
import { serviceAndBrowser } from '../support/suite';

const suite = serviceAndBrowser();

describe('the console review', () => {
  it('takes the date of birth and licence number read off the licence before approving', async () => {
    const email = 'review.driver@example.com';
    const token = await submitDriverProfile(suite.service, {
      email,
      name: 'Dana Persaud',
      phone: '+592 622 0100',
    });
    const page = await openConsole(suite.browser, suite.service);
    const card = await openReviewCard(page, suite.service, email);
    expect(await card.getByLabel('Full name').inputValue()).toBe('Dana Persaud');
    expect(await card.getByLabel('Date of birth').inputValue()).toBe('');
    await card.getByLabel('Date of birth').fill('1990-05-12');
    await card.getByLabel('Licence number').fill('GY 123456');
    await card.getByRole('button', { name: 'Approve' }).click();
    await card.waitFor({ state: 'detached' });
    await page.getByText('Approved Dana Persaud (review.driver@example.com).').waitFor();

    const me = await fetch(`${suite.service.url}/api/auth/me`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(await me.json()).toMatchObject({
      name: 'Dana Persaud',
      dob: '1990-05-12',
      licenseNumber: 'GY 123456',
      identityApproved: true,
    });
    await page.close();
  });
});
