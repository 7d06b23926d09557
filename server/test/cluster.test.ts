// The service as several processes (WORKERS=3) on SQLite and on PostgreSQL: the real entry point
// started as its own process tree, reached over HTTP on a new connection per request, so that
// Node's round-robin hands consecutive requests to different workers. Every answer names its
// worker (WORKER_HEADER), and the log names each worker's process id.
import { spawn, type ChildProcess } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { createServer, type Server } from 'node:net';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Offer, SignInResult, Trip } from '../src/records';
import { WORKER_HEADER } from '../src/cluster';
import { offsetBy, PICKUP, tripRequestBody } from './fixtures';
import { createTestDatabase, TEST_DATABASE_URL, type DatabaseKind } from './harness';
import { makePhoto, multipartBody, type FormParts } from './onboardingFixtures';

const SERVER_DIR = resolve(import.meta.dirname, '..');
const WORKERS = 3;

interface LogLine {
  msg?: string;
  worker?: number;
  role?: string;
  pid?: number;
  [key: string]: unknown;
}

interface Answer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  worker: number | null;
}

interface Call {
  token?: string;
  json?: unknown;
  form?: FormParts;
  /** The client address the service sees, through the X-Forwarded-For of a trusted proxy. */
  client?: string;
}

/** The service's process tree, its log, and a client that opens a new connection per request. */
class ServiceRun {
  readonly lines: LogLine[] = [];
  /**
   * The worker of each request in order, null for requests that ran beside another: only one
   * that ran alone follows the one before it onto a new connection.
   */
  readonly sequence: (number | null)[] = [];
  port = 0;
  /** Requests in flight; each learns whether another ran beside it. */
  private active = new Set<{ overlapped: boolean }>();
  private waiters: { test: (line: LogLine) => boolean; done: (line: LogLine) => void }[] = [];
  private output = '';
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;

  constructor(
    readonly child: ChildProcess,
    readonly dataDir: string,
  ) {
    let pending = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      this.output += chunk.toString();
      pending += chunk.toString();
      const parts = pending.split('\n');
      pending = parts.pop() ?? '';
      for (const text of parts) {
        if (!text.startsWith('{')) continue;
        const line = JSON.parse(text) as LogLine;
        this.lines.push(line);
        for (const waiter of [...this.waiters]) {
          if (!waiter.test(line)) continue;
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.done(line);
        }
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    // 'close', not 'exit': the log read to its end, from the workers too (they share the pipe).
    this.exited = new Promise((done) =>
      child.on('close', (code, signal) => done({ code, signal })),
    );
  }

  /** Waits until `done()` holds, checked now and after every log line. */
  async until(done: () => boolean): Promise<void> {
    if (!done()) await this.logLine(done);
  }

  /** The next log line (from now on) that passes `test`; fails if the service ends first. */
  logLine(test: (line: LogLine) => boolean): Promise<LogLine> {
    return new Promise((done, fail) => {
      this.waiters.push({ test, done });
      void this.exited.then(() => fail(new Error(`the service ended:\n${this.output}`)));
    });
  }

  /** Worker number -> process id, of the workers that said they listen. */
  listeningWorkers(): Map<number, number> {
    const workers = new Map<number, number>();
    for (const line of this.lines) {
      if (line.worker !== undefined && line.pid && line.msg?.startsWith('Server listening')) {
        workers.set(line.worker, line.pid);
      }
    }
    return workers;
  }

  operatorToken(): string {
    return readFileSync(join(this.dataDir, 'operator-token'), 'utf8').trim();
  }

  async call(method: string, path: string, options: Call = {}): Promise<Answer> {
    const headers: Record<string, string> = {};
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    if (options.client) headers['x-forwarded-for'] = options.client;
    let body: Buffer | undefined;
    if (options.form) {
      const encoded = await multipartBody(options.form);
      body = encoded.payload;
      headers['content-type'] = encoded.contentType;
    } else if (options.json !== undefined) {
      body = Buffer.from(JSON.stringify(options.json));
      headers['content-type'] = 'application/json';
    }
    const mine = { overlapped: this.active.size > 0 };
    for (const other of this.active) other.overlapped = true;
    this.active.add(mine);
    try {
      const answer = await new Promise<Answer>((done, fail) => {
        // agent: false: a connection of its own, which the primary hands to the next worker.
        const req = httpRequest(
          { host: '127.0.0.1', port: this.port, method, path, headers, agent: false },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () => {
              const text = Buffer.concat(chunks).toString();
              const worker = res.headers[WORKER_HEADER];
              done({
                status: res.statusCode ?? 0,
                body:
                  text && res.headers['content-type']?.includes('json') ? JSON.parse(text) : text,
                worker: typeof worker === 'string' ? Number(worker) : null,
              });
            });
          },
        );
        req.on('error', fail);
        req.end(body);
      });
      this.sequence.push(mine.overlapped ? null : answer.worker);
      return answer;
    } finally {
      this.active.delete(mine);
    }
  }

  /** Like `call`, but anything other than 200 fails the test with the answer's text. */
  async ok(method: string, path: string, options: Call = {}) {
    const answer = await this.call(method, path, options);
    expect(answer.status, `${method} ${path}: ${JSON.stringify(answer.body)}`).toBe(200);
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    return answer.body as any;
  }
}

