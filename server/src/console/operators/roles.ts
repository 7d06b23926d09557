// Who is behind a console change, and what each operator role may do: an admin everything
// (operators and rates too), a reviewer the reviews, accounts, vehicles, trips and sessions, a
// viewer only reads. The operator token (scripts) and the command line act as admins.

export const OPERATOR_ROLES = ['admin', 'reviewer', 'viewer'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

const RANK: Record<OperatorRole, number> = { viewer: 0, reviewer: 1, admin: 2 };

export const isOperatorRole = (value: unknown): value is OperatorRole =>
  typeof value === 'string' && (OPERATOR_ROLES as readonly string[]).includes(value);

/** Whether `role` includes everything `needed` may do. */
export const roleAllows = (role: OperatorRole, needed: OperatorRole): boolean =>
  RANK[role] >= RANK[needed];

export type Actor =
  | { kind: 'operator'; id: string; email: string; role: OperatorRole }
  | { kind: 'token' }
  | { kind: 'command line' };

export const TOKEN_ACTOR: Actor = { kind: 'token' };
export const COMMAND_LINE_ACTOR: Actor = { kind: 'command line' };

/** How the audit log names the actor: the operator's e-mail address, "token" or "command line". */
export const actorName = (actor: Actor): string =>
  actor.kind === 'operator' ? actor.email : actor.kind;

export const actorRole = (actor: Actor): OperatorRole =>
  actor.kind === 'operator' ? actor.role : 'admin';

export const ROLE_DESCRIPTIONS: Record<OperatorRole, string> = {
  admin: 'everything, including operators and rates',
  reviewer: 'reviews, accounts, vehicles, trips and sessions',
  viewer: 'reads only',
};
