import type { FastifyInstance } from 'fastify';

/**
 * One line per answered request with the route pattern (never the raw URL, whose query may hold
 * addresses or positions), the status and the time taken. Fastify's own request logging is off.
 */
export function logRequests(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? '(no route)',
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
  });
}
