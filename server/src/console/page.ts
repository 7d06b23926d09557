import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import type { SafeHtml } from './html';

/** A page of the signed-in console, shown at /admin{path} and listed in the navigation. */
export interface ConsolePage {
  path: string;
  title: string;
  render(ctx: AppContext, request: FastifyRequest, csrfToken: string): Promise<SafeHtml>;
}

/** The console path to show after a form, and the notice that page shows of what was done. */
export interface ActionOutcome {
  path: string;
  notice: string;
}

/**
 * A change made from a console form, posted to /admin{path} with the CSRF token in `_csrf`.
 * It answers the console path to show next, with a notice when the change deserves one.
 */
export interface ConsoleAction {
  path: string;
  run(ctx: AppContext, request: FastifyRequest): Promise<string | ActionOutcome>;
}
