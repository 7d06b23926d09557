// The operator console on a phone (412 px wide): every page with its lists stays as wide as the
// screen, and a list wider than the screen scrolls sideways inside its own box.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { GEORGETOWN } from '../support/app';
import { openConsole } from '../support/console';
import { signUpDriver, signUpRider, submitDriverProfile } from '../support/drivers';
import { serviceAndBrowser } from '../support/suite';

const suite = serviceAndBrowser();

const PHONE = { width: 412, height: 915 };

/** How the page and its tables lie against the screen's width. */
async function layout(page: Page) {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const tables = [...document.querySelectorAll('main table')].map((table) => {
      const box = table.getBoundingClientRect();
      const firstHeader = table.querySelector('th')?.getBoundingClientRect();
      return {
        left: box.left,
        right: box.right,
        scrollsInside: table.scrollWidth > table.clientWidth,
        scrollable: getComputedStyle(table).overflowX === 'auto',
        firstHeaderInView: firstHeader ? firstHeader.right <= width : true,
      };
    });
    const wide = [...document.querySelectorAll('main *')]
      .filter((element) => element.getBoundingClientRect().right > width)
      .map(
        (element) =>
          `${element.tagName}.${element.className}:${Math.round(element.getBoundingClientRect().right)}`,
      )
      .slice(0, 8);
    return { width, pageWidth: document.documentElement.scrollWidth, tables, wide };
  });
}

describe('the console at phone width', () => {
  it('shows every list without sideways scrolling of the page', async () => {
    // Addresses as long as real ones get, so the first column is as wide as it gets in use.
    const long = 'persaud-ramdihal';
    const [rider, driver] = await Promise.all([
      signUpRider(suite.service, {
        email: `${long}.rider@example.com`,
        name: 'Ama Persaud-Ramdihal',
        phone: '+592 600 4321',
      }),
      signUpDriver(suite.service, {
        email: `${long}.driver@example.com`,
        name: 'Dan Persaud',
        phone: '+592 622 0001',
        make: 'Toyota',
        model: 'Axio',
        year: 2016,
        plate: 'PRR 1234',
      }),
      submitDriverProfile(suite.service, {
        email: `${long}.waiting@example.com`,
        name: 'Wanda Waiting',
        phone: '+592 622 0002',
      }),
    ]);
    await driver.standAt({ latitude: GEORGETOWN.latitude + 0.01, longitude: GEORGETOWN.longitude });
    const tripId = await rider.requestTrip({
      from: GEORGETOWN,
      to: { latitude: 6.8109, longitude: -58.19375 },
      destAddress: 'Vreed-en-Hoop, West Bank Demerara, Guyana',
      countryCode: 'GY',
    });
    await driver.waitForRequest(tripId);
    await rider.accept(tripId, await driver.offer(tripId, '2500'));

    const page = await openConsole(suite.browser, suite.service);
    await page.setViewportSize(PHONE);
    const pages: [path: string, lists: number][] = [
      ['/admin', 0],
      ['/admin/reviews', 0],
      [`/admin/accounts?q=${encodeURIComponent(long)}`, 1],
      ['/admin/vehicles', 1],
      ['/admin/trips', 1],
      ['/admin/push', 1],
      ['/admin/mail', 1],
      [`/admin/sessions?account=${encodeURIComponent(rider.email)}`, 1],
      ['/admin/live', 0],
    ];
    for (const [path, lists] of pages) {
      await page.goto(`${suite.service.url}${path}`);
      await page.locator('main h1').waitFor();
      const seen = await layout(page);
      expect(seen.width, path).toBe(PHONE.width);
      expect(
        seen.pageWidth,
        `${path} scrolls sideways as a whole: ${seen.wide.join(' ')}`,
      ).toBeLessThanOrEqual(seen.width);
      expect(seen.tables.length, path).toBeGreaterThanOrEqual(lists);
      for (const table of seen.tables) {
        expect(table.left, path).toBeGreaterThanOrEqual(0);
        expect(table.right, path).toBeLessThanOrEqual(seen.width);
        expect(table.firstHeaderInView, path).toBe(true);
        if (table.scrollsInside) expect(table.scrollable, path).toBe(true);
      }
    }
    // The widest list can still be read to its end, inside its box.
    await page.goto(`${suite.service.url}/admin/trips`);
    const trips = page.locator('main table');
    await trips.evaluate((table) => table.scrollTo({ left: table.scrollWidth }));
    await expect.poll(() => trips.evaluate((table) => table.scrollLeft)).toBeGreaterThan(0);
    await page.close();
  });
});
