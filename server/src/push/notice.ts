// The push port: trip rules hand notices to a `PushTransport` and never learn whether they went
// into the outbox table or out to a push service.

export const PUSH_EVENTS = [
  'NEARBY_REQUEST',
  'NEW_OFFER',
  'OFFER_ACCEPTED',
  'DRIVER_ARRIVED',
  'TRIP_STARTED',
  'TRIP_COMPLETED',
  'TRIP_CANCELLED',
  'TRIP_EXPIRED',
] as const;

export type PushEvent = (typeof PUSH_EVENTS)[number];

/** One notice to one account (every device of it). */
export interface PushNotice {
  accountId: string;
  event: PushEvent;
  tripId: string | null;
  title: string;
  body: string;
}

export interface PushTransport {
  /** Resolves once the notices are handed over; rejects when they could not be. */
  deliver(notices: readonly PushNotice[]): Promise<void>;
  close(): Promise<void>;
}
