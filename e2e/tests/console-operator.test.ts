// A named operator signs in to the console with the code mailed to them, approves a driver, and
// finds the approval under their name in the audit log.
import { describe, expect, it } from 'vitest';
import { openReviewCard } from '../support/console';
import { submitDriverProfile } from '../support/drivers';
import { serviceAndBrowser } from '../support/suite';

const suite = serviceAndBrowser();

describe('a named operator', () => {
  it('signs in by code, approves a driver and finds it in the audit log', async () => {
    const { service } = suite;
    const asToken = { authorization: `Bearer ${service.operatorToken}` };
    const added = await fetch(`${service.url}/admin/api/operators`, {
      method: 'POST',
      headers: { ...asToken, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'rosa@ops.example', name: 'Rosa', role: 'reviewer' }),
    });
    expect(added.status).toBe(200);
    const email = 'audit.driver@example.com';
    await submitDriverProfile(service, { email, name: 'Devi Ramdin', phone: '+592 622 0200' });

    const page = await suite.browser.newPage();
    await page.goto(`${service.url}/admin`);
    await page.getByLabel('E-mail').fill('rosa@ops.example');
    await page.getByRole('button', { name: 'Send me a code' }).click();
    await page.getByLabel('Code').waitFor();
    const mail = await fetch(`${service.url}/admin/api/mail?to=rosa%40ops.example`, {
      headers: asToken,
    });
    const [latest] = (await mail.json()) as { text: string }[];
    const code = /\b\d{6}\b/.exec(latest?.text ?? '')?.[0];
    expect(code).toBeDefined();
    await page.getByLabel('Code').fill(code!);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('button', { name: 'Sign out' }).waitFor();
    await page.getByText('rosa@ops.example').first().waitFor();
    // A reviewer is not offered the operators' page.
    expect(await page.getByRole('link', { name: 'Operators' }).count()).toBe(0);

    const card = await openReviewCard(page, service, email);
    await card.getByRole('button', { name: 'Approve' }).click();
    await card.waitFor({ state: 'detached' });
    await page.getByText(`Approved Devi Ramdin (${email}).`).waitFor();

    await page.getByRole('link', { name: 'Audit log' }).click();
    await page.getByRole('heading', { name: 'Audit log', level: 1 }).waitFor();
    await page.getByLabel('What').selectOption('identity.approve');
    await page.getByRole('button', { name: 'Filter' }).click();
    const row = page.locator('table.audit tbody tr').first();
    await row.waitFor();
    expect(await row.locator('td').nth(1).innerText()).toBe('rosa@ops.example');
    expect(await row.locator('td').nth(2).innerText()).toBe('identity.approve');
    expect(page.url()).toContain('action=identity.approve');
    await page.close();
  });
});
