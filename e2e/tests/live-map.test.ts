// The console's live map with the simulator running against the same service: the operator sees
// the simulated drivers and their trips, and each marker opens its account or its trip.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { GEORGETOWN } from '../support/app';
import { openConsole } from '../support/console';
import { signUpDriver } from '../support/drivers';
import type { RunningService } from '../support/service';
import { serviceAndBrowser } from '../support/suite';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

const suite = serviceAndBrowser();

/** `npm run simulate` as a person starts it; stop() is its Ctrl-C, answered with its output. */
function startSimulator(service: RunningService, args: string[]) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-e2e-sim-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/src/simulator/main.ts', '--url', service.url, ...args],
    {
      cwd: ROOT,
      env: { ...process.env, OPERATOR_TOKEN: service.operatorToken, DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return {
    async stop(): Promise<{ status: number | null; output: string }> {
      if (child.exitCode === null) child.kill('SIGINT');
      const status = await exited;
      rmSync(dataDir, { recursive: true, force: true });
      return { status, output };
    },
  };
}

describe('the console live map', () => {
  it('shows the simulated city, each marker opening its account or trip', async () => {
    const simulator = startSimulator(suite.service, ['--riders', '3', '--drivers', '2']);
    let result: { status: number | null; output: string } | undefined;
    try {
      const page = await openConsole(suite.browser, suite.service);
      // The map library is a module that starts its worker from the file beside it.
      const mapWorker = page.waitForResponse((answer) =>
        answer.url().includes('/admin/assets/maplibre-gl-worker.mjs'),
      );
      await page.getByRole('link', { name: 'Live map' }).click();
      await page.getByRole('heading', { name: 'Live map', level: 1 }).waitFor();
      await page
        .getByRole('status')
        .filter({ hasText: /available drivers/ })
        .waitFor();

      // A driver on the map opens the driver's account.
      const driver = page.locator('.live-marker[data-kind="driver"]').first();
      await driver.waitFor({ timeout: 60_000 });
      // A missing file would get the app's page instead.
      expect((await mapWorker).headers()['content-type']).toMatch(/javascript/);
      await driver.click();
      await page.getByRole('link', { name: 'Open the account' }).click();
      await page.waitForURL(/\/admin\/accounts\?q=/);
      await page
        .getByRole('cell', { name: /sim-driver-\d\.georgetown-gy@sim\.tarvo\.local/ })
        .waitFor();

      // A request or a trip under way opens the trip.
      await page.goBack();
      const trip = page
        .locator(
          '.live-marker[data-kind="request"], .live-marker[data-kind="accepted"], .live-marker[data-kind="in-progress"]',
        )
        .first();
      await trip.waitFor({ timeout: 60_000 });
      await trip.click();
      await page.getByRole('link', { name: 'Open the trip' }).click();
      await page.waitForURL(/\/admin\/trips\?trip=/);
      const tripId = new URL(page.url()).searchParams.get('trip')!;
      await page.getByText(tripId).waitFor();
      await page.close();
    } finally {
      result = await simulator.stop();
    }
    expect(result.status, result.output).toBe(0);
    expect(result.output).toMatch(
      /^Simulated \d+ s of Georgetown, Demerara-Mahaica, Guyana with 3 riders and 2 drivers: /m,
    );
  });

  it('marks a driver whose position jumped apart, and drops a driver who logs out at once', async () => {
    const driver = await signUpDriver(suite.service, {
      email: 'jumpy.driver@example.com',
      name: 'Jay Jumper',
      phone: '+592 622 0099',
      make: 'Toyota',
      model: 'Axio',
      year: 2016,
      plate: 'PJJ 1',
    });
    const [account] = await suite.service.admin<{ id: string }[]>(
      `/admin/api/accounts?q=${encodeURIComponent(driver.email)}`,
    );
    await driver.standAt(GEORGETOWN);
    const page = await openConsole(suite.browser, suite.service);
    await page.goto(`${suite.service.url}/admin/live`);
    const marker = page.locator(`.live-marker[data-id="${account!.id}"]`);
    await expect.poll(() => marker.getAttribute('data-kind'), { timeout: 15_000 }).toBe('driver');

    // 30 km in a moment: held back, and drawn as such.
    await driver.standAt({ latitude: GEORGETOWN.latitude + 0.27, longitude: GEORGETOWN.longitude });
    await expect.poll(() => marker.getAttribute('data-kind'), { timeout: 15_000 }).toBe('held');
    expect(await marker.getAttribute('aria-label')).toBe('Held driver Jay Jumper');
    await page
      .getByRole('status')
      .filter({ hasText: /\(1 held back\)/ })
      .waitFor();

    await driver.call('DELETE', '/auth/session', {});
    await marker.waitFor({ state: 'detached', timeout: 15_000 });
    await page.close();
  });
});
