// At most one notice of a kind per account and interval, shared by every process: the claim is
// one conditional upsert, so two processes cannot both send within the same interval.
import type { Clock } from '../clock';
import type { Db } from '../db/connection';
import { dbTimeAfter, toDbTime } from '../db/time';
import type { PushEvent } from './notice';

/** The accounts of `accountIds` that may get an `event` notice now; their interval restarts. */
export async function claimPushSlots(
  db: Db,
  clock: Clock,
  event: PushEvent,
  accountIds: readonly string[],
  intervalMs: number,
): Promise<string[]> {
  if (accountIds.length === 0) return [];
  const now = clock.now();
  const claimed = await db
    .insertInto('push_throttles')
    .values(
      [...new Set(accountIds)].map((id) => ({
        account_id: id,
        event,
        last_sent_at: toDbTime(now),
      })),
    )
    .onConflict((oc) =>
      oc
        .columns(['account_id', 'event'])
        .doUpdateSet({ last_sent_at: (eb) => eb.ref('excluded.last_sent_at') })
        .where('push_throttles.last_sent_at', '<=', dbTimeAfter(now, -intervalMs)),
    )
    .returning('account_id')
    .execute();
  return claimed.map((row) => row.account_id);
}
