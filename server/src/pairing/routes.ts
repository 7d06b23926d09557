// Watch pairing under /api/auth/pair: the watch asks (no token) and polls; the phone confirms.
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { requireUser } from '../accounts/requireUser';
import { parseInput } from '../http/validation';
import { confirmPairing, createPairing, pollPairing } from './pairing';

const CODE_MESSAGE = 'Scan the code on the watch again.';

const codeField = z
  .string({ error: CODE_MESSAGE })
  .trim()
  .min(1, { error: CODE_MESSAGE })
  .max(200, { error: CODE_MESSAGE });

const confirmBody = z.object({ code: codeField });

const pollBody = z.object({
  code: codeField,
  secret: z.string({ error: 'The field "secret" is missing.' }).max(200),
});

const pairingParams = z.object({ pairingId: z.string() });

/** Per process and client address, on top of the shared limit of the pairing rules. */
const askLimit = { rateLimit: { max: 30, timeWindow: 60_000 } };

export const pairingRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;

  // Answers carry secrets (the watch's secret, its session token): never kept by a cache.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
  });

  app.post('/', { config: askLimit }, async (request) => createPairing(ctx, request.ip));

  app.post('/:pairingId/confirm', async (request) => {
    const { account } = await requireUser(request);
    const { pairingId } = parseInput(pairingParams, request.params);
    const { code } = parseInput(confirmBody, request.body);
    await confirmPairing(ctx, account.id, pairingId, code);
    return {};
  });

  app.post('/:pairingId/poll', async (request) => {
    const { pairingId } = parseInput(pairingParams, request.params);
    const proof = parseInput(pollBody, request.body);
    return pollPairing(ctx, pairingId, proof, request.headers['user-agent']);
  });
};
