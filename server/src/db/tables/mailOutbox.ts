import type { Generated } from 'kysely';

/** Mail kept instead of sent when no SMTP server is configured. */
export interface MailOutboxTable {
  /** Ascending insertion order; breaks ties between mails of the same millisecond. */
  seq: Generated<number>;
  to_address: string;
  subject: string;
  text_body: string;
  sent_at: string;
}
