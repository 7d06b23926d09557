/** "4:59": whole seconds rounded up, never below "0:00", minutes not capped at 59. */
export function formatRemaining(remainingMs: number): string {
  const seconds = Math.max(0, Math.ceil(remainingMs / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * What is left at `now` of the time to accept an offer, up to the deadline the service sent
 * (its answer window is a setting of the service), or null when the deadline cannot be read.
 */
export function answerTimeLeft(answerDeadline: string, now: number): number | null {
  const deadline = Date.parse(answerDeadline);
  return Number.isNaN(deadline) ? null : deadline - now;
}
