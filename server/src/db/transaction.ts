import type { Transaction } from 'kysely';
import type { Database } from './schema';

/** A transaction over the service's database. */
export type Trx = Transaction<Database>;
