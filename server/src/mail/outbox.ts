// Mail kept in the `mail_outbox` table: the default transport, shown in the console.
import type { Clock } from '../clock';
import type { Db } from '../db/connection';
import { toDbTime } from '../db/time';
import type { Mailer } from './mailer';

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
  sentAt: string;
}

export function createOutboxMailer(db: Db, clock: Clock): Mailer {
  return {
    async send(message) {
      await db
        .insertInto('mail_outbox')
        .values({
          to_address: message.to,
          subject: message.subject,
          text_body: message.text,
          sent_at: toDbTime(clock.now()),
        })
        .execute();
    },
    async close() {},
  };
}

/** The outbox, newest first; `to` narrows it to one address (compared lower-cased). */
export async function listOutbox(
  db: Db,
  options: { to?: string; limit?: number } = {},
): Promise<OutboxMail[]> {
  let query = db
    .selectFrom('mail_outbox')
    .select(['to_address', 'subject', 'text_body', 'sent_at'])
    .orderBy('seq', 'desc')
    .limit(options.limit ?? 200);
  if (options.to) query = query.where('to_address', '=', options.to.trim().toLowerCase());
  const rows = await query.execute();
  return rows.map((row) => ({
    to: row.to_address,
    subject: row.subject,
    text: row.text_body,
    sentAt: row.sent_at,
  }));
}

/** A page of the outbox, newest first: mail older than `before` (a sequence number) when given. */
export async function outboxPage(
  db: Db,
  options: { to?: string; before?: number; limit?: number } = {},
): Promise<{ mails: OutboxMail[]; next: number | null }> {
  const limit = options.limit ?? 50;
  let query = db
    .selectFrom('mail_outbox')
    .select(['seq', 'to_address', 'subject', 'text_body', 'sent_at'])
    .orderBy('seq', 'desc')
    .limit(limit + 1);
  if (options.to) query = query.where('to_address', '=', options.to.trim().toLowerCase());
  if (options.before !== undefined) query = query.where('seq', '<', options.before);
  const rows = await query.execute();
  const shown = rows.slice(0, limit);
  return {
    mails: shown.map((row) => ({
      to: row.to_address,
      subject: row.subject,
      text: row.text_body,
      sentAt: row.sent_at,
    })),
    next: rows.length > limit ? Number(shown[shown.length - 1]!.seq) : null,
  };
}
