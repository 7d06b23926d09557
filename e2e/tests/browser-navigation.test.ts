// The web app as a browser sees it: an address per screen, the browser's Back, Forward and
// reload, the page's title and icon, what empty fields look like; and the console at phone
// width and from a deep link.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { becomeRiderInApp } from '../support/accounts';
import { closeApp, openApp, waitForText } from '../support/app';
import { serviceAndBrowser } from '../support/suite';

const suite = serviceAndBrowser();

const pathOf = (page: Page) => new URL(page.url()).pathname;

async function expectPath(page: Page, path: string): Promise<void> {
  await expect.poll(() => pathOf(page)).toBe(path);
}

/** The colour of a field's placeholder and of its typed text, as the browser paints them. */
async function fieldColours(page: Page, label: string) {
  return page.getByLabel(label).evaluate((input) => ({
    placeholder: getComputedStyle(input, '::placeholder').color,
    text: getComputedStyle(input).color,
  }));
}

/** Relative luminance of a CSS rgb() colour, 0 (black) to 1 (white). */
function luminance(rgb: string): number {
  const channels = (rgb.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
  const [r, g, b] = channels.map((value) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

describe('the app in the browser', () => {
  it('gives each screen an address that Back, Forward and reload follow', async () => {
    const page = await openApp(suite.browser, suite.service);
    await page.getByLabel('Email').waitFor();
    await expectPath(page, '/login');

    await becomeRiderInApp(page, suite.service, {
      email: 'nav.rider@example.com',
      name: 'Nia Rider',
      phone: '+592 600 4321',
    });
    await expectPath(page, '/rider');

    await page.getByRole('button', { name: 'Request A Ride' }).click();
    await page.getByRole('button', { name: 'Request trip (cash)' }).waitFor();
    await expectPath(page, '/rider/request');

    await page.goBack();
    await page.getByRole('button', { name: 'Request A Ride' }).waitFor();
    await expectPath(page, '/rider');
    await page.goForward();
    await page.getByRole('button', { name: 'Request trip (cash)' }).waitFor();
    await expectPath(page, '/rider/request');

    // A reload opens the same screen, with the rider home under it to go back to.
    await page.reload();
    await page.getByRole('button', { name: 'Request trip (cash)' }).waitFor();
    await expectPath(page, '/rider/request');
    await page.getByRole('link', { name: 'Tarvo, back' }).click();
    await page.getByRole('button', { name: 'Request A Ride' }).waitFor();
    await expectPath(page, '/rider');

    await page.getByRole('button', { name: 'Your trips' }).click();
    await waitForText(page, 'No trips yet.');
    await expectPath(page, '/trips');
    await page.goBack();
    await page.getByRole('button', { name: 'Request A Ride' }).waitFor();
    await expectPath(page, '/rider');

    // An address of another route set, or of no screen, opens the start of the rider's set.
    for (const path of ['/driver', '/login', '/no/such/screen']) {
      await page.goto(`${suite.service.url}${path}`);
      await page.getByRole('button', { name: 'Request A Ride' }).waitFor();
      await expectPath(page, '/rider');
    }
    await closeApp(page);
  });

  it('opens the login for a signed-out deep link', async () => {
    const page = await openApp(suite.browser, suite.service);
    await page.goto(`${suite.service.url}/rider/request`);
    await page.getByLabel('Email').waitFor();
    await expectPath(page, '/login');
    await closeApp(page);
  });

  it('is titled "Tarvo" with the app’s icon, and draws placeholders lighter than typed text', async () => {
    const entry = await (
      await fetch(suite.service.url, { headers: { accept: 'text/html' } })
    ).text();
    expect(entry).toContain('<title>Tarvo</title>');
    const icon = /<link rel="icon" href="([^"]+)"/.exec(entry)?.[1];
    expect(icon).toBeDefined();
    const favicon = await fetch(`${suite.service.url}${icon}`);
    expect(favicon.status).toBe(200);
    expect((await favicon.arrayBuffer()).byteLength).toBeGreaterThan(100);

    const page = await openApp(suite.browser, suite.service);
    await page.getByLabel('Email').waitFor();
    expect(await page.title()).toBe('Tarvo');
    const { placeholder, text } = await fieldColours(page, 'Email');
    expect(luminance(placeholder)).toBeGreaterThan(luminance(text) + 0.15);
    await closeApp(page);
  });
});

describe('the console in the browser', () => {
  it('wraps its navigation at phone width and returns to the page asked for after sign-in', async () => {
    const page = await suite.browser.newPage({ viewport: { width: 360, height: 740 } });
    await page.goto(`${suite.service.url}/admin/vehicles`);
    await page.getByText('Sign in with the operator token').click();
    await page.getByLabel('Operator token').fill(suite.service.operatorToken);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Vehicles', level: 1 }).waitFor();
    expect(pathOf(page)).toBe('/admin/vehicles');

    const overflow = await page.evaluate(() => ({
      page: document.documentElement.scrollWidth - document.documentElement.clientWidth,
      links: [...document.querySelectorAll('header nav a')].map(
        (link) => link.getBoundingClientRect().right,
      ),
    }));
    expect(overflow.page).toBeLessThanOrEqual(0);
    for (const right of overflow.links) expect(right).toBeLessThanOrEqual(360);

    await page.goto(`${suite.service.url}/admin/no-such-page`);
    await page.getByRole('heading', { name: 'Page not found', level: 1 }).waitFor();
    await page.getByRole('link', { name: 'Back to the console' }).click();
    await page.getByRole('button', { name: 'Sign out' }).waitFor();
    await page.close();
  });
});
