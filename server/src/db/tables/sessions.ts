/** A signed-in device. Only the SHA-256 hash of its bearer token is kept. */
export interface SessionsTable {
  id: string;
  account_id: string;
  token_hash: string;
  created_at: string;
}
