// The service's address of one trip, which the trip's actions and reports extend.
export function tripPath(tripId: string): string {
  return `/trips/${encodeURIComponent(tripId)}`;
}
