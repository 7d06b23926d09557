// The periodic expiry of overdue requests, one per process. Safe in any number of processes at
// once: each trip is expired by one conditional update (expiry.ts).
import type { AppContext } from '../context';
import { expireOverdueTrips } from './expiry';

/** Starts the sweep every `sweepIntervalMs` (none when 0); the answer stops it. */
export function startTripSweep(ctx: AppContext): () => void {
  const interval = ctx.settings.trips.sweepIntervalMs;
  if (interval === 0) return () => {};
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    expireOverdueTrips(ctx)
      .then((count) => {
        if (count > 0) ctx.log.info({ count }, 'expired overdue trip requests');
      })
      .catch((error: unknown) => ctx.log.error({ err: error }, 'the trip sweep failed'))
      .finally(() => {
        running = false;
      });
  }, interval);
  timer.unref();
  return () => clearInterval(timer);
}
