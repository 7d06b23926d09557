/**
 * Test harness for route tests: every suite runs through HTTP (Fastify's inject) against a real
 * database, once on a temporary SQLite file and once on PostgreSQL, in a fresh database created
 * from TEST_DATABASE_URL for the test file and dropped afterwards. Without TEST_DATABASE_URL the
 * PostgreSQL run is reported as skipped.
 *
 *   describeOnDatabases('trips', (server) => {
 *     it('lists my trips', async () => {
 *       const { token } = await server.signIn('ann@example.com');
 *       const res = await server.get('/api/trips/mine', { token });
 *       expect(res.status).toBe(200);
 *     });
 *   });
 *
 * Each test gets a new app over an emptied database, a manual clock (`server.clock.advance(ms)`),
 * the operator token, the mail outbox through the console API, and the log lines written so far.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { sql } from 'kysely';
import { pino } from 'pino';
import { afterAll, afterEach, beforeAll, beforeEach, describe } from 'vitest';
import { buildApp } from '../src/app';
import type { Clock } from '../src/clock';
import { createContext, type AppContext } from '../src/context';
import { isPostgres, openDatabase, type Db } from '../src/db/connection';
import { migrateToLatest } from '../src/db/migrate';
import type { OutboxMail } from '../src/mail/outbox';
import type { SignInResult, User } from '../src/records';
import type { Secrets } from '../src/secrets';
import { loadSettings, type Settings } from '../src/settings';
import { createScratchDatabase } from './scratchDatabase';

export type DatabaseKind = 'sqlite' | 'postgres';

export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() || undefined;

/** A clock that stands still until a test moves it. */
export class ManualClock implements Clock {
  private current: number;
  constructor(start = Date.parse('2031-03-04T09:00:00.000Z')) {
    this.current = start;
  }
  now(): Date {
    return new Date(this.current);
  }
  advance(ms: number): void {
    this.current += ms;
  }
}

export interface RequestOptions {
  token?: string;
  headers?: Record<string, string>;
  /** Client address seen by the service; 127.0.0.1 unless given. */
  remoteAddress?: string;
}

export interface TestResponse {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  /** Parsed JSON when the answer is JSON, else the text. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  text: string;
  cookies: { name: string; value: string }[];
}

export interface TestServer {
  readonly kind: DatabaseKind;
  readonly app: FastifyInstance;
  readonly ctx: AppContext;
  readonly db: Db;
  readonly clock: ManualClock;
  readonly operatorToken: string;
  /** Every log line written since the test began, parsed. */
  logLines(): Record<string, unknown>[];
  request(options: InjectOptions & RequestOptions): Promise<TestResponse>;
  get(url: string, options?: RequestOptions): Promise<TestResponse>;
  post(url: string, body?: unknown, options?: RequestOptions): Promise<TestResponse>;
  delete(url: string, options?: RequestOptions): Promise<TestResponse>;
  /** The outbox for `to`, newest first, read through the console API. */
  mailTo(to: string): Promise<OutboxMail[]>;
  /** The code in the newest sign-in mail to `email`. */
  latestCode(email: string): Promise<string>;
  /** Requests a code, reads it from the outbox and verifies it. */
  signIn(email: string): Promise<{ token: string; user: User }>;
}

export interface HarnessOptions {
  /** Extra settings, as environment variables (for example WEB_DIR or CORS_ORIGINS). */
  env?: Record<string, string>;
}

let skipNoticeShown = false;

/** Runs `suite` once per database; the PostgreSQL run is skipped without TEST_DATABASE_URL. */
export function describeOnDatabases(
  name: string,
  suite: (server: TestServer) => void,
  options: HarnessOptions = {},
): void {
  for (const kind of ['sqlite', 'postgres'] as const) {
    const skipped = kind === 'postgres' && !TEST_DATABASE_URL;
    if (skipped && !skipNoticeShown) {
      skipNoticeShown = true;
      console.warn('TEST_DATABASE_URL is not set: the PostgreSQL run of these tests is SKIPPED.');
    }
    (skipped ? describe.skip : describe)(`${name} [${kind}]`, () => {
      suite(useTestServer(kind, options));
    });
  }
}

export const testSecrets = (): Secrets => ({
  operatorToken: randomBytes(32).toString('base64url'),
  operatorTokenFile: null,
  codeHashKey: randomBytes(32).toString('base64url'),
  signingKey: randomBytes(32).toString('base64url'),
});

/** Creates an empty database of `kind` for one test file; `drop` removes it again. */
export async function createTestDatabase(
  kind: DatabaseKind,
  dir: string,
): Promise<{ settings: Settings['database']; drop(): Promise<void> }> {
  if (kind === 'sqlite') {
    return { settings: { kind, file: join(dir, 'test.sqlite') }, drop: async () => {} };
  }
  if (!TEST_DATABASE_URL) throw new Error('TEST_DATABASE_URL is not set');
  const { url, drop } = await createScratchDatabase(
    TEST_DATABASE_URL,
    `tarvo_test_${randomBytes(6).toString('hex')}`,
  );
  return { settings: { kind, url }, drop };
}

