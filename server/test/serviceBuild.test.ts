// `npm start` runs the service as compiled JavaScript, built again whenever it is older than
// the service's sources.
import { spawnSync } from 'node:child_process';
import { statSync, utimesSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
// @ts-expect-error: the start scripts are plain JavaScript modules without types.
import * as serviceBuild from '../../scripts/service-build.mjs';

const { ensureServiceBuild, serviceBuildIsCurrent, SERVICE_ENTRY } = serviceBuild as {
  ensureServiceBuild(): Promise<void>;
  serviceBuildIsCurrent(): boolean;
  SERVICE_ENTRY: string;
};

describe('the compiled service', () => {
  it('is built when older than its sources, and runs under plain node', async () => {
    await ensureServiceBuild();
    expect(serviceBuildIsCurrent()).toBe(true);
    const longAgo = new Date('2001-01-01T00:00:00Z');
    utimesSync(SERVICE_ENTRY, longAgo, longAgo);
    expect(serviceBuildIsCurrent()).toBe(false);
    await ensureServiceBuild();
    expect(serviceBuildIsCurrent()).toBe(true);
    expect(statSync(SERVICE_ENTRY).mtimeMs).toBeGreaterThan(longAgo.getTime());

    // A bad setting stops it before anything opens: enough to see the module load and run.
    const run = spawnSync(process.execPath, [SERVICE_ENTRY], {
      env: { PATH: process.env.PATH, PORT: 'many' },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('The setting PORT must be a number (got "many").');
  });
});
