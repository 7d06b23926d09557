// Exchange rates and fare tables set by operators at run time: in force at once in every
// process (one set from a separate command-line process is used by the running service at its
// next request), kept with their history, while offers keep the rate they were made with.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, it } from 'vitest';
import type { Trip } from '../../src/records';
import { makeDriver, makeRider, offsetBy, PICKUP, requestTrip } from '../fixtures';
import { describeOnDatabases, type TestServer } from '../harness';

/**
 * Norway has no exchange rate until an operator sets one, which the first test needs for its state
 * before the change.
 */
const OSLO = { lat: 59.9139, lng: 10.7522 };
/**
 * Taken from this file's own folder, so the child process finds the src path and the tsx loader
 * wherever the test run was started.
 */
const SERVER_DIR = resolve(__dirname, '../..');

/** Runs the console's command line as its own process over the test's database. */
async function commandLine(
  server: TestServer,
  ...argv: string[]
): Promise<{ code: number; out: string }> {
  // A folder of its own for each run, so the child shares nothing with the running service except
  // the database.
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-cli-'));
  const database = server.ctx.settings.database;
  // Later keys win over the inherited ones. Logging is silenced because the caller compares the
  // whole output, where a single log line would break the match. An SQLite database is passed on
  // as its file behind a sqlite: prefix, another kind by its own URL.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    DATABASE_URL: database.kind === 'sqlite' ? `sqlite:${database.file}` : database.url,
  };
  // The spread above made a copy, so this takes an inherited token from the child only and leaves
  // the test process as it was.
  delete env.OPERATOR_TOKEN;
  try {
    // Runs the same Node binary as the tests, with tsx loaded to read TypeScript directly.
    // Arguments go as a list without a shell, so they need no quoting.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/console/cli.ts', ...argv], {
      cwd: SERVER_DIR,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams end up in one text, so an error the command prints shows in the failed
    // comparison next to its exit code.
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    // Waits for close and not for exit, because close comes only after both output streams have
    // ended and the text is complete. The code is null when a signal ended the process, which
    // becomes -1 here.
    const code = await new Promise<number>((done) => child.on('close', (exit) => done(exit ?? -1)));
    return { code, out: out.trim() };
  } finally {
    // Runs after the child has closed, and also when the wait fails, so the folder neither
    // vanishes under a running command nor stays behind.
    rmSync(dataDir, { recursive: true, force: true });
  }
}

