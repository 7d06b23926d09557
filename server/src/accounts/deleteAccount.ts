import type { AppContext } from '../context';

/** Removes the account and what is kept about its address, and revokes every session. */
export async function deleteAccount(ctx: AppContext, accountId: string): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const account = await trx
      .selectFrom('accounts')
      .select('email')
      .where('id', '=', accountId)
      .executeTakeFirst();
    if (!account) return;
    await trx.deleteFrom('sessions').where('account_id', '=', accountId).execute();
    await trx.deleteFrom('sign_in_codes').where('email', '=', account.email).execute();
    await trx.deleteFrom('mail_outbox').where('to_address', '=', account.email).execute();
    await trx.deleteFrom('accounts').where('id', '=', accountId).execute();
  });
}
