// The console's command line: `npm run console -- <command> [options]`. It reads the same
// settings as the service (DATA_DIR, DATABASE_URL) and works on the database directly, so it
// also works while the service is stopped.
import { openDatabase } from '../db/connection';
import { migrateToLatest } from '../db/migrate';
import { loadSettings, SettingsError } from '../settings';
import { runConsoleCommand } from './commands';

async function main(): Promise<number> {
  const db = openDatabase(loadSettings().database);
  try {
    await migrateToLatest(db);
    return await runConsoleCommand(process.argv.slice(2), db, { out: (line) => console.log(line) });
  } finally {
    await db.destroy();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof SettingsError ? error.message : error);
    process.exit(1);
  },
);
