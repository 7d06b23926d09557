/**
 * Crash runs: the real service as a child process (`node --import tsx src/main.ts`) under a
 * stream of writes from several rider-driver pairs (trip requests, offers, accepts, positions,
 * starts, completions, ratings), killed with SIGKILL at a moment drawn from a seeded sequence
 * and started again, as often as asked. After each start it checks, on the database itself:
 *
 * - every write that got a 2xx is there (the trip, the offer, the acceptance, the completion,
 *   the rating; a trip's position is the last acknowledged one or the one sent after it);
 * - the database is sound: SQLite's integrity and foreign key checks, and on both databases the
 *   rules the service keeps in transactions (rating totals equal the ratings given, one active
 *   trip per driver, an accepted trip's offer marked accepted, completed trips stamped).
 *
 * Used by crash.test.ts (a few kills, in `npm test`) and bench/crash.ts (many).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { sql } from 'kysely';
import sharp from 'sharp';
import { requestParts, type CallOptions } from '../../bench/people';
import { isPostgres, openDatabase, type Db } from '../src/db/connection';
import type { DatabaseSettings } from '../src/settings';
import { createScratchDatabase } from './scratchDatabase';

export type CrashDatabaseKind = 'sqlite' | 'postgres';

export interface CrashRunOptions {
  kind: CrashDatabaseKind;
  /** For PostgreSQL: an address whose role may create databases; the run makes its own. */
  adminUrl?: string;
  kills: number;
  /** Rider-driver pairs writing at once. */
  pairs?: number;
  /** The service is killed this long (drawn evenly) after its writes began. */
  killAfterMs?: [number, number];
  seed?: number;
  progress?: (line: string) => void;
  /** Asked before each kill; true ends the run early, its figures as far as it got. */
  stopEarly?: () => boolean;
}

export interface CrashRunResult {
  kind: CrashDatabaseKind;
  kills: number;
  acknowledged: Record<WriteKind, number>;
  /** Acknowledged writes missing after a restart; empty when nothing was lost. */
  lost: string[];
  /** Broken rules or failed integrity checks; empty when the database is sound. */
  unsound: string[];
  /** Requests cut off by a kill (sent, never answered). */
  cutOff: number;
  /** Refused writes (a state that moved on, such as 409), by what was refused and its status. */
  refused: Record<string, number>;
  /** Time from spawning the service to its listening, per start, in ms. */
  startMs: number[];
  durationMs: number;
}

type WriteKind = 'request' | 'offer' | 'accept' | 'position' | 'start' | 'complete' | 'rating';

const SERVER_DIR = resolve(import.meta.dirname, '..');
const OPERATOR_TOKEN = randomBytes(24).toString('base64url');
const PICKUP = { lat: 6.8013, lng: -58.1551 };
const DESTINATION = { lat: 6.82, lng: -58.13 };

/** mulberry32: a small seeded sequence in [0, 1). */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// ---- The service process ------------------------------------------------------------------

interface Service {
  child: ChildProcess;
  baseUrl: string;
  exited: Promise<void>;
}

function startService(env: NodeJS.ProcessEnv): Promise<Service> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  let output = '';
  return new Promise((resolveStart, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /"msg":"Server listening at (http:\/\/127\.0\.0\.1:\d+)"/.exec(output);
      if (match) {
        child.stdout!.off('data', onData);
        child.stdout!.resume();
        resolveStart({ child, baseUrl: match[1]!, exited });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    void exited.then(() => reject(new Error(`The service ended before listening:\n${output}`)));
  });
}

// ---- HTTP -----------------------------------------------------------------------------------

class CutOff extends Error {}

interface Answer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

async function call(
  baseUrl: string,
  method: string,
  path: string,
  options: CallOptions = {},
): Promise<Answer> {
  const { headers, body } = requestParts(options);
  let res: Response;
  let text: string;
  try {
    res = await fetch(`${baseUrl}${path}`, { method, headers, body });
    text = await res.text();
  } catch {
    throw new CutOff(`${method} ${path}`);
  }
  return { status: res.status, body: text ? JSON.parse(text) : undefined };
}

async function callOk(...args: Parameters<typeof call>): Promise<Answer> {
  const answer = await call(...args);
  if (answer.status >= 300) {
    throw new Error(
      `${args[1]} ${args[2]} answered ${answer.status}: ${JSON.stringify(answer.body)}`,
    );
  }
  return answer;
}

// ---- People ---------------------------------------------------------------------------------

interface Pair {
  index: number;
  rider: { id: string; token: string };
  driver: { id: string; token: string };
}

