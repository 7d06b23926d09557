// Starts the service: settings -> context -> migrations -> app -> listen; stops gracefully.
import { buildApp } from './app';
import { startBanner } from './banner';
import { closeContext, createContext } from './context';
import { migrateToLatest } from './db/migrate';
import { loadSecrets } from './secrets';
import { loadSettings, SettingsError } from './settings';

async function main(): Promise<void> {
  const settings = loadSettings();
  const secrets = loadSecrets(settings);
  // Plain text first, on a terminal or not: the JSON log that follows is for machines.
  process.stdout.write(startBanner(settings, secrets));
  const ctx = createContext(settings, secrets);
  await migrateToLatest(ctx.db);
  // Borders and towns load in a second or two; better before the first request than during it.
  await ctx.geo.warmUp();
  const app = await buildApp(ctx);

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    ctx.log.info({ signal }, 'stopping');
    try {
      await app.close();
      await closeContext(ctx);
      process.exit(0);
    } catch (error) {
      ctx.log.error({ err: error }, 'stopping failed');
      process.exit(1);
    }
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const where = secrets.operatorTokenFile
    ? `the operator token is in ${secrets.operatorTokenFile}`
    : 'the operator token is the OPERATOR_TOKEN setting';
  const summary =
    `Tarvo is running at ${settings.publicUrl} (listening on ${settings.host}:${port}); ` +
    `console at ${settings.publicUrl}/admin, ${where}`;
  ctx.log.info(
    { port, database: settings.database.kind, mail: settings.smtpUrl ? 'smtp' : 'outbox' },
    summary,
  );
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError) {
    console.error(error.message);
  } else {
    console.error('Tarvo could not start:', error);
  }
  process.exit(1);
});
