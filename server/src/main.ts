// Starts the service: settings -> context -> migrations -> app -> listen; stops gracefully.
import { buildApp } from './app';
import { startBanner } from './banner';
import { isClusterPrimary, runPrimary, tagAnswersWithWorker, workerNumber } from './cluster';
import { closeContext, createContext } from './context';
import { migrateToLatest } from './db/migrate';
import { checkDataPlaces } from './dataPlaces';
import { createLogger } from './log';
import { loadSecrets } from './secrets';
import { loadSettings, type Settings } from './settings';
import { startFailureMessage, type StartStage } from './startFailure';

/** How far the start got, for the one line a failed start prints. */
const start: { stage: StartStage; settings?: Settings } = { stage: 'settings' };

async function main(): Promise<void> {
  const settings = loadSettings();
  Object.assign(start, { stage: 'data', settings });
  checkDataPlaces(settings);
  // Secrets missing from the settings are generated here by the primary (or the only process),
  // before any worker starts, so every worker reads the same files.
  const secrets = loadSecrets(settings);
  const worker = workerNumber();
  // Plain text first, on a terminal or not: the JSON log that follows is for machines.
  if (worker === null) process.stdout.write(startBanner(settings, secrets));
  if (isClusterPrimary(settings)) {
    start.stage = 'database';
    await runPrimary(settings, createLogger(settings.logLevel).child({ role: 'primary' }));
    return;
  }
  const ctx = createContext(
    settings,
    secrets,
    worker === null ? {} : { log: createLogger(settings.logLevel).child({ worker }) },
  );
  start.stage = 'database';
  // A worker finds the schema already migrated by its primary.
  if (worker === null) await migrateToLatest(ctx.db);
  // The imported areas, so the first requests already route and search inside them.
  await ctx.areas.refresh();
  // Borders, towns and the areas' search indexes load in a second or two; better before the
  // first request than during it.
  await ctx.geo.warmUp();
  const app = await buildApp(ctx);
  tagAnswersWithWorker(app, settings);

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

  start.stage = 'listen';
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
    {
      port,
      database: settings.database.kind,
      mail: settings.smtpUrl ? 'smtp' : 'outbox',
      push: settings.push.transport,
    },
    summary,
  );
}

main().catch((error: unknown) => {
  console.error(startFailureMessage(error, start.stage, start.settings));
  process.exit(1);
});
