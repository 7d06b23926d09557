import type { Generated } from 'kysely';

/** A named console operator; `role` is admin, reviewer or viewer. */
export interface OperatorsTable {
  id: string;
  email: string;
  name: string | null;
  role: string;
  created_at: string;
}

/**
 * One change made through the console. `actor` is the operator's e-mail address, "token" for the
 * operator token, or "command line"; `detail` is a short JSON object of what was changed.
 */
export interface AuditLogTable {
  seq: Generated<number>;
  at: string;
  actor: string;
  action: string;
  target_kind: string;
  target_id: string;
  detail: string | null;
}
