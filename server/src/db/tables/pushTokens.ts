/** A device's push token, owned by the account that registered it last. */
export interface PushTokensTable {
  token: string;
  account_id: string;
  /** The session that registered it; its sign-out removes the token. */
  session_id: string | null;
  created_at: string;
  updated_at: string;
}
