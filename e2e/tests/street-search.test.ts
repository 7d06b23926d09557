// A destination typed as a street of the imported town: the operator imports the test town with
// the console command before the service starts; the rider types the street as people do (the
// type abbreviated, the case as it comes), picks the town's street from the suggestions and
// requests the trip to it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { writeOsmXmlFile } from '../../server/src/geo/extract/xmlWriter';
import { buildTestTown, townElements } from '../../server/test/geo/town/testTown';
import { becomeRiderInApp } from '../support/accounts';
import { openApp, waitForText } from '../support/app';
import { watchFaults } from '../support/faults';
import { serviceAndBrowser } from '../support/suite';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-e2e-street-search-'));

// Before the service starts (this hook is registered before the suite's own), so the service
// finds the area at its first look.
beforeAll(() => {
  const file = join(dataDir, 'testville.osm');
  writeOsmXmlFile(file, townElements(buildTestTown()));
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'server/src/console/cli.ts', 'geo', 'import', file, '--name', 'Testville'],
    { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' }, encoding: 'utf8' },
  );
  expect(run.status, `${run.stdout}\n${run.stderr}`).toBe(0);
  expect(run.stdout).toMatch(/names \d+/);
});

const suite = serviceAndBrowser([], { DATA_DIR: dataDir });

describe('a street of the imported town as the destination', () => {
  it('is found as typed, before the towns of the world, and requested', async () => {
    const email = 'rider.street@example.com';
    const page = await openApp(suite.browser, suite.service);
    const faults = watchFaults(page);
    await becomeRiderInApp(page, suite.service, {
      email,
      name: 'Stella Rider',
      phone: '+592 600 0202',
    });

    await page.getByRole('button', { name: 'Request A Ride' }).click();
    const suggestions = page.waitForResponse(
      (answer) =>
        answer.url().includes('/api/geocode/autocomplete?') &&
        new URL(answer.url()).searchParams.get('input') === 'wellington st',
    );
    await page.getByLabel('Search for a place or address').fill('wellington st');
    const listed = (await (await suggestions).json()) as Array<{ description: string }>;
    expect(listed[0]?.description).toBe('Wellington Street, Testville');

    await page
      .getByRole('button', { name: /^Wellington Street, Testville/ })
      .first()
      .click();
    const sent = page.waitForResponse(
      (answer) =>
        answer.url().endsWith('/api/trips/request') && answer.request().method() === 'POST',
    );
    await page.getByRole('button', { name: 'Request trip (cash)' }).click();
    const answer = await sent;
    expect(answer.status()).toBe(200);
    const asked = answer.request().postDataJSON() as Record<string, unknown>;
    expect(asked).toMatchObject({ destAddress: 'Wellington Street, Testville' });
    await waitForText(page, 'Waiting for offers…');
    faults.expectNone();
  });
});
