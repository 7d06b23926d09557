// The service's log is written without holding up requests; nothing may be lost at the end.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pino, type LoggerOptions } from 'pino';
import { describe, expect, it } from 'vitest';
import { infoLineWriter, type Logger } from '../src/log';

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

describe('the request line writer', () => {
  /** A pino logger like the service's, writing into `lines`, at a fixed time. */
  function capturingLogger(lines: string[], options: LoggerOptions = {}) {
    return pino(
      {
        level: 'info',
        timestamp: () => ',"time":1700000000000',
        redact: { paths: ['token', 'code', 'email'], censor: '[hidden]' },
        ...options,
      },
      { write: (line: string) => void lines.push(line) },
    );
  }

  const members = { reqId: 'a1b2', method: 'GET', route: '/api/trips/:tripId', status: 200, ms: 3 };
  const serialised =
    '"reqId":"a1b2","method":"GET","route":"/api/trips/:tripId","status":200,"ms":3';

  it.each([
    ['the root logger', (log: Logger) => log],
    ["a worker's logger", (log: Logger) => log.child({ worker: 2 })],
  ])('writes through %s the line pino writes for the same members', (_name, pick) => {
    const ours: string[] = [];
    const pinos: string[] = [];
    infoLineWriter(pick(capturingLogger(ours)), 'request')!(serialised);
    pick(capturingLogger(pinos)).info(members, 'request');
    expect(ours).toEqual(pinos);
    expect(ours).toHaveLength(1);
  });

  it('writes nothing below its level, and leaves loggers that shape their lines to pino', () => {
    const lines: string[] = [];
    infoLineWriter(capturingLogger(lines, { level: 'warn' }), 'request')!(serialised);
    expect(lines).toEqual([]);
    expect(infoLineWriter(capturingLogger(lines, { mixin: () => ({ at: 1 }) }), 'request')).toBe(
      undefined,
    );
  });
});