async function photo(color: string): Promise<Blob> {
  const bytes = await sharp({ create: { width: 64, height: 48, channels: 3, background: color } })
    .jpeg()
    .toBuffer();
  return new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });
}

async function signIn(baseUrl: string, email: string): Promise<{ id: string; token: string }> {
  await callOk(baseUrl, 'POST', '/api/auth/code/request', { json: { email } });
  const mails = await callOk(baseUrl, 'GET', `/admin/api/mail?to=${encodeURIComponent(email)}`, {
    token: OPERATOR_TOKEN,
  });
  const code = /\b(\d{6})\b/.exec(mails.body[0]?.text ?? '')?.[1];
  const verified = await callOk(baseUrl, 'POST', '/api/auth/code/verify', {
    json: { email, code },
  });
  const accounts = await callOk(
    baseUrl,
    'GET',
    `/admin/api/accounts?q=${encodeURIComponent(email)}`,
    {
      token: OPERATOR_TOKEN,
    },
  );
  return { id: accounts.body[0].id as string, token: verified.body.token as string };
}

async function makePair(baseUrl: string, index: number): Promise<Pair> {
  const rider = await signIn(baseUrl, `crash-rider-${index}@example.com`);
  const riderProfile = await callOk(baseUrl, 'POST', '/api/auth/profile', {
    token: rider.token,
    form: { phone: '+592 600 1234', role: 'RIDER', name: `Rider ${index}` },
  });
  const driver = await signIn(baseUrl, `crash-driver-${index}@example.com`);
  const driverProfile = await callOk(baseUrl, 'POST', '/api/auth/profile', {
    token: driver.token,
    form: {
      phone: '+592 600 5678',
      role: 'DRIVER',
      name: `Driver ${index}`,
      identityPhoto: await photo('#aa0000'),
      profilePhoto: await photo('#00aa00'),
      carPhoto: await photo('#0000aa'),
    },
  });
  const token = driverProfile.body.token as string;
  await callOk(baseUrl, 'POST', `/admin/api/accounts/${driver.id}/approve`, {
    token: OPERATOR_TOKEN,
  });
  await callOk(baseUrl, 'POST', '/api/drivers/me/vehicle', {
    token,
    form: {
      registrationPhoto: await photo('#777777'),
      carBackPhoto: await photo('#888888'),
      carPhoto: await photo('#999999'),
      vehicleType: 'CAR',
      seats: '4',
    },
  });
  await callOk(baseUrl, 'PATCH', '/api/drivers/me/vehicle', {
    token,
    json: {
      vehicleMake: 'Toyota',
      vehicleModel: 'Corolla',
      vehicleYear: 2018,
      vehiclePlate: `PJJ ${index}`,
    },
  });
  return {
    index,
    rider: { id: rider.id, token: riderProfile.body.token as string },
    driver: { id: driver.id, token },
  };
}

// ---- The writes -------------------------------------------------------------------------------

interface Acknowledged {
  kind: WriteKind;
  tripId: string;
  offerId?: string;
  side?: 'RIDER' | 'DRIVER';
  stars?: number;
  position?: { lat: number; lng: number };
}

interface Ledger {
  acks: Acknowledged[];
  /** Per trip, the positions in the order they were sent (acknowledged or not). */
  positionsSent: Map<string, { lat: number; lng: number }[]>;
  cutOff: number;
  refusals: string[];
}

