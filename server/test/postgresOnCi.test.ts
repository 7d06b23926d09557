import { describe, expect, it } from 'vitest';
import { checkPostgresOnCi, POSTGRES_REQUIRED_MESSAGE } from './postgresOnCi';

const URL = 'postgres://tarvo:tarvo@127.0.0.1:5432/tarvo_test';

describe('the PostgreSQL run on CI', () => {
  it.each([
    ['CI=true without a database', { CI: 'true' }, true],
    ['CI=1 with a blank database setting', { CI: '1', TEST_DATABASE_URL: '  ' }, true],
    ['CI=true with a database', { CI: 'true', TEST_DATABASE_URL: URL }, false],
    ['CI=false without a database', { CI: 'false' }, false],
    ['no CI without a database', {}, false],
  ])('%s: %s', (_case, env, fails) => {
    const check = () => checkPostgresOnCi(env as NodeJS.ProcessEnv);
    if (fails) expect(check).toThrow(POSTGRES_REQUIRED_MESSAGE);
    else expect(check).not.toThrow();
  });
});
