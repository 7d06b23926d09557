// Who made a console API request, set by the API's access check for the routes behind it.
import type { FastifyRequest } from 'fastify';
import type { Actor, OperatorRole } from './roles';

const actors = new WeakMap<FastifyRequest, Actor>();

export function setRequestActor(request: FastifyRequest, actor: Actor): void {
  actors.set(request, actor);
}

/** The operator behind an API request; only routes behind the access check call it. */
export function requestActor(request: FastifyRequest): Actor {
  const actor = actors.get(request);
  if (!actor) throw new Error('a console API route ran without the access check');
  return actor;
}

// The API's changes an admin alone may make; other changes need a reviewer, reads a viewer.
const ADMIN_ONLY = /^\/admin\/api\/(operators|rates|fares)(\/|\?|$)/;

/** The least role a console API request needs. */
export function roleNeededFor(method: string, url: string): OperatorRole {
  if (ADMIN_ONLY.test(url)) return 'admin';
  return method === 'GET' || method === 'HEAD' ? 'viewer' : 'reviewer';
}
