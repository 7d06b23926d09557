// The mail port: the rest of the service sends mail through `Mailer` and never learns whether
// it went out by SMTP or into the outbox table.
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Resolves once the message is handed over; rejects when it could not be. */
  send(message: MailMessage): Promise<void>;
  close(): Promise<void>;
}
