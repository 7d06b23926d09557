// The console's command line: `npm run console -- <command> [options]`. It reads the same
// settings as the service (DATA_DIR, DATABASE_URL, SMTP_URL, ...) and works on the database, the
// photo store and the mail transport directly, so it also works while the service is stopped.
import { closeContext, createContext } from '../context';
import { openDatabase } from '../db/connection';
import { createGeoAreas } from '../geo/areas/dbGeoAreas';
import { migrateToLatest } from '../db/migrate';
import { createLogger } from '../log';
import { loadSecrets } from '../secrets';
import { loadSettings, SettingsError } from '../settings';
import { runConsoleCommand } from './commands';

async function main(): Promise<number> {
  const settings = loadSettings();
  // Log lines go to stderr at warn and above, so the output stays the commands' own.
  const log = createLogger(settings.logLevel === 'silent' ? 'silent' : 'warn', 2);
  const db = openDatabase(settings.database, (error) =>
    log.warn({ err: error }, 'an idle database connection failed'),
  );
  // The commands read the areas' tables themselves: no process-wide copy of the areas (and of
  // what the rooms load from them) is kept up to date here, least of all during an import.
  const areas = createGeoAreas(db, { intervalMs: 0 });
  const ctx = createContext(settings, loadSecrets(settings), { log, db, areas });
  try {
    await migrateToLatest(ctx.db);
    return await runConsoleCommand(process.argv.slice(2), ctx, {
      out: (line) => console.log(line),
      err: (line) => console.error(line),
    });
  } finally {
    await closeContext(ctx);
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof SettingsError ? error.message : error);
    process.exit(1);
  },
);
