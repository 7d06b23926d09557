import type { Generated } from 'kysely';

/** A wrong sign-in code; `subject` is a keyed hash of the address it was tried for. */
export interface SignInFailuresTable {
  seq: Generated<number>;
  subject: string;
  failed_at: string;
}
