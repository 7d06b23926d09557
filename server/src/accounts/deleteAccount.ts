import type { AppContext } from '../context';
import { removePhotoFiles } from '../photos/storedPhotos';
import type { PushNotice } from '../push/notice';
import { notify } from '../push/notify';
import { closeTripsOfDeletedAccount } from '../trips/accountDeletion';
import { revokeSessions } from './sessions';

/** Removes the account, its photos and what is kept about its address, and revokes every session. */
export async function deleteAccount(ctx: AppContext, accountId: string): Promise<void> {
  let notices: PushNotice[] = [];
  const photoIds = await ctx.db.transaction().execute(async (trx) => {
    const account = await trx
      .selectFrom('accounts')
      .select('email')
      .where('id', '=', accountId)
      .executeTakeFirst();
    if (!account) return [];
    const photos = await trx
      .selectFrom('photos')
      .select('id')
      .where('account_id', '=', accountId)
      .execute();
    await revokeSessions(trx, { accountId });
    await trx
      .deleteFrom('push_receipts')
      .where('token', 'in', (eb) =>
        eb.selectFrom('push_tokens').select('token').where('account_id', '=', accountId),
      )
      .execute();
    await trx.deleteFrom('push_tokens').where('account_id', '=', accountId).execute();
    await trx.deleteFrom('watch_pairings').where('account_id', '=', accountId).execute();
    await trx.deleteFrom('sign_in_codes').where('email', '=', account.email).execute();
    await trx.deleteFrom('mail_outbox').where('to_address', '=', account.email).execute();
    notices = await closeTripsOfDeletedAccount(ctx, trx, accountId);
    // Photo rows, vehicles and vehicle uploads go with the account (on delete cascade).
    await trx.deleteFrom('accounts').where('id', '=', accountId).execute();
    return photos.map((photo) => photo.id);
  });
  await removePhotoFiles(ctx, photoIds);
  await notify(ctx, notices);
}
