// What must never happen in a journey: a script error in the page or a 5xx from the service.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** Starts recording the page's errors and server failures; `expectNone` checks the record. */
export function watchFaults(page: Page): { expectNone(): void } {
  const faults: string[] = [];
  page.on('pageerror', (error) => faults.push(`page error: ${error.message}`));
  page.on('response', (answer) => {
    if (answer.status() >= 500) {
      faults.push(`${answer.status()} ${answer.request().method()} ${answer.url()}`);
    }
  });
  return {
    expectNone: () => expect(faults).toEqual([]),
  };
}
