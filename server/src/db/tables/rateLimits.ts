/** Fixed-window counters shared by every process; `key` holds a hashed subject. */
export interface RateLimitsTable {
  key: string;
  hits: number;
  window_ends_at: string;
}
