// The real service for a benchmark run: the app built from a context over a fresh database (a
// temporary SQLite file, or a new PostgreSQL database made from BENCH_DATABASE_URL and dropped
// afterwards), listening on a free loopback port. Two things differ from `npm start`:
//
// - the clock stands still at the moment the run began, so no seeded request, session or driver
//   position grows old while the run goes on (nothing expires, on reads or otherwise);
// - the periodic expiry sweep is off (the bench times one sweep pass on its own), and the
//   service-wide rate limit is raised to its maximum, as every bench request comes from
//   127.0.0.1.
//
// The log keeps the service's own level and format but goes to a file of the run's directory.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { requireUser } from '../server/src/accounts/requireUser';
import { buildApp } from '../server/src/app';
import type { Clock } from '../server/src/clock';
import { closeContext, createContext, type AppContext } from '../server/src/context';
import { migrateToLatest } from '../server/src/db/migrate';
import { createLogger } from '../server/src/log';
import { loadSecrets } from '../server/src/secrets';
import { loadSettings, type DatabaseSettings } from '../server/src/settings';

export type BenchDatabaseKind = 'sqlite' | 'postgres';

/** The route the trip routes are compared with: the same auth, then a constant answer. */
export const BARE_ROUTE = '/api/bench/bare';

export const BENCH_HOST = '127.0.0.1';

export interface BenchServer {
  kind: BenchDatabaseKind;
  /** http://127.0.0.1:<port> */
  baseUrl: string;
  ctx: AppContext;
  app: FastifyInstance;
  /** Log lines of level warn or above written so far. */
  logProblems(): Promise<string[]>;
  close(): Promise<void>;
}

/** A clock that stays at `at`. */
export function frozenClock(at: Date): Clock {
  const time = at.getTime();
  return { now: () => new Date(time) };
}

async function runAdminStatement(adminUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** A new, empty PostgreSQL database next to the one `adminUrl` names. */
async function createPostgresDatabase(
  adminUrl: string,
): Promise<{ settings: DatabaseSettings; drop(): Promise<void> }> {
  // Only hex digits after a fixed prefix: safe to put into the statement as an identifier.
  const name = `tarvo_bench_${randomBytes(6).toString('hex')}`;
  await runAdminStatement(adminUrl, `CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    settings: { kind: 'postgres', url: url.toString() },
    drop: () => runAdminStatement(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

export async function startBenchServer(
  kind: BenchDatabaseKind,
  options: { postgresUrl?: string; clock: Clock },
): Promise<BenchServer> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-bench-'));
  // An empty web build: the bench needs the API only.
  const webDir = join(dir, 'web');
  mkdirSync(webDir);
  const settings = loadSettings(
    {
      DATA_DIR: dir,
      WEB_DIR: webDir,
      HOST: BENCH_HOST,
      PORT: '0',
      LOG_LEVEL: 'info',
      TRIP_SWEEP_INTERVAL_MS: '0',
      RATE_LIMIT_PER_MINUTE: '1000000',
    },
    dir,
  );
  let dropDatabase = async () => {};
  if (kind === 'postgres') {
    if (!options.postgresUrl) throw new Error('A PostgreSQL run needs BENCH_DATABASE_URL.');
    const database = await createPostgresDatabase(options.postgresUrl);
    settings.database = database.settings;
    dropDatabase = database.drop;
  }

  const logFile = join(dir, 'service.log');
  const logFd = openSync(logFile, 'a', 0o600);
  const ctx = createContext(settings, loadSecrets(settings), {
    clock: options.clock,
    log: createLogger(settings.logLevel, logFd),
  });
  await migrateToLatest(ctx.db);
  await ctx.geo.warmUp();
  // The log is written asynchronously: read or closed only once what waits is written.
  const flushLog = () =>
    new Promise<void>((resolve, reject) =>
      ctx.log.flush((error) => (error ? reject(error) : resolve())),
    );
  const app = await buildApp(ctx);
  app.get(BARE_ROUTE, async (request) => {
    await requireUser(request);
    return { ok: true };
  });
  await app.listen({ host: BENCH_HOST, port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('The service has no TCP port.');

  return {
    kind,
    baseUrl: `http://${BENCH_HOST}:${address.port}`,
    ctx,
    app,
    async logProblems() {
      await flushLog();
      return readFileSync(logFile, 'utf8')
        .split('\n')
        .filter((line) => line && (JSON.parse(line) as { level: number }).level >= 40);
    },
    async close() {
      try {
        await app.close();
        await closeContext(ctx);
        await dropDatabase();
      } finally {
        await flushLog();
        closeSync(logFd);
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/**
 * Signs in by email code against a running service: asks for a code, reads it from the
 * operator's mail outbox and returns the session token the code is exchanged for.
 */
export async function emailSignIn(
  base: string,
  operatorToken: string,
  email: string,
): Promise<string> {
  const json = { 'content-type': 'application/json' };
  await fetch(`${base}/api/auth/code/request`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ email }),
  });
  const mail = (await (
    await fetch(`${base}/admin/api/mail?to=${email}`, {
      headers: { authorization: `Bearer ${operatorToken}` },
    })
  ).json()) as { text: string }[];
  const code = /\b(\d{6})\b/.exec(mail[0]?.text ?? '')?.[1];
  const verified = (await (
    await fetch(`${base}/api/auth/code/verify`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ email, code }),
    })
  ).json()) as { token: string };
  return verified.token;
}

/** A process's resident memory and its peak so far (VmHWM), in MB, from /proc. */
export function memoryOf(pid: number): { rssMb: number; peakMb: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1]);
  return { rssMb: kb('VmRSS') / 1024, peakMb: kb('VmHWM') / 1024 };
}

/** The port a spawned service reports listening on, from its piped log on stdout. */
export function listeningPort(child: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    let text = '';
    let found = false;
    child.stdout!.on('data', (chunk: Buffer) => {
      if (found) return;
      text += chunk.toString();
      const port = /Server listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(text)?.[1];
      if (port) {
        found = true;
        resolve(Number(port));
      }
    });
    child.on('exit', (code) => reject(new Error(`The service stopped (${code}):\n${text}`)));
  });
}
