// The service's log is written without holding up requests; nothing may be lost at the end.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { LogController, type FastifyBaseLogger } from 'fastify';
import { pino, type LoggerOptions } from 'pino';
import { describe, expect, it } from 'vitest';
import { logRequests } from '../src/http/requestLog';

const LOG_MODULE = fileURLToPath(new URL('../src/log.ts', import.meta.url));

/** Runs a script that logs 2 000 lines and then ends as `ending` says; answers its stdout. */
function runLogging(ending: string): { lines: string[]; status: number | null } {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-log-'));
  const script = join(dir, 'logging.ts');
  writeFileSync(
    script,
    `import { createLogger } from ${JSON.stringify(LOG_MODULE)};
     const log = createLogger('info');
     for (let i = 0; i < 2000; i++) log.info({ i }, 'line');
     ${ending}`,
  );
  const run = spawnSync(process.execPath, ['--import', 'tsx', script], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  return { lines: run.stdout.split('\n').filter(Boolean), status: run.status };
}

describe('the service log', () => {
  it.each([
    ['running out of work', '', 0],
    ['a graceful stop (process.exit)', 'process.exit(0);', 0],
    ['a crash', "setTimeout(() => { throw new Error('boom'); }, 0);", 1],
  ])('keeps every line through %s', (_name, ending, status) => {
    const run = runLogging(ending);
    expect(run.status).toBe(status);
    expect(run.lines).toHaveLength(2000);
    expect(JSON.parse(run.lines[1999]!)).toMatchObject({ i: 1999, msg: 'line' });
  });
});

describe('the request line', () => {
  /** An app whose request lines (and only those) are captured, at a fixed time. */
  async function appLogging(lines: Record<string, unknown>[], level: LoggerOptions['level']) {
    const log = pino(
      { level, timestamp: () => ',"time":1700000000000' },
      { write: (line: string) => void lines.push(JSON.parse(line) as Record<string, unknown>) },
    );
    const app = Fastify({
      loggerInstance: log as FastifyBaseLogger,
      logController: new LogController({ disableRequestLogging: true }),
    });
    logRequests(app);
    app.get('/api/trips/:tripId', async () => ({ ok: true }));
    app.post('/api/trips/:tripId', async () => ({ ok: true }));
    await app.ready();
    return app;
  }

  it('names the method and route pattern of each request, never its address', async () => {
    const lines: Record<string, unknown>[] = [];
    const app = await appLogging(lines, 'info');
    const answers: unknown[] = [
      await app.inject({ method: 'GET', url: '/api/trips/t1?email=a%40b.example' }),
      await app.inject({ method: 'POST', url: '/api/trips/t2' }),
      await app.inject({ method: 'GET', url: '/api/trips/t3' }),
      await app.inject({ method: 'GET', url: '/nowhere?lat=6.8' }),
    ];
    await app.close();
    const requestLines = lines.filter((line) => line.msg === 'request');
    expect(requestLines).toEqual(
      [
        ['GET', '/api/trips/:tripId', 200],
        ['POST', '/api/trips/:tripId', 200],
        ['GET', '/api/trips/:tripId', 200],
        ['GET', '(no route)', 404],
      ].map(([method, route, status]) => ({
        level: 30,
        time: 1700000000000,
        pid: process.pid,
        hostname: expect.any(String),
        method,
        route,
        reqId: expect.any(String),
        status,
        ms: expect.any(Number),
        msg: 'request',
      })),
    );
    expect(answers).toHaveLength(4);
    expect(new Set(requestLines.map((line) => line.reqId)).size).toBe(4);
    expect(JSON.stringify(lines)).not.toMatch(/t1|t2|email|lat/);
  });

  it('writes nothing below its level', async () => {
    const lines: Record<string, unknown>[] = [];
    const app = await appLogging(lines, 'warn');
    await app.inject({ method: 'GET', url: '/api/trips/t1' });
    await app.close();
    expect(lines).toEqual([]);
  });
});
