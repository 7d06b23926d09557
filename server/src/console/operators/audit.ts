// The audit log: one row per change made through the console (its pages, its API, the command
// line), newest first when listed, paged by its sequence number.
import type { AppContext } from '../../context';
import type { Db } from '../../db/connection';
import { toDbTime } from '../../db/time';
import { actorName, type Actor } from './roles';

export interface AuditTarget {
  /** account, vehicle, session, operator, rate, fare */
  kind: string;
  id: string;
}

export interface AuditEntry {
  seq: number;
  at: string;
  actor: string;
  action: string;
  targetKind: string;
  targetId: string;
  detail: Record<string, unknown> | null;
}

export async function recordAudit(
  ctx: AppContext,
  actor: Actor,
  action: string,
  target: AuditTarget,
  detail?: Record<string, unknown>,
  db: Db = ctx.db,
): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: toDbTime(ctx.clock.now()),
      actor: actorName(actor),
      action,
      target_kind: target.kind,
      target_id: target.id,
      detail: detail === undefined ? null : JSON.stringify(detail),
    })
    .execute();
}

export interface AuditFilter {
  actor?: string;
  action?: string;
  /** The record's id (an account, an operator, a currency, ...). */
  target?: string;
  /** Entries at or after this time (ISO). */
  from?: string;
  /** Entries before this time (ISO). */
  to?: string;
  /** The cursor: entries older than this sequence number. */
  before?: number;
  limit?: number;
}

export interface AuditPage {
  entries: AuditEntry[];
  /** The cursor of the next (older) page, when there is one. */
  next: number | null;
}

export async function listAudit(ctx: AppContext, filter: AuditFilter): Promise<AuditPage> {
  const limit = filter.limit ?? 50;
  let query = ctx.db
    .selectFrom('audit_log')
    .selectAll()
    .orderBy('seq', 'desc')
    .limit(limit + 1);
  if (filter.actor) query = query.where('actor', '=', filter.actor.toLowerCase());
  if (filter.action) query = query.where('action', '=', filter.action);
  if (filter.target) query = query.where('target_id', '=', filter.target);
  if (filter.from) query = query.where('at', '>=', filter.from);
  if (filter.to) query = query.where('at', '<', filter.to);
  if (filter.before !== undefined) query = query.where('seq', '<', filter.before);
  const rows = await query.execute();
  const entries = rows.slice(0, limit).map((row) => ({
    seq: Number(row.seq),
    at: row.at,
    actor: row.actor,
    action: row.action,
    targetKind: row.target_kind,
    targetId: row.target_id,
    detail: row.detail === null ? null : (JSON.parse(row.detail) as Record<string, unknown>),
  }));
  return { entries, next: rows.length > limit ? entries[entries.length - 1]!.seq : null };
}

/** Every action name written to the log, for the filter's choices. */
export const AUDIT_ACTIONS = [
  'identity.approve',
  'identity.reject',
  'vehicle.approve',
  'vehicle.reject',
  'sessions.sign-out',
  'operator.add',
  'operator.role',
  'operator.remove',
  'rate.set',
  'fare.set',
] as const;
