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
