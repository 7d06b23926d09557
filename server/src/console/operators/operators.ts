// The console's named operators: added, given another role and removed by an admin (or from the
// command line), each change in the audit log. Removing an operator ends their console sessions.
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { AppContext } from '../../context';
import { toDbTime } from '../../db/time';
import { badRequest, conflict, notFound } from '../../errors';
import { emailSchema } from '../../accounts/schemas';
import { recordAudit } from './audit';
import { isOperatorRole, OPERATOR_ROLES, type Actor, type OperatorRole } from './roles';

/**
 * Reads and changes the rows of the operators table, turning them into entries that pages, the API
 * and sign-in share. Changes to an existing operator look the row up by id or e-mail address,
 * refuse to take away the last admin, then write the change. That write and its audit entry share
 * one transaction, so a failure of either undoes both. Audit entries name the operator by e-mail
 * address, which still reads well after the row is gone.
 */
export interface OperatorEntry {
  id: string;
  email: string;
  name: string | null;
  role: OperatorRole;
  createdAt: string;
}

export const MAX_OPERATOR_NAME_LENGTH = 100;

const roleField = z.enum(OPERATOR_ROLES, {
  error: `The role must be one of: ${OPERATOR_ROLES.join(', ')}.`,
});

/**
 * The length limit counts the trimmed name. A name of blanks alone ends up undefined, the same as
 * one not given, and addOperator stores null for both.
 */
export const newOperatorBody = z.object({
  email: emailSchema,
  role: roleField,
  name: z
    .string()
    .trim()
    .max(MAX_OPERATOR_NAME_LENGTH, {
      error: `The name is too long (at most ${MAX_OPERATOR_NAME_LENGTH} characters).`,
    })
    .optional()
    .transform((name) => name || undefined),
});

export const operatorRoleBody = z.object({ role: roleField });

const NO_OPERATOR = 'There is no operator with that e-mail address or id.';
const LAST_ADMIN = 'This is the last admin: make another operator an admin first.';

/**
 * The column holds plain text, so the role is checked on the way out. A value outside
 * OPERATOR_ROLES reads as viewer, the lowest rank, so an unknown role never grants a change.
 */
function toEntry(row: {
  id: string;
  email: string;
  name: string | null;
  role: string;
  created_at: string;
}): OperatorEntry {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    role: isOperatorRole(row.role) ? row.role : 'viewer',
    createdAt: row.created_at,
  };
}

export async function listOperators(ctx: AppContext): Promise<OperatorEntry[]> {
  const rows = await ctx.db.selectFrom('operators').selectAll().orderBy('email').execute();
  return rows.map(toEntry);
}

/** The operator with that id or e-mail address (any case). */
export async function findOperator(
  ctx: AppContext,
  ref: string,
): Promise<OperatorEntry | undefined> {
  const text = ref.trim();
  const row = await ctx.db
    .selectFrom('operators')
    .selectAll()
    .where((eb) => eb.or([eb('id', '=', text), eb('email', '=', text.toLowerCase())]))
    .executeTakeFirst();
  return row ? toEntry(row) : undefined;
}

export async function addOperator(
  ctx: AppContext,
  actor: Actor,
  input: z.output<typeof newOperatorBody>,
): Promise<OperatorEntry> {
  const entry: OperatorEntry = {
    id: randomUUID(),
    email: input.email,
    name: input.name ?? null,
    role: input.role,
    createdAt: toDbTime(ctx.clock.now()),
  };
  await ctx.db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('operators')
      .values({
        id: entry.id,
        email: entry.email,
        name: entry.name,
        role: entry.role,
        created_at: entry.createdAt,
      })
      .onConflict((oc) => oc.column('email').doNothing())
      .executeTakeFirst();
    // A taken address makes the insert do nothing and count 0 rows. Throwing here, inside the
    // transaction, turns that into a conflict before any audit entry is written.
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) {
      throw conflict(`${entry.email} is already an operator.`);
    }
    await recordAudit(
      ctx,
      actor,
      'operator.add',
      { kind: 'operator', id: entry.email },
      { role: entry.role, ...(entry.name ? { name: entry.name } : {}) },
      trx,
    );
  });
  return entry;
}

/**
 * Counts the admins apart from the given operator. With admins A and B, asking for A gives 1; once
 * B is gone it gives 0, and A can be neither demoted nor removed.
 */
async function otherAdmins(ctx: AppContext, id: string): Promise<number> {
  const { count } = await ctx.db
    .selectFrom('operators')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('role', '=', 'admin')
    .where('id', '!=', id)
    .executeTakeFirstOrThrow();
  return Number(count);
}

export async function setOperatorRole(
  ctx: AppContext,
  actor: Actor,
  ref: string,
  role: OperatorRole,
): Promise<OperatorEntry> {
  const found = await findOperator(ctx, ref);
  if (!found) throw notFound(NO_OPERATOR);
  // Setting the role an operator already has succeeds without a write or an audit entry. It also
  // comes before the last-admin check, so the last admin may be set to admin again.
  if (found.role === role) return found;
  if (found.role === 'admin' && (await otherAdmins(ctx, found.id)) === 0) {
    throw badRequest(LAST_ADMIN);
  }
  await ctx.db.transaction().execute(async (trx) => {
    await trx.updateTable('operators').set({ role }).where('id', '=', found.id).execute();
    await recordAudit(
      ctx,
      actor,
      'operator.role',
      { kind: 'operator', id: found.email },
      { from: found.role, to: role },
      trx,
    );
  });
  return { ...found, role };
}

export async function removeOperator(
  ctx: AppContext,
  actor: Actor,
  ref: string,
): Promise<OperatorEntry> {
  const found = await findOperator(ctx, ref);
  if (!found) throw notFound(NO_OPERATOR);
  if (found.role === 'admin' && (await otherAdmins(ctx, found.id)) === 0) {
    throw badRequest(LAST_ADMIN);
  }
  await ctx.db.transaction().execute(async (trx) => {
    // Sessions go before the operator they belong to, so no session row is left pointing at a
    // missing operator.
    await trx.deleteFrom('console_sessions').where('operator_id', '=', found.id).execute();
    await trx.deleteFrom('operators').where('id', '=', found.id).execute();
    await recordAudit(
      ctx,
      actor,
      'operator.remove',
      { kind: 'operator', id: found.email },
      { role: found.role },
      trx,
    );
  });
  return found;
}
