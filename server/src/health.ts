import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import { preparedQuery } from './db/preparedQuery';
import { serviceUnavailable } from './errors';

/** The trivial query, compiled once: the route is polled, and its cost should be the database's. */
const selectOne = preparedQuery((db) => db.selectNoFrom(sql<number>`1`.as('one')));

/** GET /api/health: answers while the process runs and the database answers a trivial query. */
export const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get('/health', { config: { rateLimit: false } }, async (request) => {
    try {
      await selectOne(app.ctx.db, {});
    } catch (error) {
      request.log.error({ err: error }, 'health check: database unreachable');
      throw serviceUnavailable('The database is not reachable.');
    }
    return { ok: true };
  });
};
