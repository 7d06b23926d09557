import { sql, type SqlBool } from 'kysely';
import type { TripState } from '../db/tables/trips';

/** A driver on such a trip is busy; the database allows one per driver. */
export const DRIVER_ACTIVE_STATES: readonly TripState[] = ['ACCEPTED', 'IN_PROGRESS'];

/** A rider with such a trip may not request another; the database allows one per rider. */
export const RIDER_OPEN_STATES: readonly TripState[] = ['REQUESTED', 'ACCEPTED', 'IN_PROGRESS'];

export const TRIP_STATES: readonly TripState[] = [
  'REQUESTED',
  'ACCEPTED',
  'IN_PROGRESS',
  'COMPLETED',
  'CANCELLED',
  'EXPIRED',
];

export const isDriverActive = (status: TripState) => DRIVER_ACTIVE_STATES.includes(status);

/**
 * The conditions of the partial unique indexes on trips (one active trip per driver, one open
 * trip per rider), as the literal SQL of the indexes: a query that holds the very same term can
 * go by the index and read a party's one trip instead of their whole history. The same states
 * passed as parameters would not let the database see that.
 */
export const IS_DRIVER_ACTIVE_SQL = sql<SqlBool>`trips.status IN ('ACCEPTED', 'IN_PROGRESS')`;
export const IS_RIDER_OPEN_SQL = sql<SqlBool>`trips.status IN ('REQUESTED', 'ACCEPTED', 'IN_PROGRESS')`;
