// Builds the HTTP app from the context: shared plugins, the API under /api, the operator console
// under /admin and the app's web build at /.
import { randomUUID } from 'node:crypto';
import rateLimit from '@fastify/rate-limit';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { accountRoutes } from './accounts/routes';
import { consoleNotFound, consoleRoutes } from './console/routes';
import type { AppContext } from './context';
import { driverLocationRoutes } from './drivers/locationRoutes';
import { vehicleRoutes } from './drivers/vehicleRoutes';
import { AppError } from './errors';
import { bordersRoutes } from './geo/bordersRoutes';
import { geocodeRoutes } from './geo/routes';
import { mapRoutes } from './geo/tiles/routes';
import { healthRoutes } from './health';
import { compressAnswers } from './http/compression';
import { allowCorsOrigins } from './http/cors';
import { answerFrameworkError, handleErrors } from './http/errorHandling';
import { acceptEmptyJsonBodies } from './http/jsonBody';
import { passMultipartBodies } from './http/multipartBody';
import { logRequests } from './http/requestLog';
import { requestLogger } from './log';
import { METHOD_NOT_ALLOWED_MESSAGE, noteRouteMethods } from './http/methodNotAllowed';
import { checkTextInput } from './http/textInput';
import { trustProxyOption } from './http/trustProxy';
import { addSecurityHeaders } from './http/securityHeaders';
import { pairingRoutes } from './pairing/routes';
import { followRequestOrigins } from './photos/linkOrigin';
import { photoRoutes } from './photos/routes';
import { startTripSweep } from './trips/sweep';
import { tripRoutes } from './trips/routes';
import { sharedTripRoutes, tripShareRoutes } from './trips/shareRoutes';
import { watchRoutes } from './watch/routes';
import { sendWebEntry, serveWebBuild, wantsHtml } from './web/webBuild';

/**
 * Types `app.ctx` for the route plugins; the value itself is set by the `decorate` call in
 * `buildApp`.
 */
declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}

/**
 * The character after the prefix must end the segment: `/api/trips` and `/api?x=1` match,
 * `/apiary` does not.
 */
const isApiPath = (url: string) =>
  url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
const isConsolePath = (url: string) => url === '/admin' || /^\/admin[/?]/.test(url);

/**
 * Assembles the app without listening; that is left to the caller. Order matters: an awaited
 * `register` loads its plugin at once, and the plugin inherits the decorators and hooks present at
 * that moment, so shared set-up comes before the routes.
 */
