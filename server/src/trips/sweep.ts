// The periodic expiry of overdue requests, one per process. Safe in any number of processes at
// once: each trip is expired by one conditional update (expiry.ts).
import type { AppContext } from '../context';
import { expireOverdueTrips } from './expiry';

/**
 * Starts the sweep every `sweepIntervalMs` (none when 0). The answer stops it and resolves once
 * a sweep under way has ended, so that its writes and notices never run into a closed database.
 */
export function startTripSweep(ctx: AppContext): () => Promise<void> {
  const interval = ctx.settings.trips.sweepIntervalMs;
  if (interval === 0) return async () => {};
  let running: Promise<void> | undefined;
  const timer = setInterval(() => {
    if (running) return;
    running = expireOverdueTrips(ctx)
      .then((count) => {
        if (count > 0) ctx.log.info({ count }, 'expired overdue trip requests');
      })
      .catch((error: unknown) => ctx.log.error({ err: error }, 'the trip sweep failed'))
      .finally(() => {
        running = undefined;
      });
  }, interval);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
