// The city on the maps: an operator imports the test town with the console command before the
// service starts; the rider's active trip and the console's live map then draw its streets (the
// road colour) and their names (dark label text), with the data's credit in the corner.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CITY_COLORS, OSM_ATTRIBUTION } from '../../mobile/components/cityMapStyle';
import { writeOsmXmlFile } from '../../server/src/geo/extract/xmlWriter';
import { buildTestTown, townElements } from '../../server/test/geo/town/testTown';
import { becomeRiderInApp } from '../support/accounts';
import { openApp, waitForText } from '../support/app';
import { openConsole } from '../support/console';
import { personOfPage, riderOf, signUpDriver } from '../support/drivers';
import { watchFaults } from '../support/faults';
import { serviceAndBrowser } from '../support/suite';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const town = buildTestTown();
const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-e2e-city-'));

// Before the service starts (this hook is registered before the suite's own), so the service
// finds the area at its first look.
beforeAll(() => {
  const file = join(dataDir, 'testville.osm');
  writeOsmXmlFile(file, townElements(town));
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'server/src/console/cli.ts', 'geo', 'import', file, '--name', 'Testville'],
    { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' }, encoding: 'utf8' },
  );
  expect(run.status, `${run.stdout}\n${run.stderr}`).toBe(0);
  expect(run.stdout).toMatch(/tiles \d+/);
});

const suite = serviceAndBrowser([], { DATA_DIR: dataDir });

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

interface MapPixels {
  /** Pixels of the street colour. */
  road: number;
  /** Pixels dark enough to be label text. */
  label: number;
  total: number;
}

const hex = (color: string) => [1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16));

/**
 * Counts the map's pixels of the street colour and of label text, leaving out what lies over
 * the map (markers, the credit box), from a screenshot read back in the page.
 */
async function mapPixels(page: Page, map: Locator): Promise<MapPixels> {
  const box = (await map.boundingBox())!;
  const shot = await page.screenshot({ clip: box });
  const covers = await page
    .locator('.maplibregl-marker, .maplibregl-ctrl, .live-marker')
    .evaluateAll((elements) =>
      elements.map((element) => {
        const rect = element.getBoundingClientRect();
        return { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
      }),
    );
  return page.evaluate(
    async ({ png, origin, covers, road, label }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const { data } = context.getImageData(0, 0, image.width, image.height);
      const scale = image.width / origin.width;
      const counts = { road: 0, label: 0, total: 0 };
      for (let y = 0; y < image.height; y++) {
        for (let x = 0; x < image.width; x++) {
          const px = origin.x + x / scale;
          const py = origin.y + y / scale;
          if (covers.some((c) => px >= c.left && px <= c.right && py >= c.top && py <= c.bottom)) {
            continue;
          }
          const i = (y * image.width + x) * 4;
          const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
          counts.total += 1;
          if (r === road[0] && g === road[1] && b === road[2]) counts.road += 1;
          // Label text is a dark grey-brown; nothing else on the map is that dark.
          if (
            Math.abs(r - label[0]!) < 40 &&
            Math.abs(g - label[1]!) < 40 &&
            Math.abs(b - label[2]!) < 40
          ) {
            counts.label += 1;
          }
        }
      }
      return counts;
    },
    {
      png: shot.toString('base64'),
      origin: box,
      covers,
      road: hex(CITY_COLORS.road),
      label: hex(CITY_COLORS.streetLabel),
    },
  );
}

/** Waits until the map shows streets and labels (its tiles and glyphs loaded and drawn). */
async function expectStreetsAndNames(page: Page, map: Locator): Promise<MapPixels> {
  let last: MapPixels = { road: 0, label: 0, total: 0 };
  await expect
    .poll(
      async () => {
        last = await mapPixels(page, map);
        return last.road > 400 && last.label > 60;
      },
      { timeout: 30_000, interval: 500 },
    )
    .toBe(true);
  return last;
}

describe('the imported town on the maps', () => {
  it('shows its streets and their names on the rider’s trip and on the console’s live map', async () => {
    const corner = (x: number, y: number) => {
      const p = town.corner(x, y);
      return { latitude: p.lat, longitude: p.lng };
    };
    const driver = await signUpDriver(suite.service, {
      email: 'driver.city@example.com',
      name: 'Cy Driver',
      phone: '+592 622 0101',
      make: 'Toyota',
      model: 'Axio',
      year: 2016,
      plate: 'PTT 1010',
    });
    await driver.standAt(corner(3, 3));

    const email = 'rider.city@example.com';
    const page = await openApp(suite.browser, suite.service);
    const faults = watchFaults(page);
    const glyphs = page.waitForResponse(
      (answer) => answer.url().includes('/api/geo/fonts/') && answer.status() === 200,
    );
    const tiles = page.waitForResponse(
      (answer) => answer.url().includes('/api/geo/tiles/') && answer.status() === 200,
    );
    await becomeRiderInApp(page, suite.service, {
      email,
      name: 'Cita Rider',
      phone: '+592 600 0101',
    });
    const rider = riderOf(await personOfPage(suite.service, page, email));
    const tripId = await rider.requestTrip({
      from: corner(1, 1),
      to: { latitude: town.points.eastBank.lat, longitude: town.points.eastBank.lng },
      destAddress: 'East Bank Road',
      countryCode: 'GY',
    });
    await driver.waitForRequest(tripId);
    await rider.accept(tripId, await driver.offer(tripId, '1500'));
    await driver.driveTo(tripId, corner(3, 2));
    await waitForText(page, 'Driver is on the way');

    const map = page.locator('.maplibregl-canvas');
    await map.waitFor();
    await Promise.all([tiles, glyphs]);
    await expectStreetsAndNames(page, map);
    await expect
      .poll(() => page.locator('.maplibregl-ctrl-attrib').innerText())
      .toContain(OSM_ATTRIBUTION);
    faults.expectNone();

    // The operator's live map of the same city, on the same style.
    const consolePage = await openConsole(suite.browser, suite.service);
    await consolePage.getByRole('link', { name: 'Live map' }).click();
    await consolePage.locator('.live-marker[data-kind="accepted"]').waitFor();
    const liveMap = consolePage.locator('#live-map canvas.maplibregl-canvas');
    await liveMap.waitFor();
    await expectStreetsAndNames(consolePage, liveMap);
    await expect
      .poll(() => consolePage.locator('.maplibregl-ctrl-attrib').innerText())
      .toContain(OSM_ATTRIBUTION);
    await consolePage.close();
  });
});
