import type { Generated } from 'kysely';

/** The one live sign-in code of an address, kept only as a keyed hash. */
export interface SignInCodesTable {
  email: string;
  /** Changes with every new code, so a replaced code can never be consumed. */
  id: string;
  code_hash: string;
  failed_attempts: Generated<number>;
  expires_at: string;
  created_at: string;
}
