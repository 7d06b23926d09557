// Notices kept in the `push_outbox` table: the default transport, shown in the console.
import type { Clock } from '../clock';
import type { Db } from '../db/connection';
import { toDbTime } from '../db/time';
import type { PushEvent, PushTransport } from './notice';

export function createOutboxPushTransport(db: Db, clock: Clock): PushTransport {
  return {
    async deliver(notices) {
      if (notices.length === 0) return;
      const createdAt = toDbTime(clock.now());
      await db
        .insertInto('push_outbox')
        .values(
          notices.map((notice) => ({
            account_id: notice.accountId,
            event: notice.event,
            trip_id: notice.tripId,
            title: notice.title,
            body: notice.body,
            created_at: createdAt,
          })),
        )
        .execute();
    },
    async close() {},
  };
}

export interface OutboxPush {
  accountId: string;
  /** The account's e-mail address, for the operator. */
  email: string;
  event: PushEvent;
  tripId: string | null;
  title: string;
  body: string;
  createdAt: string;
}

/** The outbox, newest first; `accountId` or `tripId` narrow it. */
export async function listPushOutbox(
  db: Db,
  options: { accountId?: string; tripId?: string; limit?: number; before?: number } = {},
): Promise<OutboxPush[]> {
  return (await pushOutboxPage(db, options)).notices;
}

/** A page of the push outbox, newest first: notices older than `before` (a sequence number). */
export async function pushOutboxPage(
  db: Db,
  options: { accountId?: string; tripId?: string; limit?: number; before?: number } = {},
): Promise<{ notices: OutboxPush[]; next: number | null }> {
  const limit = options.limit ?? 200;
  let query = db
    .selectFrom('push_outbox')
    .innerJoin('accounts', 'accounts.id', 'push_outbox.account_id')
    .select([
      'push_outbox.account_id',
      'accounts.email',
      'push_outbox.event',
      'push_outbox.trip_id',
      'push_outbox.title',
      'push_outbox.body',
      'push_outbox.created_at',
      'push_outbox.seq',
    ])
    .orderBy('push_outbox.seq', 'desc')
    .limit(limit + 1);
  if (options.before !== undefined) query = query.where('push_outbox.seq', '<', options.before);
  if (options.accountId) query = query.where('push_outbox.account_id', '=', options.accountId);
  if (options.tripId) query = query.where('push_outbox.trip_id', '=', options.tripId);
  const rows = await query.execute();
  const shown = rows.slice(0, limit);
  return {
    notices: shown.map((row) => ({
      accountId: row.account_id,
      email: row.email,
      event: row.event as PushEvent,
      tripId: row.trip_id,
      title: row.title,
      body: row.body,
      createdAt: row.created_at,
    })),
    next: rows.length > limit ? Number(shown[shown.length - 1]!.seq) : null,
  };
}