/** One pair's trips, one after the other, until the service goes away. */
async function writeTrips(baseUrl: string, pair: Pair, ledger: Ledger, random: () => number) {
  const { rider, driver } = pair;
  const ack = (entry: Acknowledged) => ledger.acks.push(entry);
  const expect2xx = (answer: Answer, what: string) => {
    if (answer.status >= 300) {
      ledger.refusals.push(`${what}: ${answer.status} ${JSON.stringify(answer.body)}`);
      return false;
    }
    return true;
  };
  const near = (meters: number) => ({
    lat: PICKUP.lat + (meters + random()) / 111_195,
    lng: PICKUP.lng + pair.index / 111_195,
  });
  for (;;) {
    await finishOpenTrips(baseUrl, pair);
    await callOk(baseUrl, 'POST', '/api/drivers/me/location', {
      token: driver.token,
      json: near(0),
    });
    const requested = await call(baseUrl, 'POST', '/api/trips/request', {
      token: rider.token,
      json: {
        originLat: PICKUP.lat,
        originLng: PICKUP.lng + pair.index / 111_195,
        destLat: DESTINATION.lat,
        destLng: DESTINATION.lng,
        destAddress: `Crash test ${pair.index}`,
        countryCode: 'GY',
        passengerCount: 1,
        vehicleTypes: ['CAR'],
      },
    });
    if (!expect2xx(requested, 'request')) continue;
    const tripId = requested.body.id as string;
    ack({ kind: 'request', tripId });
    const trip = `/api/trips/${tripId}`;

    const offered = await call(baseUrl, 'POST', `${trip}/offers`, {
      token: driver.token,
      json: { offeredAmount: 1000 + Math.floor(random() * 1000), currency: 'LOCAL' },
    });
    if (!expect2xx(offered, 'offer')) continue;
    ack({ kind: 'offer', tripId, offerId: offered.body.id as string });

    const accepted = await call(baseUrl, 'POST', `${trip}/offers/${offered.body.id}/accept`, {
      token: rider.token,
    });
    if (!expect2xx(accepted, 'accept')) continue;
    ack({ kind: 'accept', tripId });

    const sendPosition = async (meters: number) => {
      const position = near(meters);
      const sent = ledger.positionsSent.get(tripId) ?? [];
      sent.push(position);
      ledger.positionsSent.set(tripId, sent);
      const answer = await call(baseUrl, 'POST', `${trip}/location`, {
        token: driver.token,
        json: position,
      });
      if (expect2xx(answer, 'position')) ack({ kind: 'position', tripId, position });
    };
    for (const meters of [40, 30, 20]) await sendPosition(meters);
    if (
      !expect2xx(await call(baseUrl, 'POST', `${trip}/start`, { token: driver.token }), 'start')
    ) {
      continue;
    }
    ack({ kind: 'start', tripId });
    for (const meters of [10, 5]) await sendPosition(meters);
    const completed = await call(baseUrl, 'POST', `${trip}/complete`, { token: driver.token });
    if (!expect2xx(completed, 'complete')) continue;
    ack({ kind: 'complete', tripId });
    for (const [side, token] of [
      ['RIDER', rider.token],
      ['DRIVER', driver.token],
    ] as const) {
      const stars = 1 + Math.floor(random() * 5);
      const rated = await call(baseUrl, 'POST', `${trip}/rate`, { token, json: { stars } });
      if (expect2xx(rated, 'rating')) ack({ kind: 'rating', tripId, side, stars });
    }
  }
}

/** Leaves the pair without an open trip: a kill may have stopped one anywhere. */
async function finishOpenTrips(baseUrl: string, pair: Pair): Promise<void> {
  const mine = await callOk(baseUrl, 'GET', '/api/trips/mine', { token: pair.rider.token });
  for (const trip of mine.body as { id: string; status: string }[]) {
    const path = `/api/trips/${trip.id}`;
    if (trip.status === 'REQUESTED' || trip.status === 'ACCEPTED') {
      await callOk(baseUrl, 'POST', `${path}/cancel`, { token: pair.rider.token });
    } else if (trip.status === 'IN_PROGRESS') {
      await callOk(baseUrl, 'POST', `${path}/complete`, { token: pair.driver.token });
    }
  }
}

// ---- The checks -------------------------------------------------------------------------------

const samePosition = (
  a: { lat: number | null; lng: number | null },
  b: { lat: number; lng: number },
) =>
  a.lat !== null &&
  a.lng !== null &&
  Math.abs(a.lat - b.lat) < 1e-9 &&
  Math.abs(a.lng - b.lng) < 1e-9;

