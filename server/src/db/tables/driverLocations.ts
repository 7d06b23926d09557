/** The latest position a driver reported, and when. */
export interface DriverLocationsTable {
  account_id: string;
  lat: number;
  lng: number;
  /** `cellOf(lat, lng)` from geo/cells.ts. */
  cell: number;
  reported_at: string;
}
