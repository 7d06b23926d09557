import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import type { SafeHtml } from './html';
import type { Actor, OperatorRole } from './operators/roles';

/** A page of the signed-in console, shown at /admin{path} and listed in the navigation. */
export interface ConsolePage {
  path: string;
  title: string;
  /** The least role that sees the page; viewer when not given. */
  role?: OperatorRole;
  /** Reached from other pages' links only, not listed in the navigation. */
  unlisted?: boolean;
  render(
    ctx: AppContext,
    request: FastifyRequest,
    csrfToken: string,
    actor: Actor,
  ): Promise<SafeHtml>;
}

/** The console path to show after a form, and the notice that page shows of what was done. */
export interface ActionOutcome {
  path: string;
  notice: string;
}

/**
 * A change made from a console form, posted to /admin{path} with the CSRF token in `_csrf`.
 * It answers the console path to show next, with a notice when the change deserves one. The
 * change is written to the audit log under `actor`.
 */
export interface ConsoleAction {
  path: string;
  /** The least role that may make the change; reviewer when not given. */
  role?: OperatorRole;
  run(ctx: AppContext, request: FastifyRequest, actor: Actor): Promise<string | ActionOutcome>;
}
