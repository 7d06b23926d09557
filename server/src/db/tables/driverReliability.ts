import type { Selectable } from 'kysely';

/** A driver's reliability figures (trips/reliability.ts), as last computed. */
export interface DriverReliabilityTable {
  account_id: string;
  /** Accepted trips of the last 90 days that tell whether the driver came when promised. */
  judged_trips: number;
  /** Of those, the ones where the driver reached the pickup in the promised time. */
  on_time_trips: number;
  /** Trips the driver completed, ever. */
  completed_trips: number;
  computed_at: string;
}

export type DriverReliabilityRow = Selectable<DriverReliabilityTable>;
