import { isPostgres } from '../db/connection';
import type { AccountRow } from '../db/tables/accounts';
import { unauthorized } from '../errors';
import type { Trx } from '../db/transaction';

export const ACCOUNT_GONE_MESSAGE = 'Your sign-in is no longer valid. Please sign in again.';

/**
 * The account's row, locked for the rest of the transaction on PostgreSQL (SQLite runs one
 * writing transaction at a time anyway). Refuses with 401 when the account was deleted meanwhile.
 */
export async function lockedAccount(trx: Trx, accountId: string): Promise<AccountRow> {
  let query = trx.selectFrom('accounts').selectAll().where('id', '=', accountId);
  if (isPostgres(trx)) query = query.forUpdate();
  const account = await query.executeTakeFirst();
  if (!account) throw unauthorized(ACCOUNT_GONE_MESSAGE);
  return account;
}
