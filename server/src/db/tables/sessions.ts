/** A signed-in device. Only the SHA-256 hash of its bearer token is kept. */
export interface SessionsTable {
  id: string;
  account_id: string;
  token_hash: string;
  created_at: string;
  /** Refreshed as the token is used (at most every few minutes); null only on rows made before. */
  last_used_at: string | null;
  /** The client's User-Agent when the session was opened, shortened; null when it sent none. */
  device: string | null;
}
