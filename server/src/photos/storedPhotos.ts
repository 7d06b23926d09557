// Stored photos and their lifecycle. New photos are written to the store first and recorded in
// the same transaction as the change that uses them; if that transaction fails, their files are
// removed again. Photos a change replaced are removed from the store after it committed.
import { sql } from 'kysely';
import type { AppContext } from '../context';
import type { PhotoKind } from '../db/tables/photos';
import { toDbTime } from '../db/time';
import type { Trx } from '../db/transaction';
import type { EncodedPhoto } from './encodePhoto';
import { newPhotoId } from './photoStore';

export interface NewPhotoInput {
  kind: PhotoKind;
  photo: EncodedPhoto;
}

/** Kinds that riders and drivers may see of each other through signed links. */
export const SHARED_PHOTO_KINDS: readonly PhotoKind[] = ['profile', 'car'];

export interface PhotoChange<T> {
  value: T;
  /** Photos that are no longer used once the change has committed. */
  replaced: readonly (string | null | undefined)[];
}

/** Removes photo files, logging (not failing on) a file that could not be removed. */
export async function removePhotoFiles(ctx: AppContext, ids: Iterable<string>): Promise<void> {
  for (const id of ids) {
    try {
      await ctx.photos.remove(id);
    } catch (error) {
      ctx.log.warn({ err: error }, 'a photo file could not be removed');
    }
  }
}

/**
 * Stores `photos` for the account and runs `change` in one transaction with their rows; the
 * change gets the new photo ids by the same keys and names the photos it replaced.
 */
export async function changeWithPhotos<K extends string, T>(
  ctx: AppContext,
  accountId: string,
  photos: Partial<Record<K, NewPhotoInput>>,
  change: (trx: Trx, ids: Partial<Record<K, string>>) => Promise<PhotoChange<T>>,
): Promise<T> {
  const entries = Object.entries(photos) as [K, NewPhotoInput | undefined][];
  const ids: Partial<Record<K, string>> = {};
  const written: string[] = [];
  try {
    for (const [key, input] of entries) {
      if (!input) continue;
      const id = newPhotoId();
      await ctx.photos.put(id, input.photo.jpeg);
      written.push(id);
      ids[key] = id;
    }
    const now = toDbTime(ctx.clock.now());
    const { value, replaced } = await ctx.db.transaction().execute(async (trx) => {
      for (const [key, input] of entries) {
        const id = ids[key];
        if (!input || !id) continue;
        await trx
          .insertInto('photos')
          .values({
            id,
            account_id: accountId,
            kind: input.kind,
            width: input.photo.width,
            height: input.photo.height,
            byte_size: input.photo.jpeg.length,
            created_at: now,
          })
          .execute();
      }
      const result = await change(trx, ids);
      const gone = await deletePhotoRows(trx, accountId, result.replaced);
      return { value: result.value, replaced: gone };
    });
    await removePhotoFiles(ctx, replaced);
    return value;
  } catch (error) {
    await removePhotoFiles(ctx, written);
    throw error;
  }
}

/** Every column that points at a photo. */
const PHOTO_REFERENCES = [
  ['accounts', 'photo_id'],
  ['accounts', 'car_photo_id'],
  ['accounts', 'identity_photo_id'],
  ['vehicles', 'registration_photo_id'],
  ['vehicles', 'car_back_photo_id'],
  ['vehicles', 'car_photo_id'],
  ['vehicle_uploads', 'registration_photo_id'],
  ['vehicle_uploads', 'car_back_photo_id'],
  ['vehicle_uploads', 'car_photo_id'],
  ['vehicle_changes', 'registration_photo_id'],
  ['vehicle_changes', 'car_back_photo_id'],
  ['vehicle_changes', 'car_photo_id'],
] as const;

/** Those of `ids` that an account, vehicle or vehicle upload still points at. */
async function photosInUse(trx: Trx, ids: string[]): Promise<Set<string>> {
  const inUse = new Set<string>();
  for (const [table, column] of PHOTO_REFERENCES) {
    const { rows } = await sql<{ id: string }>`
      SELECT ${sql.ref(column)} AS id FROM ${sql.table(table)}
      WHERE ${sql.ref(column)} IN (${sql.join(ids)})`.execute(trx);
    for (const row of rows) inUse.add(row.id);
  }
  return inUse;
}

/**
 * Deletes the rows of those of `ids` that nothing points at any more, inside `trx`, and answers
 * their ids; the caller removes their files once the transaction has committed.
 */
export async function deletePhotoRows(
  trx: Trx,
  accountId: string,
  ids: readonly (string | null | undefined)[],
): Promise<string[]> {
  const candidates = [...new Set(ids.filter((id): id is string => typeof id === 'string'))];
  if (candidates.length === 0) return [];
  const inUse = await photosInUse(trx, candidates);
  const gone = candidates.filter((id) => !inUse.has(id));
  if (gone.length === 0) return [];
  await trx
    .deleteFrom('photos')
    .where('account_id', '=', accountId)
    .where('id', 'in', gone)
    .execute();
  return gone;
}
