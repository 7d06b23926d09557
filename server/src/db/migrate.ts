import { Migrator, NO_MIGRATIONS } from 'kysely/migration';
import type { SchemaDb } from './connection';
import { migrations } from './migrations';

function migrator(db: SchemaDb): Migrator {
  return new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    // Numbers are handed out ahead to work done side by side, so a lower number may land after
    // a higher one has already run on some database; it then runs in its turn.
    allowUnorderedMigrations: true,
  });
}

async function run(step: Promise<Awaited<ReturnType<Migrator['migrateToLatest']>>>) {
  const { error, results } = await step;
  if (error) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName;
    throw new Error(`Database migration ${failed ?? ''} failed: ${String(error)}`, {
      cause: error,
    });
  }
}

/** Brings the schema up to date; safe to run from several processes at once. */
export async function migrateToLatest(db: SchemaDb): Promise<void> {
  await run(migrator(db).migrateToLatest());
}

/** Undoes every migration (for tests of the down steps). */
export async function migrateToNothing(db: SchemaDb): Promise<void> {
  await run(migrator(db).migrateTo(NO_MIGRATIONS));
}
