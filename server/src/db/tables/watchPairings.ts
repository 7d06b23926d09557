/** A watch waiting to be signed in by a phone. Code and secret are kept only as keyed hashes. */
export interface WatchPairingsTable {
  id: string;
  code_hash: string;
  /** The watch's own secret, which it polls with; it is never shown in the QR code. */
  secret_hash: string;
  /** PENDING until a phone confirms, CONFIRMED until the watch collects its token, then USED. */
  status: string;
  /** The account that confirmed it. */
  account_id: string | null;
  /** Confirmation tries so far, right or wrong. */
  tries: number;
  created_at: string;
  expires_at: string;
  confirmed_at: string | null;
}
