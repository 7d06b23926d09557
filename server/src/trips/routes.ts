// The trip routes, under /api/trips. Each handler checks its input by schema and calls one rule.
import type { FastifyPluginAsync } from 'fastify';
import { requireUser } from '../accounts/requireUser';
import { answerConditionally } from '../http/conditional';
import { parseInput } from '../http/validation';
import type { Offer, Trip, TripReceipt } from '../records';
import { acceptOffer } from './accept';
import { pollBoard } from './board';
import { pollMyTrips, recentDestinations, type RecentDestination } from './mine';
import { ignoreTrip, makeOffer, pollOffers } from './offers';
import { reportTripPosition, tripPositionBody } from './positions';
import { cancelTrip, completeTrip, startTrip } from './progress';
import { rateTrip, skipRating } from './ratings';
import { receiptOf } from './receipts';
import { requestTrip } from './requestTrip';
import { tripsJson } from './tripJson';
import {
  cancelBody,
  offerBody,
  offerParams,
  rateBody,
  tripParams,
  tripRequestBody,
} from './schemas';

export const tripRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;

  app.post('/request', async (request): Promise<Trip> => {
    const { account } = await requireUser(request);
    return requestTrip(ctx, account, parseInput(tripRequestBody, request.body));
  });

  app.get('/mine', async (request, reply) => {
    const { account } = await requireUser(request);
    const { tag, trips } = await pollMyTrips(ctx, account);
    return answerConditionally(request, reply, tag, trips, {
      cacheFor: account.id,
      serialize: tripsJson,
    });
  });

  app.get('/available', async (request, reply) => {
    const { account } = await requireUser(request);
    const { tag, board } = await pollBoard(ctx, account);
    return answerConditionally(request, reply, tag, board, {
      cacheFor: account.id,
      serialize: tripsJson,
    });
  });

  app.get('/recent-destinations', async (request): Promise<RecentDestination[]> => {
    const { account } = await requireUser(request);
    return recentDestinations(ctx, account);
  });

  app.get('/:tripId/offers', async (request, reply) => {
    const { account } = await requireUser(request);
    const { tripId } = parseInput(tripParams, request.params);
    const { tag, offers } = await pollOffers(ctx, account, tripId);
    return answerConditionally(request, reply, tag, offers, { cacheFor: account.id });
  });

  app.post('/:tripId/offers', async (request): Promise<Offer> => {
    const { account } = await requireUser(request);
    const { tripId } = parseInput(tripParams, request.params);
    return makeOffer(ctx, account, tripId, parseInput(offerBody, request.body));
  });

  app.post('/:tripId/offers/:offerId/accept', async (request): Promise<Trip> => {
    const { account } = await requireUser(request);
    const { tripId, offerId } = parseInput(offerParams, request.params);
    return acceptOffer(ctx, account, tripId, offerId);
  });

  app.post('/:tripId/cancel', async (request): Promise<Trip> => {
    const { account } = await requireUser(request);
    const { tripId } = parseInput(tripParams, request.params);
    return cancelTrip(ctx, account, tripId, parseInput(cancelBody, request.body));
  });

  app.post('/:tripId/ignore', async (request) => {
    const { account } = await requireUser(request);
    const { tripId } = parseInput(tripParams, request.params);
    await ignoreTrip(ctx, account, tripId);
    return {};
  });

  app.post('/:tripId/start', async (request): Promise<Trip> => {
    const { account } = await requireUser(request);
    const { tripId } = parseInput(tripParams, request.params);
    return startTrip(ctx, account, tripId);
  });

  app.post('/:tripId/complete', async (request): Promise<Trip> => {
    const { account } = await requireUser(request);
    const { tripId } = parseInput(tripParams, request.params);
    return completeTrip(ctx, account, tripId);
  });

  app.post('/:tripId/location', async (request) => {
    const { account } = await requireUser(request);
    const { tripId } = parseInput(tripParams, request.params);
    await reportTripPosition(ctx, account, tripId, parseInput(tripPositionBody, request.body));
    return {};
  });

  app.post('/:tripId/rate', async (request) => {
    const { account } = await requireUser(request);
    const { tripId } = parseInput(tripParams, request.params);
    await rateTrip(ctx, account, tripId, parseInput(rateBody, request.body).stars);
    return {};
  });

  app.post('/:tripId/rate/skip', async (request) => {
    const { account } = await requireUser(request);
    const { tripId } = parseInput(tripParams, request.params);
    await skipRating(ctx, account, tripId);
    return {};
  });

  app.get('/:tripId/receipt', async (request): Promise<TripReceipt> => {
    const { account } = await requireUser(request);
    const { tripId } = parseInput(tripParams, request.params);
    return receiptOf(ctx, account, tripId);
  });
};
