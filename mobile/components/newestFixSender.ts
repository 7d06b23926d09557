// Fixes delivered faster than the network takes them, or while it is away, are not queued: only
// the newest one waits, and it goes when the network takes it again.
import type { Position } from '../platform/location';
import { isUnreachable } from '../services/api';

export interface NewestFixSender {
  /** Takes fixes (in any order); the newest of them, if newer than any sent, is sent. */
  offer(fixes: Position[]): void;
  /** Sends nothing more. */
  stop(): void;
}

/**
 * Sends one fix at a time through `send`. A fix that could not reach the service waits for the
 * next offer, unless a newer fix replaces it; one the service refused is dropped and told to
 * `onRefused`. A fix older than one already sent never goes.
 */
export function newestFixSender(
  send: (fix: Position) => Promise<void>,
  onRefused: (error: unknown) => void = () => undefined,
): NewestFixSender {
  let waiting: Position | null = null;
  let newestSentAt = -Infinity;
  let sending = false;
  let stopped = false;

  const timeOf = (fix: Position) => fix.fixedAt ?? Date.now();
  const flush = async () => {
    if (sending || stopped || !waiting) return;
    const fix = waiting;
    sending = true;
    try {
      await send(fix);
      newestSentAt = Math.max(newestSentAt, timeOf(fix));
      if (waiting === fix) waiting = null;
    } catch (error) {
      if (!isUnreachable(error)) {
        if (waiting === fix) waiting = null;
        onRefused(error);
      }
    } finally {
      sending = false;
    }
    // A newer fix came while this one was on its way.
    if (waiting && waiting !== fix) void flush();
  };

  return {
    offer(fixes) {
      for (const fix of fixes) {
        const at = timeOf(fix);
        if (at <= newestSentAt) continue;
        if (!waiting || at > timeOf(waiting)) waiting = fix;
      }
      void flush();
    },
    stop() {
      stopped = true;
      waiting = null;
    },
  };
}
