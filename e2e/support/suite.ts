// One real service and one browser for a whole test file, stopped after its last test.
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';
import { startService, type RunningService } from './service';

export interface Suite {
  service: RunningService;
  browser: Browser;
}

export function serviceAndBrowser(browserArgs: string[] = []): Suite {
  const suite = {} as Suite;
  beforeAll(async () => {
    [suite.service, suite.browser] = await Promise.all([
      startService(),
      launchBrowser(browserArgs),
    ]);
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.service?.stop();
  });
  return suite;
}
