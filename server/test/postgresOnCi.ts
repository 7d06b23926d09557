// On CI the PostgreSQL run of the suite is required, not optional: several guards (one accept
// per offer, the watch pairing's hand-over and tries) only show their races on PostgreSQL, so a
// run without it must fail rather than look green. Off CI, the PostgreSQL run is skipped (and
// said so) when TEST_DATABASE_URL is not set.

/** Whether the CI variable is set to something other than a "no". */
export function onCi(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = env.CI?.trim().toLowerCase();
  return value !== undefined && !['', '0', 'false', 'no'].includes(value);
}

export const POSTGRES_REQUIRED_MESSAGE =
  'CI is set but TEST_DATABASE_URL is not: the PostgreSQL run of the tests would be skipped. ' +
  'Set TEST_DATABASE_URL to a PostgreSQL database the tests may use (.ci/run does).';

/** Throws on CI when no PostgreSQL database is given to the tests. */
export function checkPostgresOnCi(env: NodeJS.ProcessEnv): void {
  if (onCi(env) && !env.TEST_DATABASE_URL?.trim()) throw new Error(POSTGRES_REQUIRED_MESSAGE);
}

/** Vitest's global setup: refuses the whole run on CI without PostgreSQL. */
export default function requirePostgresOnCi(): void {
  checkPostgresOnCi(process.env);
}
