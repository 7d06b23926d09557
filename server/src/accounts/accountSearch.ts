// The console's account search: a piece of the e-mail address, name, nickname or phone, or the
// whole account id. Without a text it lists the newest accounts.
import { sql } from 'kysely';
import type { AppContext } from '../context';
import type { Role } from '../records';

export interface AccountSummary {
  id: string;
  email: string;
  name: string | null;
  nickname: string | null;
  phone: string | null;
  role: Role;
  identityApproved: boolean;
  identityAiFlagged: boolean;
  waitingForReview: boolean;
  rejectionReason: string | null;
  vehicle: 'none' | 'uploaded' | 'confirmed';
  createdAt: string;
}

export const MAX_SEARCH_LENGTH = 100;

/** "approved", "waiting for review", "rejected: <reason>" or "no profile yet". */
export function identityStatusText(account: AccountSummary): string {
  if (account.identityApproved) return 'approved';
  if (account.waitingForReview) return 'waiting for review';
  if (account.rejectionReason) return `rejected: ${account.rejectionReason}`;
  return 'no profile yet';
}

/** `text` as a LIKE pattern for "contains", with the pattern characters taken literally. */
function containsPattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

/** Where a page of accounts ends: the creation time and id of its last account. */
export const ACCOUNT_CURSOR = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z)~([\w-]{1,100})$/;

export const accountCursor = (account: AccountSummary) => `${account.createdAt}~${account.id}`;

export interface AccountListOptions {
  /** Accounts after this cursor (ACCOUNT_CURSOR) in the list's order. */
  before?: string;
  role?: Role;
}

export async function searchAccounts(
  ctx: AppContext,
  text: string,
  limit = 50,
  options: AccountListOptions = {},
): Promise<AccountSummary[]> {
  const q = text.trim().slice(0, MAX_SEARCH_LENGTH);
  let query = ctx.db
    .selectFrom('accounts')
    .leftJoin('vehicles', 'vehicles.account_id', 'accounts.id')
    .leftJoin('vehicle_uploads', 'vehicle_uploads.account_id', 'accounts.id')
    .selectAll('accounts')
    .select([
      'vehicles.confirmed_at as vehicle_confirmed_at',
      'vehicle_uploads.created_at as upload_created_at',
    ])
    .orderBy('accounts.created_at', 'desc')
    .orderBy('accounts.id', 'asc')
    .limit(limit);
  if (q) {
    const pattern = containsPattern(q);
    const contains = (column: string) =>
      sql<boolean>`lower(coalesce(${sql.ref(column)}, '')) LIKE ${pattern} ESCAPE '\\'`;
    query = query.where((eb) =>
      eb.or([
        eb('accounts.id', '=', q),
        contains('accounts.email'),
        contains('accounts.name'),
        contains('accounts.nickname'),
        contains('accounts.phone'),
      ]),
    );
  }
  if (options.role) query = query.where('accounts.role', '=', options.role);
  const cursor = options.before ? ACCOUNT_CURSOR.exec(options.before) : null;
  if (cursor) {
    const [, at, id] = cursor;
    query = query.where((eb) =>
      eb.or([
        eb('accounts.created_at', '<', at!),
        eb.and([eb('accounts.created_at', '=', at!), eb('accounts.id', '>', id!)]),
      ]),
    );
  }
  const rows = await query.execute();
  return rows.map((row) => ({
    id: row.id,
    email: row.email,
    name: row.name,
    nickname: row.nickname,
    phone: row.phone,
    role: row.role,
    identityApproved: row.identity_approved === 1,
    identityAiFlagged: row.identity_ai_flagged === 1,
    waitingForReview:
      row.identity_approved === 0 && row.identity_submitted_at !== null && row.name !== null,
    rejectionReason: row.identity_rejection_reason,
    vehicle: row.vehicle_confirmed_at ? 'confirmed' : row.upload_created_at ? 'uploaded' : 'none',
    createdAt: row.created_at,
  }));
}
