// The service's log is written without holding up requests; nothing may be lost at the end.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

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
