/** How long the rider has to accept an offer, from the trip's first offer. */
export const ANSWER_WINDOW_MS = 300_000;

/** "4:59": whole seconds rounded up, never below "0:00", minutes not capped at 59. */
export function formatRemaining(remainingMs: number): string {
  const seconds = Math.max(0, Math.ceil(remainingMs / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** What is left of the answer window at `now`, or null when the start cannot be read. */
export function answerTimeLeft(firstOfferAt: string, now: number): number | null {
  const start = Date.parse(firstOfferAt);
  return Number.isNaN(start) ? null : ANSWER_WINDOW_MS - (now - start);
}