/** Acknowledged writes of this round that the database does not have. */
async function missingWrites(db: Db, acks: Acknowledged[], ledger: Ledger): Promise<string[]> {
  const missing: string[] = [];
  const tripIds = [...new Set(acks.map((entry) => entry.tripId))];
  if (tripIds.length === 0) return missing;
  const trips = new Map(
    (await db.selectFrom('trips').selectAll().where('id', 'in', tripIds).execute()).map((t) => [
      t.id,
      t,
    ]),
  );
  const offerIds = acks.flatMap((entry) => (entry.offerId ? [entry.offerId] : []));
  const offers = new Set(
    offerIds.length === 0
      ? []
      : (await db.selectFrom('trip_offers').select('id').where('id', 'in', offerIds).execute()).map(
          (offer) => offer.id,
        ),
  );
  const lastPosition = new Map<string, { lat: number; lng: number }>();
  for (const entry of acks) {
    const trip = trips.get(entry.tripId);
    const what = `${entry.kind} of trip ${entry.tripId}`;
    if (!trip) {
      missing.push(`${what}: the trip is gone`);
      continue;
    }
    switch (entry.kind) {
      case 'offer':
        if (!offers.has(entry.offerId!)) missing.push(`${what}: offer ${entry.offerId} is gone`);
        break;
      case 'accept':
        if (trip.driver_id === null || trip.accepted_offer_id === null) {
          missing.push(`${what}: no driver assigned (${trip.status})`);
        }
        break;
      case 'start':
        if (trip.started_at === null) missing.push(`${what}: not started (${trip.status})`);
        break;
      case 'complete':
        if (trip.status !== 'COMPLETED') missing.push(`${what}: ${trip.status}`);
        break;
      case 'rating': {
        const stars = entry.side === 'RIDER' ? trip.rider_stars : trip.driver_stars;
        if (stars !== entry.stars) missing.push(`${what}: ${entry.side} stars ${stars}`);
        break;
      }
      case 'position':
        lastPosition.set(entry.tripId, entry.position!);
        break;
    }
  }
  for (const [tripId, acked] of lastPosition) {
    const trip = trips.get(tripId)!;
    const stored = { lat: trip.driver_lat, lng: trip.driver_lng };
    const sent = ledger.positionsSent.get(tripId) ?? [];
    const after = sent[sent.findLastIndex((position) => samePosition(position, acked)) + 1];
    if (!samePosition(stored, acked) && !(after && samePosition(stored, after))) {
      missing.push(
        `position of trip ${tripId}: stored ${JSON.stringify(stored)}, acknowledged ${JSON.stringify(acked)}`,
      );
    }
  }
  return missing;
}

/** Broken integrity or rules the service keeps in its transactions. */
async function unsoundness(db: Db): Promise<string[]> {
  const problems: string[] = [];
  if (!isPostgres(db)) {
    const { rows } = await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(db);
    const verdict = rows.map((row) => row.integrity_check).join('; ');
    if (verdict !== 'ok') problems.push(`integrity_check: ${verdict}`);
    const keys = await sql`PRAGMA foreign_key_check`.execute(db);
    if (keys.rows.length > 0) problems.push(`foreign_key_check: ${JSON.stringify(keys.rows)}`);
  }
  const ratings = await sql<{
    id: string;
    rating_sum: number;
    rating_count: number;
    given_sum: number;
    given_count: number;
  }>`
    SELECT a.id, a.rating_sum, a.rating_count,
      COALESCE((SELECT SUM(rider_stars) FROM trips WHERE driver_id = a.id), 0)
        + COALESCE((SELECT SUM(driver_stars) FROM trips WHERE rider_id = a.id), 0) AS given_sum,
      (SELECT COUNT(rider_stars) FROM trips WHERE driver_id = a.id)
        + (SELECT COUNT(driver_stars) FROM trips WHERE rider_id = a.id) AS given_count
    FROM accounts a`.execute(db);
  for (const row of ratings.rows) {
    if (
      Number(row.rating_sum) !== Number(row.given_sum) ||
      Number(row.rating_count) !== Number(row.given_count)
    ) {
      problems.push(
        `rating totals of ${row.id}: ${row.rating_sum}/${row.rating_count}, given ${row.given_sum}/${row.given_count}`,
      );
    }
  }
  const busy = await sql<{ driver_id: string; active: number }>`
    SELECT driver_id, COUNT(*) AS active FROM trips
    WHERE status IN ('ACCEPTED', 'IN_PROGRESS') GROUP BY driver_id HAVING COUNT(*) > 1`.execute(db);
  for (const row of busy.rows)
    problems.push(`driver ${row.driver_id} has ${row.active} active trips`);
  const accepted = await sql<{ id: string }>`
    SELECT t.id FROM trips t LEFT JOIN trip_offers o ON o.id = t.accepted_offer_id
    WHERE t.status IN ('ACCEPTED', 'IN_PROGRESS', 'COMPLETED')
      AND (o.id IS NULL OR o.status <> 'ACCEPTED' OR o.driver_id <> t.driver_id)`.execute(db);
  for (const row of accepted.rows) problems.push(`trip ${row.id} lacks its accepted offer`);
  const unstamped = await sql<{ id: string }>`
    SELECT id FROM trips WHERE status = 'COMPLETED' AND (completed_at IS NULL OR started_at IS NULL)`.execute(
    db,
  );
  for (const row of unstamped.rows) problems.push(`completed trip ${row.id} lacks its times`);
  return problems;
}

// ---- The run ----------------------------------------------------------------------------------

function createPostgresDatabase(adminUrl: string) {
  return createScratchDatabase(adminUrl, `tarvo_crash_${randomBytes(6).toString('hex')}`);
}

