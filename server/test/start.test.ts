// The start script as a person runs it: `npm start`, or the script itself, stopped by its
// process id. Each run listens on a free port with a data directory of its own and a web
// build that counts as current, so no build runs.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../..');

interface Run {
  child: ChildProcess;
  dataDir: string;
  output: () => string;
  /** The service's own process id, once it listens. */
  listening: Promise<number>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const dirs: string[] = [];
const children: ChildProcess[] = [];
const services: number[] = [];

afterEach(() => {
  // A failed case may leave a service behind its script; end both.
  for (const pid of services.splice(0)) if (isRunning(pid)) process.kill(pid, 'SIGKILL');
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function start(command: string, args: readonly string[]): Run {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-start-data-'));
  const webDir = mkdtempSync(join(tmpdir(), 'tarvo-start-web-'));
  dirs.push(dataDir, webDir);
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Tarvo</title>');
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', DATA_DIR: dataDir, WEB_DIR: webDir };
  for (const name of ['DATABASE_URL', 'OPERATOR_TOKEN', 'PUBLIC_URL', 'INIT_CWD', 'NODE_ENV']) {
    delete env[name];
  }
  const child = spawn(command, [...args], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let text = '';
  const listening = new Promise<number>((resolvePid, reject) => {
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      for (const line of text.split('\n')) {
        if (!line.startsWith('{')) continue;
        const entry = JSON.parse(line) as { msg?: string; pid?: number };
        if (entry.msg?.startsWith('Server listening') && entry.pid) {
          services.push(entry.pid);
          resolvePid(entry.pid);
        }
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.on('exit', () => reject(new Error(`exited before listening:\n${text}`)));
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.on('exit', (code, signal) => done({ code, signal })),
  );
  return { child, dataDir, output: () => text, listening, exited };
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('the start script', () => {
  it.each([
    { how: 'npm start', command: 'npm', args: ['start', '--silent'], signal: 'SIGTERM' },
    { how: 'npm start', command: 'npm', args: ['start', '--silent'], signal: 'SIGINT' },
    {
      how: 'the script',
      command: process.execPath,
      args: ['scripts/start.mjs'],
      signal: 'SIGTERM',
    },
  ] as const)(
    'prints where things are, then stops the service when $how is sent $signal',
    async ({ command, args, signal }) => {
      const run = start(command, args);
      const servicePid = await run.listening;
      run.child.kill(signal);
      expect(await run.exited).toEqual({ code: 0, signal: null });
      expect(isRunning(servicePid)).toBe(false);

      // The banner comes before the first JSON log line, though the output is not a terminal.
      const output = run.output();
      const banner = output.slice(0, output.indexOf('{'));
      expect(banner).toContain('App:            http://localhost:0\n');
      expect(banner).toContain('Console:        http://localhost:0/admin\n');
      expect(banner).toContain(`Operator token: ${join(run.dataDir, 'operator-token')}\n`);
    },
    30_000,
  );

  it('exits with 128 + n when the service is ended by a signal', async () => {
    const run = start(process.execPath, ['scripts/start.mjs']);
    process.kill(await run.listening, 'SIGKILL');
    expect(await run.exited).toEqual({ code: 137, signal: null });
  }, 30_000);
});
