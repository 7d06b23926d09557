import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

const MESSAGE = 'request';

/**
 * One line per answered request with the route pattern (never the raw URL, whose query may hold
 * addresses or positions), the status and the time taken. Fastify's own request logging is off.
 *
 * The line is written by a child of the app's logger made once per method and route pattern (a
 * bounded set: patterns, never addresses): pino serialises a child's bindings when it is made,
 * so each line serialises only the request's own members, and no request logger is made for it
 * (see log.ts).
 */
export function logRequests(app: FastifyInstance): void {
  const log = app.log;
  const lineLoggers = new Map<string, FastifyBaseLogger>();
  const lineLogger = (method: string, route: string) => {
    const key = `${method} ${route}`;
    let logger = lineLoggers.get(key);
    if (!logger) lineLoggers.set(key, (logger = log.child({ method, route })));
    return logger;
  };
  app.addHook('onResponse', (request, reply, done) => {
    lineLogger(request.method, request.routeOptions.url ?? '(no route)').info(
      { reqId: request.id, status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      MESSAGE,
    );
    done();
  });
}
