// Several service processes on one port, through Node's cluster module. The primary does what
// must happen once (the secrets generated into DATA_DIR before it is called, the migrations),
// forks the workers, replaces a worker that dies and stops them all on SIGTERM or SIGINT. The
// workers run the app. They share no memory: what must hold across them (sessions, limits,
// expiry, acceptance) lives in the database, as it must across hosts anyway.
import cluster, { type Worker } from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { openDatabase } from './db/connection';
import { migrateToLatest } from './db/migrate';
import type { Logger } from './log';
import type { Settings } from './settings';

/** Answers of a worker carry its number here when WORKER_HEADER asks for it. */
export const WORKER_HEADER = 'x-tarvo-worker';

/** A worker that ends sooner than this after its start counts as failing at start. */
const SHORT_LIFE_MS = 10_000;
const FIRST_PAUSE_MS = 1000;
const LONGEST_PAUSE_MS = 30_000;

/** True in the process that should fork workers rather than serve. */
export function isClusterPrimary(settings: Settings): boolean {
  return settings.workers > 1 && cluster.isPrimary;
}

/** This process's worker number (1, 2, ...; a replacement gets the next one), or null. */
export function workerNumber(): number | null {
  return cluster.isWorker && cluster.worker ? cluster.worker.id : null;
}

/** Puts the worker number on every answer, only when the setting asks for it. */
export function tagAnswersWithWorker(app: FastifyInstance, settings: Settings): void {
  const number = workerNumber();
  if (!settings.workerHeader || number === null) return;
  app.addHook('onRequest', async (_request, reply) => {
    reply.header(WORKER_HEADER, String(number));
  });
}

/**
 * Migrates the database once, then runs `settings.workers` workers until SIGTERM or SIGINT,
 * when it stops them all and exits: 0 when every worker stopped cleanly, else 1.
 *
 * A worker that ends before listening during the first start stops the whole service: the same
 * fault (a port in use, a bad file) would stop every worker. Later, a worker that ends for any
 * reason is replaced; at once if it had run a while, otherwise after a pause that doubles with
 * each such end (1 s up to 30 s), so a fault at start does not keep the machine busy.
 */
export async function runPrimary(settings: Settings, log: Logger): Promise<void> {
  const db = openDatabase(settings.database);
  try {
    await migrateToLatest(db);
  } finally {
    await db.destroy();
  }
  log.info('the database schema is up to date');

  const startedAt = new Map<number, number>();
  const listened = new Set<number>();
  const timers = new Set<NodeJS.Timeout>();
  let firstStartDone = false;
  let pauseMs = 0;
  let stopping = false;
  let failed = false;

  const fork = () => {
    const worker = cluster.fork();
    startedAt.set(worker.id, Date.now());
  };
  const live = () => Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
  const finishIfDone = () => {
    if (stopping && live().length === 0) process.exit(failed ? 1 : 0);
  };
  const stop = (reason: string) => {
    if (stopping) return;
    stopping = true;
    log.info({ reason, workers: live().length }, 'stopping the workers');
    for (const timer of timers) clearTimeout(timer);
    for (const worker of live()) worker.process.kill('SIGTERM');
    finishIfDone();
  };

  cluster.on('listening', (worker) => {
    listened.add(worker.id);
    if (!firstStartDone && listened.size >= settings.workers) {
      firstStartDone = true;
      log.info({ workers: settings.workers }, 'every worker is listening');
    }
  });

  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker.id) ?? 0);
    startedAt.delete(worker.id);
    if (stopping) {
      if (code !== 0) failed = true;
      finishIfDone();
      return;
    }
    if (!firstStartDone && !listened.has(worker.id)) {
      log.error({ worker: worker.id, code, signal }, 'a worker could not start');
      failed = true;
      stop('a worker could not start');
      return;
    }
    listened.delete(worker.id);
    pauseMs =
      lived < SHORT_LIFE_MS ? Math.min(Math.max(pauseMs * 2, FIRST_PAUSE_MS), LONGEST_PAUSE_MS) : 0;
    log.warn(
      { worker: worker.id, code, signal, restartInMs: pauseMs },
      'a worker ended; starting another',
    );
    const timer = setTimeout(() => {
      timers.delete(timer);
      fork();
    }, pauseMs);
    timers.add(timer);
  });

  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));

  log.info({ workers: settings.workers }, 'starting the workers');
  for (let i = 0; i < settings.workers; i += 1) fork();
}
