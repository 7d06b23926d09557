// The memory of the service as `npm start` runs it: the compiled JavaScript under plain node, in
// a process of its own on a temporary SQLite file. It answers a few requests of every kind
// (health, a page, refused and signed-in API calls) and is then left alone; its resident memory
// is read when the rest of the bench is done, long after V8 has had the quiet it needs to hand
// back the memory of the start (the borders and towns load in bulk).
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error: the start scripts are plain JavaScript modules without types.
import * as serviceBuild from '../scripts/service-build.mjs';
import { BENCH_HOST, emailSignIn, listeningPort, memoryOf } from './benchServer';

const { ensureServiceBuild, SERVICE_ENTRY } = serviceBuild as {
  ensureServiceBuild(): Promise<void>;
  SERVICE_ENTRY: string;
};

export interface IdleService {
  /** Resident memory now, in MB, with the process's peak so far. */
  memory(): { rssMb: number; peakMb: number };
  /** Seconds since the last request it answered. */
  idleSeconds(): number;
  rssAfterStartMb: number;
  stop(): Promise<void>;
}

export async function startIdleService(): Promise<IdleService> {
  await ensureServiceBuild();
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-bench-idle-'));
  const webDir = join(dir, 'web');
  mkdirSync(webDir);
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Tarvo</title>');
  const child = spawn(process.execPath, ['--enable-source-maps', SERVICE_ENTRY], {
    env: {
      PATH: process.env.PATH,
      HOST: BENCH_HOST,
      PORT: '0',
      DATA_DIR: dir,
      WEB_DIR: webDir,
      LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await listeningPort(child);
  const base = `http://${BENCH_HOST}:${port}`;
  const operatorToken = readFileSync(join(dir, 'operator-token'), 'utf8').trim();

  // A signed-in rider and a few requests of each kind, as after a first visit.
  const riderToken = await emailSignIn(base, operatorToken, 'idle-rider@example.com');
  const auth = { authorization: `Bearer ${riderToken}` };
  for (let i = 0; i < 20; i++) {
    for (const [path, headers] of [
      ['/api/health', {}],
      ['/', { accept: 'text/html' }],
      ['/api/auth/me', auth],
      ['/api/trips/mine', auth],
      ['/api/trips/available', {}],
    ] as const) {
      await (await fetch(`${base}${path}`, { headers })).arrayBuffer();
    }
  }
  const lastRequest = performance.now();
  const rssAfterStartMb = memoryOf(child.pid!).rssMb;
  return {
    memory: () => memoryOf(child.pid!),
    idleSeconds: () => (performance.now() - lastRequest) / 1000,
    rssAfterStartMb,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
