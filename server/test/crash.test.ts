// The service killed with SIGKILL under a stream of writes and started again, a few times per
// database (bench/crash.ts does it a thousand times): nothing acknowledged is lost and the
// database stays sound. See crashRun.ts for what is written and checked.
import { describe, expect, it } from 'vitest';
import { runCrashTest, type CrashDatabaseKind } from './crashRun';
import { TEST_DATABASE_URL } from './harness';

const KILLS = 3;

describe('the service killed under writes', () => {
  it.for(['sqlite', 'postgres'] as CrashDatabaseKind[])(
    'keeps every acknowledged write on %s',
    { timeout: 120_000 },
    async (kind, { skip }) => {
      // Reported as skipped, never as passed (on CI the run has failed before this, see
      // postgresOnCi.ts).
      if (kind === 'postgres' && !TEST_DATABASE_URL) skip('TEST_DATABASE_URL is not set');
      const result = await runCrashTest({
        kind,
        adminUrl: TEST_DATABASE_URL,
        kills: KILLS,
        pairs: 3,
        killAfterMs: [500, 1500],
        seed: 7,
      });
      expect(result.lost).toEqual([]);
      expect(result.unsound).toEqual([]);
      expect(result.kills).toBe(KILLS);
      expect(result.startMs).toHaveLength(KILLS + 1);
      // The kills came while writes of every kind went on.
      expect(result.acknowledged.offer).toBeGreaterThan(0);
      expect(result.acknowledged.position).toBeGreaterThan(0);
      expect(result.acknowledged.complete).toBeGreaterThan(0);
      expect(result.acknowledged.rating).toBeGreaterThan(0);
    },
  );
});
