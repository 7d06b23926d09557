// The console's command line: `npm run console -- <command> [options]`. It reads the same
// settings as the service (DATA_DIR, DATABASE_URL, SMTP_URL, ...) and works on the database, the
// photo store and the mail transport directly, so it also works while the service is stopped.
import { closeContext, createContext } from '../context';
import { migrateToLatest } from '../db/migrate';
import { createLogger } from '../log';
import { loadSecrets } from '../secrets';
import { loadSettings, SettingsError } from '../settings';
import { runConsoleCommand } from './commands';

async function main(): Promise<number> {
  const settings = loadSettings();
  // Log lines go to stderr at warn and above, so the output stays the commands' own.
  const log = createLogger(settings.logLevel === 'silent' ? 'silent' : 'warn', 2);
  const ctx = createContext(settings, loadSecrets(settings), { log });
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
