// The console's JSON API under /admin/api, for the command line, scripts and tests.
// Every route needs the operator token (or a console session; changes through a session also
// need the CSRF token in the X-CSRF-Token header), and the operator's role must allow it: reads
// any role, changes a reviewer, operators and rates an admin.
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { AppError } from '../errors';
import { placesConsoleApi } from '../geo/routing/placesConsoleApi';
import { parseInput } from '../http/validation';
import { listOutbox, type OutboxMail } from '../mail/outbox';
import { sessionsConsoleApi } from './accountSessions';
import { onboardingConsoleApi } from './onboardingApi';
import { vehicleReviewApi } from './vehicleReviews';
import { dashboardConsoleApi } from './dashboard';
import { liveCity, type LiveCity } from './liveCity';
import { checkCsrf, CSRF_HEADER, operatorAccess } from './operatorAuth';
import { operatorsConsoleApi } from './operators/operatorsPages';
import { roleNeededFor, setRequestActor } from './operators/requestActor';
import { actorRole, roleAllows } from './operators/roles';
import { ratesConsoleApi } from './ratesPages';
import { tripsConsoleApi } from './tripsApi';

const mailQuery = z.object({
  to: z.string().trim().max(254).optional(),
  limit: z.coerce.number().int().min(1).max(1000).optional(),
});

export const consoleApi: FastifyPluginAsync = async (app) => {
  const { ctx } = app;

  app.addHook('onRequest', async (request) => {
    const access = await operatorAccess(ctx, request);
    if (!access) throw new AppError(401, 'The operator token is missing or not right.');
    if (access.via === 'cookie' && request.method !== 'GET' && request.method !== 'HEAD') {
      checkCsrf(ctx, request, access.session, request.headers[CSRF_HEADER]);
    }
    if (!roleAllows(actorRole(access.actor), roleNeededFor(request.method, request.url))) {
      throw new AppError(403, 'Your operator role may not do that.');
    }
    setRequestActor(request, access.actor);
  });

  app.get('/mail', async (request): Promise<OutboxMail[]> => {
    const { to, limit } = parseInput(mailQuery, request.query);
    return listOutbox(ctx.db, { to: to || undefined, limit });
  });

  // The live map's data: available drivers, open requests and trips under way.
  app.get('/live', async (): Promise<LiveCity> => liveCity(ctx));

  await app.register(onboardingConsoleApi);
  await app.register(vehicleReviewApi);
  await app.register(tripsConsoleApi);
  await app.register(sessionsConsoleApi);
  await app.register(operatorsConsoleApi);
  await app.register(ratesConsoleApi);
  await app.register(dashboardConsoleApi);
  await app.register(placesConsoleApi(ctx.areas));
};
