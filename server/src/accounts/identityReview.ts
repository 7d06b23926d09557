// The operator's review of identities: the queue, approval and rejection. Before approving, the
// operator may type the name, date of birth and licence number read off the licence photo; they
// are kept with the account. A rejection clears the submitted identity (name, date of birth,
// licence number and the licence selfie), so the app asks for the profile again; phone,
// nickname, selfie, car photo and vehicle stay. Each decision is recorded in identity_reviews.
import { randomUUID } from 'node:crypto';
import type { AppContext } from '../context';
import { isPostgres } from '../db/connection';
import type { AccountRow } from '../db/tables/accounts';
import { toDbTime } from '../db/time';
import type { Trx } from '../db/transaction';
import { conflict, notFound } from '../errors';
import { deletePhotoRows, removePhotoFiles } from '../photos/storedPhotos';
import type { Role } from '../records';

export interface ReviewEntry {
  id: string;
  email: string;
  role: Role;
  name: string | null;
  dob: string | null;
  licenseNumber: string | null;
  identityAiFlagged: boolean;
  /** The name was typed by the person because none could be read off the licence photo. */
  nameTyped: boolean;
  phone: string | null;
  submittedAt: string;
  correctedAt: string | null;
  photos: { identity: string | null; profile: string | null; car: string | null };
}

export interface ReviewDecision {
  /** When given, the decision applies only to the submission of that time (the one looked at). */
  submittedAt?: string;
}

/** What the operator read off the licence photo and typed in; a field left out stays as sent. */
export interface ReadIdentity {
  name?: string;
  dob?: string;
  licenseNumber?: string;
}

const ENTERED_FIELDS = [
  ['name', 'name'],
  ['dob', 'dob'],
  ['licenseNumber', 'license_number'],
] as const;

async function recordReview(
  trx: Trx,
  entry: {
    accountId: string;
    decidedAt: string;
    decision: 'APPROVED' | 'REJECTED';
    identity: Pick<AccountRow, 'name' | 'dob' | 'license_number'>;
    entered: string[];
    reason: string | null;
  },
): Promise<void> {
  await trx
    .insertInto('identity_reviews')
    .values({
      id: randomUUID(),
      account_id: entry.accountId,
      decided_at: entry.decidedAt,
      decision: entry.decision,
      name: entry.identity.name,
      dob: entry.identity.dob,
      license_number: entry.identity.license_number,
      operator_entered: entry.entered.join(','),
      reason: entry.reason,
    })
    .execute();
}

export const REVIEW_MESSAGES = {
  noSuchAccount: 'There is no account with this id.',
  nothingToReview: 'This account has nothing waiting for review.',
  changedMeanwhile:
    'The account was changed after you looked at it. Reload it and review it again.',
} as const;

export const MAX_REJECTION_REASON_LENGTH = 500;

function toReviewEntry(account: AccountRow): ReviewEntry {
  return {
    id: account.id,
    email: account.email,
    role: account.role,
    name: account.name,
    dob: account.dob,
    licenseNumber: account.license_number,
    identityAiFlagged: account.identity_ai_flagged === 1,
    nameTyped: account.identity_name_typed === 1,
    phone: account.phone,
    submittedAt: account.identity_submitted_at ?? '',
    correctedAt: account.identity_corrected_at,
    photos: {
      identity: account.identity_photo_id,
      profile: account.photo_id,
      car: account.car_photo_id,
    },
  };
}

/** Accounts waiting for review, the longest waiting first. */
export async function listReviews(ctx: AppContext, limit = 200): Promise<ReviewEntry[]> {
  const rows = await ctx.db
    .selectFrom('accounts')
    .selectAll()
    .where('identity_approved', '=', 0)
    .where('identity_submitted_at', 'is not', null)
    .where('name', 'is not', null)
    .orderBy('identity_submitted_at', 'asc')
    .orderBy('id', 'asc')
    .limit(limit)
    .execute();
  return rows.map(toReviewEntry);
}

