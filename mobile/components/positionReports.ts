// The phone's position sent to the service at a steady pace, for whichever report needs it.
import { requestLocationPermission } from '../platform/location';

/**
 * Asks for the location permission and, once it is granted, runs `report` (take a fix, send it)
 * at once and every `everyMs`; a refused permission reports nothing. A report that fails, for
 * want of a fix or of an answer, is dropped and the next tick tries again. The returned function
 * stops the timer; a report already under way still goes.
 */
export function startPositionReports(report: () => Promise<unknown>, everyMs: number): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setInterval> | undefined;
  const tick = () => {
    report().catch(() => undefined);
  };
  const start = async () => {
    try {
      if ((await requestLocationPermission()) !== 'granted' || stopped) return;
    } catch {
      return;
    }
    tick();
    timer = setInterval(tick, everyMs);
  };
  void start();
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
