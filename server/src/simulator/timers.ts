// The timers of one simulated screen: repeating tasks that never overlap themselves, one-shot
// tasks, and a stop that clears them all and waits for the tasks still running.

export class Timers {
  private readonly handles = new Set<ReturnType<typeof setTimeout>>();
  private readonly running = new Set<Promise<void>>();
  private stopped = false;

  get isStopped(): boolean {
    return this.stopped;
  }

  /** Runs `task` every `ms`, first after `firstAfterMs`; a tick while it still runs is dropped. */
  every(ms: number, task: () => Promise<void>, firstAfterMs = 0): void {
    let busy = false;
    const tick = () => {
      if (busy || this.stopped) return;
      busy = true;
      this.track(task).finally(() => {
        busy = false;
      });
    };
    const first = setTimeout(() => {
      this.handles.delete(first);
      if (this.stopped) return;
      tick();
      const repeat = setInterval(tick, ms);
      this.handles.add(repeat);
    }, firstAfterMs);
    this.handles.add(first);
  }

  /** Runs `task` once after `ms`, unless stopped before. */
  later(ms: number, task: () => Promise<void>): void {
    const handle = setTimeout(() => {
      this.handles.delete(handle);
      if (!this.stopped) void this.track(task);
    }, ms);
    this.handles.add(handle);
  }

  /** Runs `task` now, counted among the running ones. */
  run(task: () => Promise<void>): void {
    if (!this.stopped) void this.track(task);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const handle of this.handles) {
      clearTimeout(handle);
      clearInterval(handle);
    }
    this.handles.clear();
    await Promise.allSettled([...this.running]);
  }

  // Background work fails silently, as on the phone: the client has counted the failure and
  // the next tick tries again.
  private track(task: () => Promise<void>): Promise<void> {
    const promise = task()
      .catch(() => undefined)
      .finally(() => this.running.delete(promise));
    this.running.add(promise);
    return promise;
  }
}

/** The app's timers (its screens' constants), which the simulated people keep. */
export const APP_TIMERS = {
  riderPollMs: 5000,
  driverPollMs: 5000,
  availabilityReportMs: 15_000,
  tripPositionReportMs: 8000,
  routeEstimateMs: 20_000,
} as const;