async function pendingAccount(
  trx: Trx,
  accountId: string,
  decision: ReviewDecision,
): Promise<AccountRow> {
  let query = trx.selectFrom('accounts').selectAll().where('id', '=', accountId);
  if (isPostgres(trx)) query = query.forUpdate();
  const account = await query.executeTakeFirst();
  if (!account) throw notFound(REVIEW_MESSAGES.noSuchAccount);
  if (account.identity_approved === 1 || !account.identity_submitted_at || !account.name) {
    throw conflict(REVIEW_MESSAGES.nothingToReview);
  }
  if (
    decision.submittedAt !== undefined &&
    decision.submittedAt !== account.identity_submitted_at
  ) {
    throw conflict(REVIEW_MESSAGES.changedMeanwhile);
  }
  return account;
}

/**
 * Approves the identity looked at, with the fields the operator read off the licence photo in
 * place of what was sent (or was missing).
 */
export async function approveIdentity(
  ctx: AppContext,
  accountId: string,
  decision: ReviewDecision & { read?: ReadIdentity } = {},
): Promise<ReviewEntry> {
  const { account, entered } = await ctx.db.transaction().execute(async (trx) => {
    const pending = await pendingAccount(trx, accountId, decision);
    const now = toDbTime(ctx.clock.now());
    const read: Partial<Pick<AccountRow, 'name' | 'dob' | 'license_number'>> = {};
    const entered: string[] = [];
    for (const [field, column] of ENTERED_FIELDS) {
      const value = decision.read?.[field];
      if (value === undefined || value === pending[column]) continue;
      read[column] = value;
      entered.push(field);
    }
    const account = await trx
      .updateTable('accounts')
      .set({
        ...read,
        ...(read.name !== undefined ? { identity_name_typed: 0 } : {}),
        identity_approved: 1,
        identity_reviewed_at: now,
        identity_rejection_reason: null,
        updated_at: now,
      })
      .where('id', '=', accountId)
      .returningAll()
      .executeTakeFirstOrThrow();
    await recordReview(trx, {
      accountId,
      decidedAt: now,
      decision: 'APPROVED',
      identity: account,
      entered,
      reason: null,
    });
    return { account, entered };
  });
  ctx.log.info({ accountId, operatorEntered: entered }, 'identity approved');
  return toReviewEntry(account);
}

function rejectionMail(to: string, reason: string) {
  return {
    to,
    subject: 'Your Tarvo account needs another look',
    text: [
      'We could not approve your Tarvo account yet.',
      '',
      `Reason: ${reason}`,
      '',
      'Open the Tarvo app to send your details again.',
    ].join('\n'),
  };
}

export async function rejectIdentity(
  ctx: AppContext,
  accountId: string,
  decision: ReviewDecision & { reason: string },
): Promise<{ email: string; name: string | null }> {
  const { email, name, removed } = await ctx.db.transaction().execute(async (trx) => {
    const account = await pendingAccount(trx, accountId, decision);
    const now = toDbTime(ctx.clock.now());
    await recordReview(trx, {
      accountId,
      decidedAt: now,
      decision: 'REJECTED',
      identity: account,
      entered: [],
      reason: decision.reason,
    });
    await trx
      .updateTable('accounts')
      .set({
        name: null,
        dob: null,
        license_number: null,
        identity_photo_id: null,
        identity_name_typed: 0,
        identity_approved: 0,
        identity_ai_flagged: 0,
        identity_submitted_at: null,
        identity_corrected_at: null,
        identity_reviewed_at: now,
        identity_rejection_reason: decision.reason,
        updated_at: now,
      })
      .where('id', '=', accountId)
      .execute();
    const removed = await deletePhotoRows(trx, accountId, [account.identity_photo_id]);
    return { email: account.email, name: account.name, removed };
  });
  await removePhotoFiles(ctx, removed);
  ctx.log.info({ accountId }, 'identity rejected');
  try {
    await ctx.mail.send(rejectionMail(email, decision.reason));
  } catch (error) {
    // The rejection stands; the app asks for the profile again either way.
    ctx.log.warn({ err: error, accountId }, 'the rejection mail could not be sent');
  }
  return { email, name };
}
