// The operator console as a person uses it: signed in with the operator token in a page (or,
// as a named operator, by the code mailed to them).
import type { Browser, Page } from 'playwright-core';
import type { RunningService } from './service';

export async function openConsole(browser: Browser, service: RunningService): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(`${service.url}/admin`);
  await page.getByText('Sign in with the operator token').click();
  await page.getByLabel('Operator token').fill(service.operatorToken);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('button', { name: 'Sign out' }).waitFor();
  return page;
}

/** Reads the newest sign-in code for `email` off the console's mail outbox page. */
export async function readCodeInConsole(consolePage: Page, service: RunningService, email: string) {
  await consolePage.goto(`${service.url}/admin/mail?to=${encodeURIComponent(email)}`);
  const text = await consolePage.locator('tbody tr').first().locator('pre').innerText();
  const code = /\b\d{6}\b/.exec(text)?.[0];
  if (!code) throw new Error(`The outbox shows no code for ${email}`);
  return code;
}

/** Opens the console's review queue and finds the card of the account with `email`. */
export async function openReviewCard(consolePage: Page, service: RunningService, email: string) {
  await consolePage.goto(`${service.url}/admin`);
  await consolePage.getByRole('link', { name: 'Identity reviews' }).click();
  await consolePage.getByRole('heading', { name: 'Identity reviews', level: 1 }).waitFor();
  const card = consolePage.locator('section.card', { hasText: email });
  await card.waitFor();
  return card;
}

/** Approves the account with `email` on the review page and waits for its card to go. */
export async function approveInConsole(
  consolePage: Page,
  service: RunningService,
  email: string,
): Promise<void> {
  const card = await openReviewCard(consolePage, service, email);
  await card.getByRole('button', { name: 'Approve' }).click();
  await card.waitFor({ state: 'detached' });
}
