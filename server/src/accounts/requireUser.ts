import type { FastifyRequest } from 'fastify';
import { unauthorized } from '../errors';
import { findSession, type SignedInUser } from './sessions';

const BEARER = /^Bearer\s+(\S+)\s*$/i;

/**
 * The signed-in account behind the request's bearer token; refuses with 401 without one.
 * Every route that needs an account starts with `const { account } = await requireUser(request)`.
 */
export async function requireUser(request: FastifyRequest): Promise<SignedInUser> {
  const token = BEARER.exec(request.headers.authorization ?? '')?.[1];
  if (!token) throw unauthorized('Please sign in first.');
  const session = await findSession(request.server.ctx, token);
  if (!session) throw unauthorized('Your sign-in is no longer valid. Please sign in again.');
  return session;
}
