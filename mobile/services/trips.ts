// One trip as the service knows it: its address, and whether it is under way.

/** The service's address of the trip, which the trip's actions and reports extend. */
export function tripPath(tripId: string): string {
  return `/trips/${encodeURIComponent(tripId)}`;
}

/** Accepted by a driver or started: the part of a trip that has a driver on the way or aboard. */
export function isUnderWay(status: string): boolean {
  return status === 'ACCEPTED' || status === 'IN_PROGRESS';
}
