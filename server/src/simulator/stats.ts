// The run's figures: every answer of the service, the trips of the simulated riders in each
// state now, and what happened to them so far; and the lines that show them.

export const LIVE_STATES = ['REQUESTED', 'ACCEPTED', 'IN_PROGRESS'] as const;
export type LiveState = (typeof LIVE_STATES)[number];

export interface Totals {
  requested: number;
  offers: number;
  accepted: number;
  started: number;
  completed: number;
  cancelled: number;
  expired: number;
  ratings: number;
  /** Requests still open or accepted when the run ended, cancelled by the wind-down. */
  closed: number;
}

const MAX_KEPT_ERRORS = 5;

/** "1 rider", "3 riders". */
export const people = (count: number, one: string) => `${count} ${one}${count === 1 ? '' : 's'}`;

export class SimStats {
  requests = 0;
  /** Answers 429: the service's limits reached. */
  limited = 0;
  /** Answers 409: races lost, as the app loses them too (an offer after another was taken). */
  conflicts = 0;
  /** Refusals other than those, server faults and calls without an answer. */
  errors = 0;
  /** The latest distinct error lines, newest last. */
  readonly recentErrors: string[] = [];
  readonly totals: Totals = {
    requested: 0,
    offers: 0,
    accepted: 0,
    started: 0,
    completed: 0,
    cancelled: 0,
    expired: 0,
    ratings: 0,
    closed: 0,
  };
  private readonly live = new Map<string, LiveState>();

  answered(status: number): void {
    this.requests++;
    if (status === 429) this.limited++;
    if (status === 409) this.conflicts++;
  }

  failed(message: string): void {
    this.errors++;
    const known = this.recentErrors.indexOf(message);
    if (known !== -1) this.recentErrors.splice(known, 1);
    this.recentErrors.push(message);
    if (this.recentErrors.length > MAX_KEPT_ERRORS) this.recentErrors.shift();
  }

  count(event: keyof Totals): void {
    this.totals[event]++;
  }

  /** A rider's trip as its last poll showed it; any other status takes it off the live map. */
  tripState(tripId: string, status: string): void {
    if ((LIVE_STATES as readonly string[]).includes(status)) {
      this.live.set(tripId, status as LiveState);
    } else {
      this.live.delete(tripId);
    }
  }

  liveCounts(): Record<LiveState, number> {
    const counts = { REQUESTED: 0, ACCEPTED: 0, IN_PROGRESS: 0 };
    for (const state of this.live.values()) counts[state]++;
    return counts;
  }

  /** "  35 s  requested 4  accepted 2  in progress 1 | completed 3 … | 14.2 req/s  errors 0" */
  progressLine(elapsedSeconds: number, requestsPerSecond: number): string {
    const live = this.liveCounts();
    const t = this.totals;
    return [
      `${String(Math.round(elapsedSeconds)).padStart(5)} s`,
      `open ${live.REQUESTED}  accepted ${live.ACCEPTED}  in progress ${live.IN_PROGRESS}`,
      `requested ${t.requested}  offers ${t.offers}  completed ${t.completed}  cancelled ${t.cancelled}  expired ${t.expired}`,
      `${requestsPerSecond.toFixed(1)} req/s  errors ${this.errors}  limited ${this.limited}`,
    ].join(' | ');
  }

  /** The one line at the end; `requests` and `seconds` are those of the city's run. */
  summaryLine(run: {
    seconds: number;
    requests: number;
    riders: number;
    drivers: number;
    city: string;
  }): string {
    const t = this.totals;
    const perSecond = run.seconds > 0 ? run.requests / run.seconds : 0;
    return (
      `Simulated ${Math.round(run.seconds)} s of ${run.city} with ${people(run.riders, 'rider')} ` +
      `and ${people(run.drivers, 'driver')}: ${people(t.requested, 'trip')} requested, ${people(t.offers, 'offer')}, ` +
      `${t.accepted} accepted, ${t.completed} completed, ${t.cancelled} cancelled, ` +
      `${t.expired} expired, ${people(t.ratings, 'rating')}, ${t.closed} closed at the end; ` +
      `${run.requests} requests ` +
      `(${perSecond.toFixed(1)}/s), ${this.errors} errors, ${this.limited} limited.`
    );
  }
}
