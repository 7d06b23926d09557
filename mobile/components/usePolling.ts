// The plumbing of a screen that keeps asking the service: whether it is still shown, the
// steady poll that never overlaps itself, its back-off while the service cannot be reached, and
// the connection state the screen's connection line shows.
import { useEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';
import { AppState } from 'react-native';

import { watchOffline } from '../platform/networkState';
import { isUnreachable } from '../services/api';

/** Failed polls in a row after which the screen says it has no connection. */
export const UNREACHABLE_AFTER_FAILURES = 2;
/** The longest wait between polls while they fail, as a multiple of the normal interval. */
export const MAX_BACKOFF_FACTOR = 4;

/** What a polling screen knows of its connection to the service. */
export interface ConnectionState {
  /**
   * The service cannot be reached: polls failed in a row (or the first one failed, so the
   * screen has nothing current to show), or the system says offline.
   */
  unreachable: boolean;
  /** When the last poll succeeded (epoch ms), or null before the first success. */
  updatedAt: number | null;
}

/** True while the screen is mounted, so answers that arrive after it has gone change nothing. */
export function useShown(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/** The wait before the next poll after `failures` failed polls in a row. */
export function pollDelayMs(everyMs: number, failures: number): number {
  const factor = failures <= 1 ? 1 : Math.min(2 ** (failures - 1), MAX_BACKOFF_FACTOR);
  return everyMs * factor;
}

/**
 * Runs `poll` at once and then every `everyMs` for as long as the screen is mounted, also while
 * another screen covers it; a new `poll` starts over. A tick that comes while the last poll is
 * still under way is skipped. A poll fails when it rejects with a failure to reach the service
 * (a refusal by the service counts as reaching it); failures in a row stretch the wait up to
 * MAX_BACKOFF_FACTOR times the interval, and the first success brings the interval back. A
 * return to the foreground, or of the system's network, polls at once.
 */
export function usePolling(poll: () => Promise<void>, everyMs: number): ConnectionState {
  const [failures, setFailures] = useState(0);
  const [offline, setOffline] = useState(false);
  const [updatedAt, setUpdatedAt] = useState<number | null>(null);

  useEffect(() => {
    let live = true;
    let running = false;
    let failed = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const schedule = () => {
      clearTimeout(timer);
      timer = setTimeout(tick, pollDelayMs(everyMs, failed));
    };
    const run = async () => {
      running = true;
      const before = failed;
      try {
        await poll();
        failed = 0;
        if (live) setUpdatedAt(Date.now());
      } catch (error) {
        failed = isUnreachable(error) ? failed + 1 : 0;
      } finally {
        running = false;
      }
      if (!live) return;
      setFailures(failed);
      // A wait that this outcome stretched, or brought back to normal, counts from now.
      if (pollDelayMs(everyMs, before) !== pollDelayMs(everyMs, failed)) schedule();
    };
    function tick() {
      if (!live) return;
      if (!running) void run();
      schedule();
    }
    const pollNow = () => {
      if (!live || running) return;
      void run();
      schedule();
    };

    void run();
    schedule();
    let appState = AppState.currentState;
    const foreground = AppState.addEventListener('change', (next) => {
      if (next === 'active' && appState !== 'active') pollNow();
      appState = next;
    });
    let wasOffline = false;
    const stopWatching = watchOffline((isOffline) => {
      if (!live) return;
      setOffline(isOffline);
      if (wasOffline && !isOffline) pollNow();
      wasOffline = isOffline;
    });
    return () => {
      live = false;
      clearTimeout(timer);
      foreground?.remove();
      stopWatching();
    };
  }, [poll, everyMs]);

  const failing = failures >= UNREACHABLE_AFTER_FAILURES || (failures > 0 && updatedAt === null);
  return { unreachable: offline || failing, updatedAt };
}
