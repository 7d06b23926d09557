/** When an account last got a notice of a throttled kind. */
export interface PushThrottlesTable {
  account_id: string;
  event: string;
  last_sent_at: string;
}
