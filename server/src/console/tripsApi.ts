// The console API of trips and the push outbox (mounted under /admin/api, behind the operator
// check of api.ts).
import { Readable } from 'node:stream';
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { pageLimit, parseInput } from '../http/validation';
import { listPushOutbox, type OutboxPush } from '../push/outbox';
import { consoleTripsQuery, listConsoleTrips, type ConsoleTrip } from '../trips/consoleTrips';
import { tripListQuery, tripPage, tripsCsv, type TripPage } from '../trips/tripList';

export const pushQuery = z.object({
  accountId: z.string().trim().max(100, { error: 'The account id is too long.' }).optional(),
  tripId: z.string().trim().max(100, { error: 'The trip id is too long.' }).optional(),
  limit: pageLimit(1000),
});

export const tripsConsoleApi: FastifyPluginAsync = async (app) => {
  const { ctx } = app;

  app.get('/trips', async (request): Promise<ConsoleTrip[]> => {
    return listConsoleTrips(ctx, parseInput(consoleTripsQuery, request.query));
  });

  // Paged and filtered: { trips, next }, where `next` is the `before` of the following page.
  app.get('/trips/list', async (request): Promise<TripPage> => {
    return tripPage(ctx, parseInput(tripListQuery, request.query));
  });

  // Every trip the filters select, as CSV, written a page at a time.
  app.get('/trips.csv', async (request, reply) => {
    const filter = parseInput(tripListQuery, request.query);
    const day = ctx.clock.now().toISOString().slice(0, 10);
    return reply
      .header('Content-Type', 'text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="trips-${day}.csv"`)
      .header('Cache-Control', 'no-store')
      .send(Readable.from(tripsCsv(ctx, filter)));
  });

  app.get('/push', async (request): Promise<OutboxPush[]> => {
    const { accountId, tripId, limit } = parseInput(pushQuery, request.query);
    return listPushOutbox(ctx.db, {
      accountId: accountId || undefined,
      tripId: tripId || undefined,
      limit,
    });
  });
};