export async function buildApp(ctx: AppContext): Promise<FastifyInstance> {
  const { settings } = ctx;
  const app = Fastify({
    loggerInstance: ctx.log as FastifyBaseLogger,
    // Our own request line (http/requestLog.ts) replaces Fastify's, which logs raw URLs.
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: requestLogger,
    // With `requestIdHeader` false, an id sent by the client is not taken over; the request gets a
    // fresh UUID.
    genReqId: () => randomUUID(),
    requestIdHeader: false,
    trustProxy: trustProxyOption(settings.trustProxy),
    bodyLimit: 1024 * 1024,
    routerOptions: { ignoreTrailingSlash: true },
    frameworkErrors: answerFrameworkError,
  });
  // Must precede the route plugins: `accountRoutes`, for one, reads `app.ctx` while it loads.
  app.decorate('ctx', ctx);
  followRequestOrigins(app);

  // Set before body parsing and the handler, so answers that refuse a request at those later
  // stages carry the id too.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('X-Request-Id', request.id);
    done();
  });
  logRequests(app);
  handleErrors(app);
  acceptEmptyJsonBodies(app);
  passMultipartBodies(app);
  checkTextInput(app);
  // Kept for the not-found handler below, which uses it to tell a wrong method from an unknown
  // path.
  const routeMethods = noteRouteMethods(app);
  allowCorsOrigins(app, settings.corsOrigins);

  addSecurityHeaders(app, settings);
  await compressAnswers(app);
  // Registered before the routes because the plugin attaches its limit as each route is added. A
  // route's own `config.rateLimit`, such as the 60 per minute on the sign-in codes, takes the
  // place of this maximum.
  await app.register(rateLimit, {
    max: settings.rateLimitPerMinute,
    timeWindow: 60_000,
    // The plugin throws what this returns, so a refusal takes the same path through the error
    // handling as other thrown errors.
    errorResponseBuilder: () =>
      new AppError(429, 'Too many requests. Wait a moment and try again.'),
  });

  await app.register(healthRoutes, { prefix: '/api' });
  await app.register(accountRoutes, { prefix: '/api/auth' });
  await app.register(pairingRoutes, { prefix: '/api/auth/pair' });
  await app.register(geocodeRoutes, { prefix: '/api/geocode' });
  await app.register(bordersRoutes, { prefix: '/api/geo' });
  await app.register(mapRoutes, { prefix: '/api/geo', areas: ctx.areas, settings });
  await app.register(tripRoutes, { prefix: '/api/trips' });
  // Shares its prefix with `tripRoutes`; Fastify refuses to register the same method and path
  // twice, so the two must stay distinct.
  await app.register(tripShareRoutes, { prefix: '/api/trips' });
  await app.register(sharedTripRoutes);
  await app.register(driverLocationRoutes, { prefix: '/api/drivers' });
  await app.register(vehicleRoutes, { prefix: '/api/drivers' });
  await app.register(photoRoutes, { prefix: '/api/photos' });
  await app.register(consoleRoutes);
  await app.register(watchRoutes, { prefix: '/watch' });
  // An unknown API path goes to the not-found answer below at once: without this route a GET
  // or HEAD would first pass through the web build's wildcard, which looks on disk for a file of
  // that name, at several times the cost of a real answer.
  app.get('/api/*', (_request, reply) => reply.callNotFound());
  await serveWebBuild(app, settings.webDir);

  // Overdue requests expire on every read and, for the rest, by this process's sweep.
  let stopTripSweep = async () => {};
  // Starts the sweep when the app becomes ready, not while it is being built. Until then the no-op
  // above stands in, so closing an app that never got ready still works.
  app.addHook('onReady', async () => {
    stopTripSweep = startTripSweep(ctx);
  });
  // The arrow function reads `stopTripSweep` at closing time; passing the variable itself would
  // register the initial no-op. Closing waits for the promise it returns.
  app.addHook('onClose', async () => stopTripSweep());

  // The checks run from specific to general, and the first match answers: known path with another
  // method, API, console, the page at `/`, then the web entry or a plain 404.
  app.setNotFoundHandler((request, reply) => {
    const allowed = routeMethods.allowedFor(request.url);
    if (allowed.length > 0) {
      return reply
        .code(405)
        .header('Allow', allowed.join(', '))
        .send({ error: METHOD_NOT_ALLOWED_MESSAGE });
    }
    // Comes before the `wantsHtml` test, so a browser opening an unknown API path gets this JSON
    // error and not the web page.
    if (isApiPath(request.url)) {
      return reply.code(404).send({ error: 'There is no such API route.' });
    }
    if (isConsolePath(request.url)) return consoleNotFound(ctx, request, reply);
    if (
      request.url.split('?')[0] === '/' &&
      request.method !== 'GET' &&
      request.method !== 'HEAD'
    ) {
      // The app's page is read, never sent to.
      return reply
        .code(405)
        .header('Allow', 'GET, HEAD')
        .send({ error: METHOD_NOT_ALLOWED_MESSAGE });
    }
    // Only `/` without a query gets the entry whatever the request accepts; another path, `/?x=1`
    // included, depends on `wantsHtml`.
    if (request.url === '/' || wantsHtml(request)) return sendWebEntry(reply, settings.webDir);
    return reply.code(404).send({ error: 'Not found.' });
  });

  return app;
}
