// The plumbing of a screen that keeps asking the service: whether it is still shown, and the
// steady poll.
import { useEffect, useRef } from 'react';
import type { RefObject } from 'react';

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

/**
 * Runs `poll` at once and every `everyMs` for as long as the screen is mounted, also while
 * another screen covers it; a new `poll` starts over.
 */
export function usePolling(poll: () => Promise<void>, everyMs: number): void {
  useEffect(() => {
    void poll();
    const timer = setInterval(() => void poll(), everyMs);
    return () => clearInterval(timer);
  }, [poll, everyMs]);
}