const runs: ServiceRun[] = [];
const dirs: string[] = [];

afterAll(() => {
  for (const run of runs) {
    for (const pid of run.listeningWorkers().values()) killQuietly(pid);
    if (run.child.exitCode === null) run.child.kill('SIGKILL');
  }
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function killQuietly(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Starts `node src/main.ts` with a data directory of its own; `env` adds or replaces settings. */
function startService(env: Record<string, string>): ServiceRun {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-cluster-'));
  dirs.push(dataDir);
  // A web build that only has its index page: the tests need the API alone.
  const webDir = join(dataDir, 'web');
  mkdirSync(webDir);
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Tarvo</title>');
  const fullEnv: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: dataDir,
    WEB_DIR: webDir,
    HOST: '127.0.0.1',
    PORT: '0',
    WORKER_HEADER: 'true',
    TRUST_PROXY: 'loopback',
    ...env,
  };
  for (const name of ['OPERATOR_TOKEN', 'PUBLIC_URL', 'INIT_CWD', 'NODE_ENV', 'LOG_LEVEL']) {
    if (!(name in env)) delete fullEnv[name];
  }
  if (!('DATABASE_URL' in env)) delete fullEnv.DATABASE_URL;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: fullEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const run = new ServiceRun(child, dataDir);
  runs.push(run);
  return run;
}

/** Signs in by the mailed code and completes a profile; answers the profile's fresh token. */
async function signUp(run: ServiceRun, email: string, client: string, form: FormParts) {
  await run.ok('POST', '/api/auth/code/request', { json: { email }, client });
  const [mail] = (await run.ok('GET', `/admin/api/mail?to=${encodeURIComponent(email)}`, {
    token: run.operatorToken(),
  })) as { text: string }[];
  const code = /\b(\d{6})\b/.exec(mail?.text ?? '')?.[1];
  const verified = (await run.ok('POST', '/api/auth/code/verify', {
    json: { email, code },
    client,
  })) as SignInResult;
  const profile = (await run.ok('POST', '/api/auth/profile', {
    token: verified.token,
    form,
    client,
  })) as SignInResult;
  return profile.token;
}

const photo = async (color: string) => ({ bytes: await makePhoto({ color }) });

async function makeRider(run: ServiceRun, email: string, client: string): Promise<string> {
  return signUp(run, email, client, { phone: '+592 600 1234', role: 'RIDER', name: 'Rita Rider' });
}

/** An approved driver with a confirmed car at `position`, named `name`. */
async function makeDriver(run: ServiceRun, email: string, name: string, client: string) {
  const token = await signUp(run, email, client, {
    phone: '+592 600 5678',
    role: 'DRIVER',
    name,
    identityPhoto: await photo('#aa0000'),
    profilePhoto: await photo('#00aa00'),
    carPhoto: await photo('#0000aa'),
  });
  const operator = run.operatorToken();
  const reviews = (await run.ok('GET', '/admin/api/reviews', { token: operator })) as {
    id: string;
    email: string;
  }[];
  const id = reviews.find((review) => review.email === email)?.id;
  await run.ok('POST', `/admin/api/accounts/${id}/approve`, { token: operator });
  await run.ok('POST', '/api/drivers/me/vehicle', {
    token,
    client,
    form: {
      registrationPhoto: await photo('#777777'),
      carBackPhoto: await photo('#888888'),
      carPhoto: await photo('#999999'),
      vehicleType: 'CAR',
      seats: '4',
    },
  });
  await run.call('PATCH', '/api/drivers/me/vehicle', {
    token,
    client,
    json: {
      vehicleMake: 'Toyota',
      vehicleModel: 'Corolla',
      vehicleYear: 2018,
      vehiclePlate: 'P 1',
    },
  });
  await run.ok('POST', '/api/drivers/me/location', {
    token,
    client,
    json: offsetBy(PICKUP, 800),
  });
  return token;
}

/** Every two requests that followed one another were answered by two different workers. */
function expectRoundRobin(sequence: (number | null)[]): void {
  const repeats = sequence.filter((worker, i) => worker !== null && sequence[i - 1] === worker);
  expect(repeats, `workers in order: ${sequence.join(' ')}`).toEqual([]);
}

for (const kind of ['sqlite', 'postgres'] as DatabaseKind[]) {
  const skipped = kind === 'postgres' && !TEST_DATABASE_URL;
  (skipped ? describe.skip : describe)(`several service processes [${kind}]`, () => {
    let run: ServiceRun;
    let dropDatabase = async () => {};

    beforeAll(async () => {
      const dir = mkdtempSync(join(tmpdir(), 'tarvo-cluster-db-'));
      dirs.push(dir);
      const database = await createTestDatabase(kind, dir);
      dropDatabase = database.drop;
      const settings = database.settings;
      run = startService({
        WORKERS: String(WORKERS),
        DATABASE_URL: settings.kind === 'postgres' ? settings.url : `sqlite:${settings.file}`,
        ...(settings.kind === 'postgres' ? { DATABASE_POOL_MAX: '3' } : {}),
      });
      const ready = run.logLine((line) => line.msg === 'every worker is listening');
      const listening = await run.logLine((line) => !!line.msg?.startsWith('Server listening'));
      run.port = Number(/:(\d+)$/.exec(listening.msg!)![1]);
      await ready;
      // A worker's own line may come a moment after the primary saw it listen.
      await run.until(() => run.listeningWorkers().size === WORKERS);
    }, 60_000);

    afterAll(async () => {
      await dropDatabase();
    });

    it('migrates once, in the primary before any worker starts, and names the worker on every line', () => {
      const migrated = run.lines.findIndex(
        (line) => line.msg === 'the database schema is up to date',
      );
      expect(run.lines[migrated]?.role).toBe('primary');
      expect(
        run.lines.filter((line) => line.msg === 'the database schema is up to date'),
      ).toHaveLength(1);
      expect(run.lines.findIndex((line) => line.worker !== undefined)).toBeGreaterThan(migrated);
      expect(run.listeningWorkers().size).toBe(WORKERS);
      expect(run.lines.every((line) => line.role === 'primary' || line.worker)).toBe(true);
    });

    it('carries a trip from request to ratings across the workers, past a killed worker', async () => {
      const rider = await makeRider(run, 'rita@example.com', '10.77.0.1');
      const [dan, dora] = [
        await makeDriver(run, 'dan@example.com', 'Dan Driver', '10.77.0.2'),
        await makeDriver(run, 'dora@example.com', 'Dora Driver', '10.77.0.3'),
      ];

      const requested = (await run.ok('POST', '/api/trips/request', {
        token: rider,
        json: tripRequestBody(),
      })) as Trip;
      for (const driver of [dan, dora]) {
        const board = (await run.ok('GET', '/api/trips/available', { token: driver })) as Trip[];
        expect(board.map((trip) => trip.id)).toContain(requested.id);
      }
      // Both offers at once, then both accepts at once: one offer wins, the other hears 409.
      await Promise.all(
        [dan, dora].map((token) =>
          run.ok('POST', `/api/trips/${requested.id}/offers`, {
            token,
            json: { offeredAmount: 1500, currency: 'LOCAL' },
          }),
        ),
      );
      const offers = (await run.ok('GET', `/api/trips/${requested.id}/offers`, {
        token: rider,
      })) as Offer[];
      expect(offers).toHaveLength(2);
      const accepts = await Promise.all(
        offers.map((offer) =>
          run.call('POST', `/api/trips/${requested.id}/offers/${offer.id}/accept`, {
            token: rider,
          }),
        ),
      );
      expect(accepts.map((answer) => answer.status).sort()).toEqual([200, 409]);
      const accepted = accepts.find((answer) => answer.status === 200)!.body as Trip;
      expect(accepted.status).toBe('ACCEPTED');
      const driver = accepted.driver?.name === 'Dan Driver' ? dan : dora;
      const loser = driver === dan ? dora : dan;

      // The worker that answered last dies; the primary takes it out of the rotation and starts
      // another, while the others carry on.
      const workers = run.listeningWorkers();
      const victim = run.sequence.findLast((worker) => worker !== null)!;
      const ended = run.logLine((line) => line.msg === 'a worker ended; starting another');
      const replaced = run.logLine(
        (line) => !!line.msg?.startsWith('Server listening') && !workers.has(line.worker!),
      );
      process.kill(workers.get(victim)!, 'SIGKILL');
      expect((await ended).worker).toBe(victim);

      const trip = `/api/trips/${requested.id}`;
      const lost = await run.call('POST', `${trip}/start`, { token: loser });
      expect(lost.status).toBe(404);
      expect((await run.ok('POST', `${trip}/start`, { token: driver })).status).toBe('IN_PROGRESS');
      await run.ok('POST', `${trip}/location`, { token: driver, json: offsetBy(PICKUP, 200) });
      expect((await run.ok('POST', `${trip}/complete`, { token: driver })).status).toBe(
        'COMPLETED',
      );
      const replacement = (await replaced).worker!;

      await Promise.all([
        run.ok('POST', `${trip}/rate`, { token: rider, json: { stars: 5 } }),
        run.ok('POST', `${trip}/rate`, { token: driver, json: { stars: 4 } }),
      ]);
      const again = await run.call('POST', `${trip}/rate`, { token: rider, json: { stars: 1 } });
      expect(again.status).toBe(409);
      const [mine] = (await run.ok('GET', '/api/trips/mine', { token: rider })) as Trip[];
      expect(mine).toMatchObject({ id: requested.id, status: 'COMPLETED', myRatingGiven: true });
      expect(mine!.driver).toMatchObject({ name: accepted.driver!.name, ratingAvg: 5 });

      // The replacement takes its turn like the others (three tries reach every worker).
      const turns: (number | null)[] = [];
      for (let i = 0; i < WORKERS && !turns.includes(replacement); i += 1) {
        turns.push((await run.call('GET', '/api/health')).worker);
      }
      expect(turns).toContain(replacement);
      expect(new Set(run.sequence.filter((worker) => worker !== null)).size).toBe(WORKERS + 1);
      expectRoundRobin(run.sequence);
    }, 60_000);

    it('takes parallel writes from every worker without refusing any', async () => {
      const riders: string[] = [];
      for (let i = 0; i < 8; i += 1) {
        riders.push(await makeRider(run, `rider${i}@example.com`, `10.78.0.${i + 1}`));
      }
      const answers = await Promise.all([
        ...riders.map((token) =>
          run.call('POST', '/api/trips/request', { token, json: tripRequestBody() }),
        ),
        ...riders.map((token) =>
          run.call('POST', '/api/auth/saved-place', {
            token,
            json: { slot: 'HOME', address: 'Main Street', lat: PICKUP.lat, lng: PICKUP.lng },
          }),
        ),
      ]);
      expect(answers.filter((answer) => answer.status !== 200)).toEqual([]);
      expect(new Set(answers.map((answer) => answer.worker)).size).toBeGreaterThan(1);
    }, 60_000);

    it('stops every worker on SIGTERM and exits 0', async () => {
      const pids = [...run.listeningWorkers().values()].filter(isRunning);
      expect(pids).toHaveLength(WORKERS);
      run.child.kill('SIGTERM');
      expect(await run.exited).toEqual({ code: 0, signal: null });
      expect(pids.filter(isRunning)).toEqual([]);
      const stopped = run.lines.filter((line) => line.msg === 'stopping' && line.worker);
      expect(stopped).toHaveLength(WORKERS);
    }, 30_000);
  });
}

describe('a worker that cannot start', () => {
  let taken: Server;
  beforeAll(async () => {
    taken = createServer();
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
  });
  afterAll(() => new Promise<void>((done) => taken.close(() => done())));

  it('stops the service with status 1 instead of being started again and again', async () => {
    const address = taken.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const run = startService({ WORKERS: '2', PORT: String(port) });
    expect((await run.exited).code).toBe(1);
    expect(run.lines.filter((line) => line.msg === 'a worker ended; starting another')).toEqual([]);
    expect(run.lines.some((line) => line.msg === 'a worker could not start')).toBe(true);
  }, 30_000);
});
