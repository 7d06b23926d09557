import type { Generated } from 'kysely';

/** Push notices kept instead of delivered while the outbox is the push transport. */
export interface PushOutboxTable {
  seq: Generated<number>;
  account_id: string;
  event: string;
  trip_id: string | null;
  title: string;
  body: string;
  created_at: string;
}