export async function runCrashTest(options: CrashRunOptions): Promise<CrashRunResult> {
  const began = Date.now();
  // Kill times come from a sequence of their own, so they do not depend on how the writers'
  // requests interleave.
  const killTimes = seeded(options.seed ?? 1);
  const random = seeded((options.seed ?? 1) + 1);
  const [earliest, latest] = options.killAfterMs ?? [150, 1200];
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-crash-'));
  let pgDatabase: Awaited<ReturnType<typeof createPostgresDatabase>> | undefined;
  let database: DatabaseSettings;
  if (options.kind === 'postgres') {
    if (!options.adminUrl) throw new Error('A PostgreSQL crash run needs adminUrl.');
    pgDatabase = await createPostgresDatabase(options.adminUrl);
    database = { kind: 'postgres', url: pgDatabase.url };
  } else {
    database = { kind: 'sqlite', file: join(dataDir, 'tarvo.sqlite') };
  }
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    WEB_DIR: join(dataDir, 'no-web-build'),
    DATABASE_URL: database.kind === 'postgres' ? database.url : `sqlite:${database.file}`,
    OPERATOR_TOKEN,
    LOG_LEVEL: 'info',
    RATE_LIMIT_PER_MINUTE: '1000000',
    // The writers move their drivers metres within milliseconds; here that is no faked jump.
    DRIVER_POSITION_HOLD_MINUTES: '0',
    NODE_ENV: 'development',
  };
  for (const name of ['INIT_CWD', 'WORKERS', 'TRUST_PROXY']) delete env[name];

  const ledger: Ledger = { acks: [], positionsSent: new Map(), cutOff: 0, refusals: [] };
  const result: CrashRunResult = {
    kind: options.kind,
    kills: 0,
    acknowledged: {
      request: 0,
      offer: 0,
      accept: 0,
      position: 0,
      start: 0,
      complete: 0,
      rating: 0,
    },
    lost: [],
    unsound: [],
    cutOff: 0,
    refused: {},
    startMs: [],
    durationMs: 0,
  };
  const timedStart = async () => {
    const spawned = Date.now();
    const service = await startService(env);
    result.startMs.push(Date.now() - spawned);
    return service;
  };

  let service = await timedStart();
  let db: Db | undefined;
  try {
    const pairs: Pair[] = [];
    for (let index = 0; index < (options.pairs ?? 4); index += 1) {
      pairs.push(await makePair(service.baseUrl, index));
    }
    db = openDatabase(database);
    for (let kill = 1; kill <= options.kills && !options.stopEarly?.(); kill += 1) {
      const roundStart = ledger.acks.length;
      const writers = pairs.map((pair) =>
        writeTrips(service.baseUrl, pair, ledger, random).catch((error: unknown) => {
          if (error instanceof CutOff) ledger.cutOff += 1;
          else throw error;
        }),
      );
      await new Promise((wait) => setTimeout(wait, earliest + killTimes() * (latest - earliest)));
      service.child.kill('SIGKILL');
      await service.exited;
      await Promise.all(writers);
      result.kills = kill;

      service = await timedStart();
      const round = ledger.acks.slice(roundStart);
      result.lost.push(...(await missingWrites(db, round, ledger)));
      result.unsound.push(...(await unsoundness(db)));
      options.progress?.(
        `kill ${kill}/${options.kills}: ${round.length} acknowledged writes, ` +
          `${result.lost.length} lost, ${result.unsound.length} problems`,
      );
      if (result.lost.length > 0 || result.unsound.length > 0) break;
    }
    // Facts that never change once acknowledged hold for the whole run.
    const lasting = ledger.acks.filter((entry) =>
      ['request', 'offer', 'complete', 'rating'].includes(entry.kind),
    );
    result.lost.push(...(await missingWrites(db, lasting, ledger)));
    const unexpected = ledger.refusals.filter(
      (line) => !/^(request|offer|accept|start|complete|rating|position): 409/.test(line),
    );
    if (unexpected.length > 0) result.unsound.push(...unexpected.map((line) => `refused: ${line}`));
  } finally {
    service.child.kill('SIGKILL');
    await service.exited;
    await db?.destroy();
    await pgDatabase?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  for (const entry of ledger.acks) result.acknowledged[entry.kind] += 1;
  result.cutOff = ledger.cutOff;
  for (const line of ledger.refusals) {
    const key = /^\w+: \d+/.exec(line)?.[0] ?? line;
    result.refused[key] = (result.refused[key] ?? 0) + 1;
  }
  result.durationMs = Date.now() - began;
  return result;
}
