// Sign-in and the signed-in account, under /api/auth.
import type { FastifyPluginAsync } from 'fastify';
import { forgetDriverPosition } from '../drivers/location';
import { answerConditionally, weakTag } from '../http/conditional';
import { parseInput } from '../http/validation';
import {
  pushTokenBody,
  registerPushToken,
  removeDevicePushTokens,
  signOutBody,
} from '../push/tokens';
import { isWatchDevice } from '../pairing/pairing';
import type { SignInResult, User } from '../records';
import { deleteAccount } from './deleteAccount';
import { profileRoutes } from './profileRoutes';
import { requireUser } from './requireUser';
import { deviceFrom, revokeSessions } from './sessions';
import { savedPlaceBody, setSavedPlace } from './savedPlace';
import { codeRequestBody, codeVerifyBody } from './schemas';
import { requestSignInCode, verifySignInCode } from './signIn';
import { toUserRecord } from './userRecord';

/** Per process and client address, on top of the shared limits of the sign-in rules. */
const signInRouteLimit = { rateLimit: { max: 60, timeWindow: 60_000 } };

export const accountRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  await app.register(profileRoutes);

  app.post('/code/request', { config: signInRouteLimit }, async (request) => {
    const { email } = parseInput(codeRequestBody, request.body);
    await requestSignInCode(ctx, email, request.ip);
    return {};
  });

  app.post('/code/verify', { config: signInRouteLimit }, async (request): Promise<SignInResult> => {
    const { email, code } = parseInput(codeVerifyBody, request.body);
    return verifySignInCode(
      ctx,
      email,
      code,
      request.ip,
      deviceFrom(request.headers['user-agent']),
    );
  });

  app.get('/me', async (request, reply) => {
    const { account } = await requireUser(request);
    const user = toUserRecord(ctx, account);
    // The record comes from the account row just read: its own text is the cheapest true tag.
    const json = JSON.stringify(user);
    return answerConditionally(request, reply, weakTag('me', json), () => user, {
      serialize: () => json,
    });
  });

  app.post('/saved-place', async (request): Promise<User> => {
    const { account } = await requireUser(request);
    return setSavedPlace(ctx, account.id, parseInput(savedPlaceBody, request.body));
  });

  // This device's push token, filed under the sending account and session.
  app.post('/push-token', async (request) => {
    const { account, sessionId } = await requireUser(request);
    const { pushToken } = parseInput(pushTokenBody, request.body);
    await registerPushToken(ctx.db, ctx.clock, { accountId: account.id, sessionId }, pushToken);
    return {};
  });

  // Log out: ends the session of the token that sends it; other devices stay signed in. The
  // driver leaves the board. The device's push tokens go with it: those its session registered and the `pushToken` it names.
  app.delete('/session', async (request) => {
    const { account, sessionId } = await requireUser(request);
    const { pushToken } = parseInput(signOutBody, request.body);
    await removeDevicePushTokens(ctx.db, { accountId: account.id, sessionId, pushToken });
    const ending = await ctx.db
      .selectFrom('sessions')
      .select('device')
      .where('id', '=', sessionId)
      .executeTakeFirst();
    await revokeSessions(ctx.db, { sessionId });
    // A driver who logs out of a phone is no longer available (another phone still signed in
    // reports the driver back with its next report); a watch signing out changes nothing.
    if (account.role === 'DRIVER' && !isWatchDevice(ending?.device ?? null)) {
      await forgetDriverPosition(ctx.db, account.id);
    }
    return {};
  });

  app.delete('/me', async (request) => {
    const { account } = await requireUser(request);
    await deleteAccount(ctx, account.id);
    return {};
  });
};