async function emptyAllTables(db: Db, tables: string[]): Promise<void> {
  if (tables.length === 0) return;
  if (isPostgres(db)) {
    await sql`TRUNCATE TABLE ${sql.join(tables.map((table) => sql.table(table)))} RESTART IDENTITY CASCADE`.execute(
      db,
    );
    return;
  }
  await sql`PRAGMA foreign_keys = OFF`.execute(db);
  for (const table of tables) await sql`DELETE FROM ${sql.table(table)}`.execute(db);
  await sql`PRAGMA foreign_keys = ON`.execute(db);
}

function useTestServer(kind: DatabaseKind, options: HarnessOptions): TestServer {
  let dir = '';
  let database: Awaited<ReturnType<typeof createTestDatabase>> | undefined;
  let db: Db | undefined;
  let tables: string[] = [];
  let current:
    { app: FastifyInstance; ctx: AppContext; clock: ManualClock; lines: string[] } | undefined;
  let clientCounter = 0;

  const state = () => {
    if (!current) throw new Error('The test server exists only inside a test.');
    return current;
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tarvo-test-'));
    database = await createTestDatabase(kind, dir);
    db = openDatabase(database.settings);
    await migrateToLatest(db);
    tables = (await db.introspection.getTables()).map((table) => table.name);
  });

  afterAll(async () => {
    await db?.destroy();
    await database?.drop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    await emptyAllTables(db!, tables);
    const settings = loadSettings(
      { DATA_DIR: dir, WEB_DIR: join(dir, 'no-web-build'), LOG_LEVEL: 'info', ...options.env },
      dir,
    );
    settings.database = database!.settings;
    const lines: string[] = [];
    const log = pino(
      { level: 'info' },
      new Writable({
        write(chunk: Buffer, _encoding, done) {
          lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
          done();
        },
      }),
    );
    const clock = new ManualClock();
    const ctx = createContext(settings, testSecrets(), { db, clock, log });
    const app = await buildApp(ctx);
    current = { app, ctx, clock, lines };
  });

  afterEach(async () => {
    if (current) {
      await current.app.close();
      // As at a real stop: pushes still being sent end, and the transports' timers with them,
      // before the next test empties the tables. The database stays open for that test.
      await current.ctx.mail.close();
      await current.ctx.push.close();
      await current.ctx.areas.close();
    }
    current = undefined;
  });

  const server: TestServer = {
    kind,
    get app() {
      return state().app;
    },
    get ctx() {
      return state().ctx;
    },
    get db() {
      return state().ctx.db;
    },
    get clock() {
      return state().clock;
    },
    get operatorToken() {
      return state().ctx.secrets.operatorToken;
    },
    logLines: () => state().lines.map((line) => JSON.parse(line) as Record<string, unknown>),

    async request({ token, headers, remoteAddress, ...inject }) {
      const res = await state().app.inject({
        remoteAddress: remoteAddress ?? '127.0.0.1',
        ...inject,
        headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
      });
      const isJson = String(res.headers['content-type'] ?? '').includes('application/json');
      return {
        status: res.statusCode,
        headers: res.headers,
        body: isJson && res.body ? JSON.parse(res.body) : res.body,
        text: res.body,
        cookies: res.cookies.map(({ name, value }) => ({ name, value })),
      };
    },
    get: (url, options) => server.request({ method: 'GET', url, ...options }),
    post: (url, body, options) =>
      server.request({
        method: 'POST',
        url,
        ...(body === undefined ? {} : { payload: body as InjectOptions['payload'] }),
        ...options,
      }),
    delete: (url, options) => server.request({ method: 'DELETE', url, ...options }),

    async mailTo(to) {
      const res = await server.get(`/admin/api/mail?to=${encodeURIComponent(to)}`, {
        token: server.operatorToken,
      });
      if (res.status !== 200) throw new Error(`outbox: ${res.status} ${res.text}`);
      return res.body as OutboxMail[];
    },

    async latestCode(email) {
      const [mail] = await server.mailTo(email);
      const code = /\b(\d{6})\b/.exec(mail?.text ?? '')?.[1];
      if (!code) throw new Error(`no sign-in code was mailed to ${email}`);
      return code;
    },

    async signIn(email) {
      // A client address of its own, so helpers never use up the per-client limits of a test.
      clientCounter += 1;
      const remoteAddress = `10.99.${Math.floor(clientCounter / 250)}.${(clientCounter % 250) + 1}`;
      const requested = await server.post('/api/auth/code/request', { email }, { remoteAddress });
      if (requested.status !== 200) throw new Error(`code request: ${requested.text}`);
      const code = await server.latestCode(email);
      const verified = await server.post(
        '/api/auth/code/verify',
        { email, code },
        { remoteAddress },
      );
      if (verified.status !== 200) throw new Error(`code verification: ${verified.text}`);
      const { token, user } = verified.body as SignInResult;
      return { token, user };
    },
  };
  return server;
}
