import type { FastifyInstance } from 'fastify';
import { infoLineWriter } from '../log';

const MESSAGE = 'request';

/**
 * One line per answered request with the route pattern (never the raw URL, whose query may hold
 * addresses or positions), the status and the time taken. Fastify's own request logging is off.
 * The line is the one a request's own logger would write (the request id comes first), written
 * by the app's logger without making that request logger (see log.ts).
 */
export function logRequests(app: FastifyInstance): void {
  const log = app.log;
  const writeLine = infoLineWriter(app.log as Parameters<typeof infoLineWriter>[0], MESSAGE);
  // The method and route members, serialised once per route and method (a bounded set: route
  // patterns, never addresses).
  const methodAndRoute = new Map<string, Map<string, string>>();
  const methodAndRouteMembers = (method: string, route: string) => {
    let byMethod = methodAndRoute.get(route);
    if (!byMethod) methodAndRoute.set(route, (byMethod = new Map()));
    let members = byMethod.get(method);
    if (members === undefined) {
      members = `"method":${JSON.stringify(method)},"route":${JSON.stringify(route)}`;
      byMethod.set(method, members);
    }
    return members;
  };
  app.addHook('onResponse', (request, reply, done) => {
    const reqId = request.id;
    const method = request.method;
    const route = request.routeOptions.url ?? '(no route)';
    const status = reply.statusCode;
    const ms = Math.round(reply.elapsedTime);
    if (writeLine) {
      writeLine(
        `"reqId":${JSON.stringify(reqId)},${methodAndRouteMembers(method, route)},` +
          `"status":${status},"ms":${ms}`,
      );
    } else {
      log.info({ reqId, method, route, status, ms }, MESSAGE);
    }
    done();
  });
}
