import type { Selectable } from 'kysely';

/** A link to follow one trip without signing in; turned off by the rider or by the trip's end. */
export interface TripSharesTable {
  /** SHA-256 of the link's token, in hex; the token itself is never stored. */
  token_hash: string;
  trip_id: string;
  created_at: string;
  /** When the rider turned the link off; null while it works. */
  revoked_at: string | null;
}

export type TripShareRow = Selectable<TripSharesTable>;