describeOnDatabases('rates and fares at run time', (server) => {
  // A function, so the token is read when a test asks for it and not while the suite is being put
  // together.
  const operator = () => ({ token: server.operatorToken });
  // Counts up across the tests of this suite, giving each opened trip a rider with an address not
  // used before.
  let riders = 0;
  const openTrip = async (origin: { lat: number; lng: number }, countryCode: string) => {
    riders += 1;
    const rider = await makeRider(server, `rider${riders}@example.com`);
    const dest = offsetBy(origin, 3000);
    const trip = await requestTrip(server, rider, {
      originLat: origin.lat,
      originLng: origin.lng,
      destLat: dest.lat,
      destLng: dest.lng,
      countryCode,
    });
    return { trip, rider };
  };
  // Hands back the raw response without checking it, as some callers expect a refusal.
  const offer = (trip: Trip, token: string, offeredAmount: number, currency: string) =>
    server.post(`/api/trips/${trip.id}/offers`, { offeredAmount, currency }, { token });

  it('takes a rate set by another process at the next request, without a restart', async () => {
    const driver = await makeDriver(server, 'no@example.com', offsetBy(OSLO, 500));
    const before = await openTrip(OSLO, 'NO');
    expect(before.trip.estimatedFareLocal).toBeNull();
    expect((await offer(before.trip, driver.token, 10, 'USD')).body.error).toBe(
      'No exchange rate is set for NOK, so amounts cannot be converted into it.',
    );
    const warned = await server.get('/admin/api/rates', operator());
    // One currency can serve several countries: NOK is listed for both NO and SJ. arrayContaining
    // lets further countries stand beside those named.
    expect(warned.body.missing).toContainEqual({
      currency: 'NOK',
      countries: expect.arrayContaining(['NO', 'SJ']),
      withoutEstimate: expect.arrayContaining(['NO']),
    });

    expect(await commandLine(server, 'rates', 'set', 'NOK', '10.5')).toEqual({
      code: 0,
      out: 'NOK is now 10.5 per US dollar.',
    });

    // A second trip is needed because the first keeps the null estimate it was requested with. The
    // offer below then converts 10 USD × 10.5 to 105.00 NOK.
    const after = await openTrip(OSLO, 'NO');
    expect(after.trip.estimatedFareLocal).toMatch(/^\d+\.\d\d$/);
    const converted = await offer(after.trip, driver.token, 10, 'USD');
    expect(converted.status, converted.text).toBe(200);
    expect(converted.body.offeredFareLocal).toBe('105.00');
    const listed = await server.get('/admin/api/rates', operator());
    expect(listed.body.rates.NOK).toBe('10.5');
    expect(listed.body.missing.map((entry: { currency: string }) => entry.currency)).not.toContain(
      'NOK',
    );
    expect(listed.body.history).toEqual([
      { currency: 'NOK', rate: '10.5', setAt: expect.any(String), setBy: 'command line' },
    ]);
    const audit = await server.get('/admin/api/audit?action=rate.set', operator());
    // toMatchObject on a list also compares its length, so exactly one entry may exist. The null
    // in its detail says there was no earlier rate.
    expect(audit.body.entries).toMatchObject([
      {
        actor: 'command line',
        targetKind: 'rate',
        targetId: 'NOK',
        detail: { from: null, to: '10.5' },
      },
    ]);
  });

  it('keeps the rate an offer was made with when the rate changes before acceptance', async () => {
    const driver = await makeDriver(server, 'gy@example.com', offsetBy(PICKUP, 500));
    const { trip, rider } = await openTrip(PICKUP, 'GY');
    const made = await offer(trip, driver.token, 15, 'USD');
    // 15 USD at the rate of 209 in force here gives 3135.00 GYD. At the new rate of 250 it would
    // be 3750.00, so the accepted fare below tells which of the two was used.
    expect(made.body.offeredFareLocal).toBe('3135.00');
    const set = await server.post('/admin/api/rates/GYD', { rate: '250' }, operator());
    expect(set.status, set.text).toBe(200);
    const accepted = await server.post(
      `/api/trips/${trip.id}/offers/${made.body.id}/accept`,
      undefined,
      { token: rider.token },
    );
    expect(accepted.body.fareLocalAmount).toBe('3135.00');
    // A new offer uses the new rate.
    const other = await makeDriver(server, 'gy2@example.com', offsetBy(PICKUP, 600));
    const next = await openTrip(PICKUP, 'GY');
    expect((await offer(next.trip, other.token, 15, 'USD')).body.offeredFareLocal).toBe('3750.00');
  });

  it("sets a country's fare table, used by the next estimate", async () => {
    const first = await openTrip(PICKUP, 'GY');
    // With nothing per km or minute and a base equal to the minimum, the estimate is 1000.00
    // whatever the route. The country is sent as gy and read back as GY.
    const set = await server.post(
      '/admin/api/fares/gy',
      { base: '1000', perKm: '0', perMinute: '0', minimum: '1000' },
      operator(),
    );
    expect(set.status, set.text).toBe(200);
    // Guards the next check: had the earlier table already given 1000.00, the second estimate
    // would prove nothing.
    expect(first.trip.estimatedFareLocal).not.toBe('1000.00');
    const second = await openTrip(PICKUP, 'GY');
    expect(second.trip.estimatedFareLocal).toBe('1000.00');
    const fares = await server.get('/admin/api/fares', operator());
    expect(fares.body.fares.GY).toEqual({
      currency: 'GYD',
      base: '1000',
      perKm: '0',
      perMinute: '0',
      minimum: '1000',
    });
    expect(fares.body.history[0]).toMatchObject({ country: 'GY', setBy: 'token' });
  });

  // Zero and the exponent form 1e3 both fail as rates. Fares are held to the decimals of the
  // country's currency: 1.234 has one too many for GYD, and 1.5 is already too fine for JPY.
  it.each([
    ['/admin/api/rates/XYZ', { rate: '2' }, '"XYZ" is not a known currency code.'],
    [
      '/admin/api/rates/EUR',
      { rate: '0' },
      'A rate is a number above zero of units per US dollar, like 209.5.',
    ],
    [
      '/admin/api/rates/EUR',
      { rate: '1e3' },
      'A rate is a number above zero of units per US dollar, like 209.5.',
    ],
    ['/admin/api/rates/USD', { rate: '2' }, 'The rate of USD is 1 by definition.'],
    [
      '/admin/api/fares/GY',
      { base: '1.234', perKm: '1', perMinute: '1', minimum: '1' },
      'The base fare must be an amount in GYD with at most 2 decimals.',
    ],
    [
      '/admin/api/fares/JP',
      { base: '100', perKm: '1.5', perMinute: '1', minimum: '1' },
      'The price per km must be an amount in JPY with at most 0 decimals.',
    ],
    [
      '/admin/api/fares/ZZ',
      { base: '1', perKm: '1', perMinute: '1', minimum: '1' },
      '"ZZ" is not a known country code.',
    ],
  ])('refuses %s %j and keeps everything as it was', async (url, body, error) => {
    const res = await server.post(url, body, operator());
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(error);
    // These tables hold only what operators have set. The rates used by default are not in them,
    // so after a refusal they must be empty, and the audit log with them.
    expect(await server.db.selectFrom('exchange_rates').selectAll().execute()).toEqual([]);
    expect(await server.db.selectFrom('fare_tables').selectAll().execute()).toEqual([]);
    expect(await server.db.selectFrom('audit_log').selectAll().execute()).toEqual([]);
  });
});
