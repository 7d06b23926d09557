// A start that fails prints one line naming the setting and what to do, exits non-zero and
// shows no stack trace: checked on the real service process, and on the sentences themselves.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings';
import { startFailureMessage } from '../src/startFailure';
import { TEST_DATABASE_URL } from './harness';

const SERVER_DIR = resolve(import.meta.dirname, '..');
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-start-failure-'));
  dirs.push(dir);
  return dir;
}

/** Starts the service with `env` and waits for it to end; it must not start. */
function failedStart(
  env: Record<string, string>,
): Promise<{ code: number | null; stderr: string }> {
  const dataDir = tempDir();
  const childEnv: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    WEB_DIR: join(dataDir, 'web'),
    LOG_LEVEL: 'silent',
    ...env,
  };
  for (const name of ['DATABASE_URL', 'INIT_CWD', 'NODE_ENV', 'WORKERS']) {
    if (!(name in env)) delete childEnv[name];
  }
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: childEnv,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  return new Promise((done) =>
    child.on('exit', (code) => {
      clearTimeout(timer);
      done({ code, stderr });
    }),
  );
}

function expectOneLine(result: { code: number | null; stderr: string }, pattern: RegExp): void {
  expect(result.code).not.toBe(0);
  expect(result.code).not.toBeNull();
  const lines = result.stderr.split('\n').filter((line) => line.trim() !== '');
  expect(lines, result.stderr).toHaveLength(1);
  expect(lines[0]).toMatch(pattern);
  expect(result.stderr).not.toMatch(/^\s+at /m);
}

const withPostgres = TEST_DATABASE_URL ? it : it.skip;

describe('a start that fails', { timeout: 60_000 }, () => {
  let busy: Server | undefined;
  afterAll(() => busy?.close());

  withPostgres('names DATABASE_URL when the database refuses the password', async () => {
    const url = new URL(TEST_DATABASE_URL!);
    url.password = 'not-the-password';
    expectOneLine(
      await failedStart({ DATABASE_URL: url.toString() }),
      /refused the user name or password in DATABASE_URL\. Correct the credentials/,
    );
  });

  it('names DATABASE_URL when nothing answers at the database address', async () => {
    expectOneLine(
      await failedStart({ DATABASE_URL: 'postgres://tarvo:tarvo@127.0.0.1:1/tarvo' }),
      /^Tarvo could not start: The database at 127\.0\.0\.1:1 \(DATABASE_URL\) cannot be reached: nothing answers there\. Start the database, or correct DATABASE_URL\.$/,
    );
  });

  it('names PORT when the port is taken', async () => {
    busy = createServer();
    await new Promise<void>((ready) => busy!.listen(0, '127.0.0.1', ready));
    const port = (busy.address() as { port: number }).port;
    expectOneLine(
      await failedStart({ PORT: String(port) }),
      new RegExp(
        `Port ${port} on 127\\.0\\.0\\.1 is already in use \\(PORT\\)\\. Stop the program using it, or set PORT to a free port\\.$`,
      ),
    );
  });

  it.each([
    [
      '999.1.1.1',
      /^The setting HOST must be an IP address of this machine .*\(got "999\.1\.1\.1"\)\.$/,
    ],
    [
      '192.0.2.1',
      /192\.0\.2\.1 is not an address of this machine \(HOST\)\. Set HOST to one of its addresses/,
    ],
  ])('names HOST for %s', async (host, pattern) => {
    expectOneLine(await failedStart({ HOST: host }), pattern);
  });

  it.each<[string, () => Record<string, string>, RegExp]>([
    [
      'DATA_DIR under /proc',
      () => ({ DATA_DIR: '/proc/tarvo' }),
      /^The data directory \/proc\/tarvo \(DATA_DIR\) is on the proc file system of the kernel, where no data can be kept\. Set DATA_DIR to a directory on a disk/,
    ],
    [
      'DATA_DIR naming a file',
      () => {
        const file = join(tempDir(), 'data-file');
        writeFileSync(file, 'not a directory');
        return { DATA_DIR: file };
      },
      /^The data directory .*data-file \(DATA_DIR\) is a file, not a directory\. Set DATA_DIR to a directory/,
    ],
    [
      'a SQLite file under /proc',
      () => ({ DATABASE_URL: 'sqlite:/proc/tarvo/tarvo.sqlite' }),
      /^The directory of the database file \/proc\/tarvo \(DATABASE_URL\) is on the proc file system of the kernel.*Point DATABASE_URL to a file on a disk/,
    ],
    [
      'a SQLite file that is a directory',
      () => ({ DATABASE_URL: `sqlite:${tempDir()}` }),
      /^The database file .* \(DATABASE_URL\) is a directory, not a file\./,
    ],
  ])('names the setting and stops at once for %s', async (_case, env, pattern) => {
    const result = await failedStart(env());
    expect(result.code).toBe(1);
    expectOneLine(result, pattern);
  });

  it('names DATA_DIR when the data directory cannot be made', async () => {
    const file = join(tempDir(), 'a-file');
    writeFileSync(file, 'not a directory');
    expectOneLine(
      await failedStart({ DATA_DIR: join(file, 'data') }),
      /The data directory .*a-file\/data \(DATA_DIR\) cannot be written: a part of the path is a file, not a directory\. Set DATA_DIR to a directory this user may write/,
    );
  });
});

describe('start failure sentences', () => {
  const settings = loadSettings({ DATA_DIR: '/srv/tarvo/data', PORT: '80' }, '/');
  const pgSettings = loadSettings({ DATABASE_URL: 'postgres://u:p@db.internal:6543/tarvo' }, '/');
  const fault = (code: string, extra: Record<string, unknown> = {}) =>
    Object.assign(new Error(`${code} happened`), { code, ...extra });

  it.each([
    [
      'a read-only data directory',
      fault('EROFS', { path: '/srv/tarvo/data/operator-token' }),
      'data' as const,
      settings,
      'The data directory /srv/tarvo/data (DATA_DIR) cannot be written: the file system is read-only (/srv/tarvo/data/operator-token).',
    ],
    [
      'a privileged port',
      fault('EACCES', { syscall: 'listen' }),
      'listen' as const,
      settings,
      'Port 80 needs rights this user does not have (PORT).',
    ],
    [
      'a database that does not exist, wrapped by the migrations',
      new Error('Database migration failed', { cause: fault('3D000') }),
      'database' as const,
      pgSettings,
      'The database named in DATABASE_URL does not exist at db.internal:6543.',
    ],
    [
      'an unknown database host, among several addresses',
      new AggregateError([fault('ENOTFOUND')], 'lookup failed'),
      'database' as const,
      pgSettings,
      'The database at db.internal:6543 (DATABASE_URL) cannot be reached: the host name is not known.',
    ],
    [
      'anything else, by its first line',
      new Error('something odd\n    at somewhere (file.ts:1:1)'),
      'database' as const,
      settings,
      'Tarvo could not start: something odd',
    ],
  ])('explains %s', (_case, error, stage, forSettings, expected) => {
    const line = startFailureMessage(error, stage, forSettings);
    expect(line).toContain(expected);
    expect(line).not.toContain('\n');
  });
});
