/** A trip a driver chose not to see on the board again. */
export interface TripIgnoresTable {
  trip_id: string;
  driver_id: string;
  created_at: string;
}
