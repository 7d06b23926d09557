/** A push message the push service took, waiting for its receipt to be read. */
export interface PushReceiptsTable {
  ticket_id: string;
  /** The device token the message went to. */
  token: string;
  sent_at: string;
}
