// The account's saved Home and Work places.
import { z } from 'zod';
import { coordinateField } from '../http/validation';
import type { AppContext } from '../context';
import { toDbTime } from '../db/time';
import { unauthorized } from '../errors';
import type { AccountUpdate } from '../db/tables/accounts';
import type { User } from '../records';
import { toUserRecord } from './userRecord';

export const MAX_ADDRESS_LENGTH = 500;

/** The slot and a place as the address search gives it; further members are ignored. */
export const savedPlaceBody = z.object({
  slot: z.enum(['HOME', 'WORK'], { error: 'The field "slot" must be HOME or WORK.' }),
  lat: coordinateField('lat', 90),
  lng: coordinateField('lng', 180),
  address: z
    .string({ error: 'The field "address" must be text.' })
    .trim()
    .min(1, { error: 'The address is empty.' })
    .max(MAX_ADDRESS_LENGTH, {
      error: `The address is too long (at most ${MAX_ADDRESS_LENGTH} characters).`,
    }),
  // Not stored (the account keeps an address and a position), but a present value must be one.
  countryCode: z
    .string()
    .regex(/^[A-Za-z]{2}$/, { error: 'The field "countryCode" must be a two-letter country code.' })
    .nullish(),
});

export type SavedPlaceInput = z.output<typeof savedPlaceBody>;

function slotColumns({ slot, address, lat, lng }: SavedPlaceInput): AccountUpdate {
  return slot === 'HOME'
    ? { home_address: address, home_lat: lat, home_lng: lng }
    : { work_address: address, work_lat: lat, work_lng: lng };
}

/** Stores the place in its slot, replacing what was there, and answers the whole account. */
export async function setSavedPlace(
  ctx: AppContext,
  accountId: string,
  input: SavedPlaceInput,
): Promise<User> {
  const account = await ctx.db
    .updateTable('accounts')
    .set({ ...slotColumns(input), updated_at: toDbTime(ctx.clock.now()) })
    .where('id', '=', accountId)
    .returningAll()
    .executeTakeFirst();
  // Deleted between the token check and the update.
  if (!account) throw unauthorized('Your sign-in is no longer valid. Please sign in again.');
  return toUserRecord(ctx, account);
}
