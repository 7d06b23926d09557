// The driver's position, under /api/drivers.
import type { FastifyPluginAsync } from 'fastify';
import { requireUser } from '../accounts/requireUser';
import { parseInput } from '../http/validation';
import { positionBody, reportDriverLocation } from './location';

export const driverLocationRoutes: FastifyPluginAsync = async (app) => {
  app.post('/me/location', async (request) => {
    const { account } = await requireUser(request);
    await reportDriverLocation(app.ctx, account, parseInput(positionBody, request.body));
    return {};
  });
};
