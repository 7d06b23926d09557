// One real service and one browser for a whole test file, stopped after its last test.
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';
import { startService, type RunningService } from './service';

export interface Suite {
  service: RunningService;
  browser: Browser;
}

/** `env` adds service settings for this file, such as short trip timings. */
export function serviceAndBrowser(
  browserArgs: string[] = [],
  env: Record<string, string> = {},
): Suite {
  const suite = {} as Suite;
  beforeAll(async () => {
    [suite.service, suite.browser] = await Promise.all([
      startService(env),
      launchBrowser(browserArgs),
    ]);
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.service?.stop();
  });
  return suite;
}
