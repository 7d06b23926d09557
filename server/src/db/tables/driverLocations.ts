/** The latest position a driver reported, and when. */
export interface DriverLocationsTable {
  account_id: string;
  lat: number;
  lng: number;
  /** `cellOf(lat, lng)` from geo/cells.ts. */
  cell: number;
  reported_at: string;
  /**
   * From when the position counts for matching: the report's time, or later when the driver got
   * there faster than a car can drive. Null on rows written before the rule: counts at once.
   */
  counts_from: string | null;
}
