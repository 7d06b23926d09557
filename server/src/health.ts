import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import { serviceUnavailable } from './errors';

/** GET /api/health: answers while the process runs and the database answers a trivial query. */
export const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get('/health', { config: { rateLimit: false } }, async (request) => {
    try {
      await sql`select 1`.execute(app.ctx.db);
    } catch (error) {
      request.log.error({ err: error }, 'health check: database unreachable');
      throw serviceUnavailable('The database is not reachable.');
    }
    return { ok: true };
  });
};
