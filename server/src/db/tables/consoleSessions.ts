/** A signed-in operator browser. Only the SHA-256 hash of its cookie value is kept. */
export interface ConsoleSessionsTable {
  id: string;
  token_hash: string;
  created_at: string;
  expires_at: string;
  /** The named operator; null for a session opened with the operator token. */
  operator_id: string | null;
}
