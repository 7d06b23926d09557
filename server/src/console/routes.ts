// The operator console at /admin: its pages, its form actions and its JSON API.
// A new page goes into CONSOLE_PAGES, a new form action into CONSOLE_ACTIONS, a new API route
// into api.ts.
import cookie from '@fastify/cookie';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { errorAnswer } from '../http/errorHandling';
import { revokeSessionAction, sessionsPage } from './accountSessions';
import { consoleApi } from './api';
import { dashboardPage } from './dashboard';
import { html } from './html';
import { consoleAssetRoutes, liveMapPage } from './liveMapPage';
import { approveVehicleAction, rejectVehicleAction } from './vehicleReviews';
import { renderPage } from './layout';
import { mailPage } from './mailPage';
import { setNotice, takeNotice } from './notice';
import {
  accountsPage,
  approveAction,
  rejectAction,
  reviewsPage,
  vehiclesPage,
} from './onboardingPages';
import { emailSchema } from '../accounts/schemas';
import { AppError, isAppError } from '../errors';
import { actorName, actorRole, roleAllows, type Actor } from './operators/roles';
import {
  accountPage,
  addOperatorAction,
  auditPage,
  operatorRoleAction,
  operatorsPage,
  removeOperatorAction,
} from './operators/operatorsPages';
import { requestOperatorCode, verifyOperatorCode } from './operators/signIn';
import {
  checkCsrf,
  consoleSession,
  consoleSignedIn,
  csrfTokenFor,
  endConsoleSession,
  isOperatorToken,
  signInFormCookie,
  SIGN_IN_COOKIE,
  startConsoleSession,
} from './operatorAuth';
import type { ConsoleAction, ConsolePage } from './page';
import { ratesPage, setFareAction, setRateAction } from './ratesPages';
import { consoleReturnPath } from './returnTo';
import { pushPage, tripsPage } from './tripsPages';

export const CONSOLE_PAGES: readonly ConsolePage[] = [
  dashboardPage,
  mailPage,
  reviewsPage,
  accountsPage,
  sessionsPage,
  vehiclesPage,
  tripsPage,
  liveMapPage,
  pushPage,
  ratesPage,
  auditPage,
  operatorsPage,
  accountPage,
];

export const CONSOLE_ACTIONS: readonly ConsoleAction[] = [
  approveAction,
  rejectAction,
  approveVehicleAction,
  rejectVehicleAction,
  revokeSessionAction,
  addOperatorAction,
  operatorRoleAction,
  removeOperatorAction,
  setRateAction,
  setFareAction,
];

const HOME = CONSOLE_PAGES[0]!.path;

/** The pages the navigation lists for this operator: those of their role. */
const navFor = (actor: Actor) =>
  CONSOLE_PAGES.filter(
    (page) => !page.unlisted && roleAllows(actorRole(actor), page.role ?? 'viewer'),
  );

type FormBody = Record<string, string | undefined>;

function formField(request: FastifyRequest, name: string): string | undefined {
  const body = request.body as FormBody | undefined;
  return typeof body?.[name] === 'string' ? body[name] : undefined;
}

function sendHtml(reply: FastifyReply, status: number, page: string): FastifyReply {
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(page);
}

const nextField = (next?: string) =>
  next ? html`<input type="hidden" name="next" value="${next}" />` : '';

/**
 * The sign-in form: an operator's e-mail address, then the code mailed to it (`codeFor`); the
 * operator token stays as a second way in for scripts and the first setup. `next` is the console
 * page to return to once signed in.
 */
function signInPage(csrfToken: string, error?: string, next?: string, codeFor?: string): string {
  const codeForm = codeFor
    ? html`<p class="muted">
          If ${codeFor} is an operator's address, a code is on its way there. It lives 10 minutes.
        </p>
        <form method="post" action="/admin/sign-in/verify">
          <input type="hidden" name="_csrf" value="${csrfToken}" />
          <input type="hidden" name="email" value="${codeFor}" />
          ${nextField(next)}
          <p>
            <label
              >Code
              <input
                name="code"
                inputmode="numeric"
                autocomplete="one-time-code"
                pattern="[0-9]{6}"
                maxlength="6"
                required
                autofocus
            /></label>
          </p>
          <button type="submit">Sign in</button>
        </form>
        <p><a href="/admin">Use another address</a></p>`
    : html`<form method="post" action="/admin/sign-in/code">
        <input type="hidden" name="_csrf" value="${csrfToken}" />
        ${nextField(next)}
        <p>
          <label
            >E-mail <input name="email" type="email" autocomplete="email" required autofocus
          /></label>
        </p>
        <button type="submit">Send me a code</button>
      </form>`;
  return renderPage({
    title: 'Sign in',
    content: html`${error ? html`<p class="error" role="alert">${error}</p>` : ''} ${codeForm}
      <details>
        <summary>Sign in with the operator token</summary>
        <form method="post" action="/admin/sign-in">
          <input type="hidden" name="_csrf" value="${csrfToken}" />
          ${nextField(next)}
          <p>
            <label
              >Operator token
              <input name="token" type="password" autocomplete="current-password" required
            /></label>
          </p>
          <button type="submit">Sign in</button>
        </form>
        <p class="muted">
          The token is the OPERATOR_TOKEN setting, or the operator-token file in the data directory.
          Changes made with it are recorded as "token"; operators sign in with their e-mail address.
        </p>
      </details>`,
  });
}

/** The page's refusal of a role that may not see or do something (403, nothing changed). */
const ROLE_REFUSAL = 'Your operator role may not do that.';

export const consoleRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  // Cookies are the console's alone (its session and forms): parsed and set only on its routes,
  // so that no other answer pays for them.
  await app.register(cookie);

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body.toString())));
    },
  );

  /** Pages of a signed-out browser get the sign-in form with 401; refusals keep the frame. */
  const showSignIn = (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    error?: string,
    next?: string,
    codeFor?: string,
  ) =>
    sendHtml(
      reply,
      status,
      signInPage(csrfTokenFor(ctx, signInFormCookie(ctx, request, reply)), error, next, codeFor),
    );

  /** A posted e-mail sign-in form, its sign-in token checked: the return path and the address. */
  const emailSignInForm = (request: FastifyRequest) => {
    checkCsrf(ctx, request, request.cookies[SIGN_IN_COOKIE], formField(request, '_csrf'));
    const email = emailSchema.safeParse(formField(request, 'email') ?? '');
    return {
      next: consoleReturnPath(formField(request, 'next')),
      email: email.success ? email.data : undefined,
    };
  };

  app.get('/admin', async (request, reply) => {
    if (await consoleSession(ctx, request)) return reply.redirect(`/admin${HOME}`, 303);
    return showSignIn(request, reply, 200);
  });

  app.post(
    '/admin/sign-in',
    { config: { rateLimit: { max: 10, timeWindow: 60_000 } } },
    async (request, reply) => {
      checkCsrf(ctx, request, request.cookies[SIGN_IN_COOKIE], formField(request, '_csrf'));
      const token = formField(request, 'token')?.trim() ?? '';
      const next = consoleReturnPath(formField(request, 'next'));
      if (!isOperatorToken(ctx, token)) {
        return showSignIn(request, reply, 401, 'That operator token is not right.', next);
      }
      await startConsoleSession(ctx, request, reply);
      return reply.redirect(next ?? `/admin${HOME}`, 303);
    },
  );

  app.post(
    '/admin/sign-in/code',
    { config: { rateLimit: { max: 10, timeWindow: 60_000 } } },
    async (request, reply) => {
      const { next, email } = emailSignInForm(request);
      if (email === undefined) {
        return showSignIn(request, reply, 400, 'Enter a valid e-mail address.', next);
      }
      try {
        await requestOperatorCode(ctx, email, request.ip);
      } catch (error) {
        if (!isAppError(error)) throw error;
        return showSignIn(request, reply, error.statusCode, error.message, next);
      }
      return showSignIn(request, reply, 200, undefined, next, email);
    },
  );

  app.post(
    '/admin/sign-in/verify',
    { config: { rateLimit: { max: 10, timeWindow: 60_000 } } },
    async (request, reply) => {
      const { next, email } = emailSignInForm(request);
      if (email === undefined) {
        return showSignIn(request, reply, 400, 'Enter a valid e-mail address.', next);
      }
      const code = formField(request, 'code')?.trim() ?? '';
      let operator;
      try {
        operator = await verifyOperatorCode(ctx, email, code, request.ip);
      } catch (error) {
        if (!isAppError(error)) throw error;
        return showSignIn(request, reply, error.statusCode, error.message, next, email);
      }
      if (!operator) {
        return showSignIn(request, reply, 401, 'This address is no longer an operator.', next);
      }
      await startConsoleSession(ctx, request, reply, operator.id);
      return reply.redirect(next ?? `/admin${HOME}`, 303);
    },
  );

  app.post('/admin/sign-out', async (request, reply) => {
    const session = await consoleSession(ctx, request);
    if (!session) return reply.redirect('/admin', 303);
    checkCsrf(ctx, request, session, formField(request, '_csrf'));
    await endConsoleSession(ctx, session, reply);
    return reply.redirect('/admin', 303);
  });

  for (const page of CONSOLE_PAGES) {
    app.get(`/admin${page.path}`, async (request, reply) => {
      const signedIn = await consoleSignedIn(ctx, request);
      if (!signedIn) {
        return showSignIn(request, reply, 401, 'Please sign in.', consoleReturnPath(request.url));
      }
      const { session, actor } = signedIn;
      const csrfToken = csrfTokenFor(ctx, session);
      const frame = { nav: navFor(actor), current: page.path, csrfToken, who: actorName(actor) };
      if (!roleAllows(actorRole(actor), page.role ?? 'viewer')) {
        const refusal = html`<p class="error" role="alert">${ROLE_REFUSAL}</p>`;
        return sendHtml(
          reply,
          403,
          renderPage({ title: page.title, content: refusal, session: frame }),
        );
      }
      const content = await page.render(ctx, request, csrfToken, actor);
      return sendHtml(
        reply,
        200,
        renderPage({
          title: page.title,
          content,
          session: frame,
          notice: takeNotice(ctx, request, reply, session),
        }),
      );
    });
  }

  for (const action of CONSOLE_ACTIONS) {
    app.post(`/admin${action.path}`, async (request, reply) => {
      const signedIn = await consoleSignedIn(ctx, request);
      if (!signedIn) return showSignIn(request, reply, 401, 'Please sign in.');
      const { session, actor } = signedIn;
      checkCsrf(ctx, request, session, formField(request, '_csrf'));
      if (!roleAllows(actorRole(actor), action.role ?? 'reviewer')) {
        throw new AppError(403, ROLE_REFUSAL);
      }
      const outcome = await action.run(ctx, request, actor);
      if (typeof outcome === 'string') return reply.redirect(`/admin${outcome}`, 303);
      setNotice(ctx, request, reply, session, outcome.notice);
      return reply.redirect(`/admin${outcome.path}`, 303);
    });
  }

  // Refusals of pages and forms keep the console's frame; the JSON API and the page's files
  // (scripts and styles, whose 404 is JSON too) answer JSON.
  app.setErrorHandler<FastifyError>((error, request, reply) => {
    const { status, message } = errorAnswer(error, request);
    if (request.url.startsWith('/admin/api') || request.url.startsWith('/admin/assets/')) {
      return reply.code(status).send({ error: message });
    }
    const page = renderPage({
      title: status >= 500 ? 'Something went wrong' : 'Not done',
      content: html`<p class="error" role="alert">${message}</p>
        <p><a href="/admin">Back to the console</a></p>`,
    });
    return sendHtml(reply, status, page);
  });

  await app.register(consoleApi, { prefix: '/admin/api' });
  await app.register(consoleAssetRoutes);
};

/**
 * An unknown path under /admin: the JSON API answers JSON; a page answers in the console's frame
 * (with the navigation when signed in) and links home.
 */
export async function consoleNotFound(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  if (/^\/admin\/api([/?]|$)/.test(request.url)) {
    return reply.code(404).send({ error: 'There is no such console API route.' });
  }
  // Unknown paths are answered outside the console's routes, where cookies are not parsed.
  request.cookies = cookie.parse(request.headers.cookie ?? '');
  const signedIn = await consoleSignedIn(ctx, request);
  const page = renderPage({
    title: 'Page not found',
    content: html`<p>There is no such console page.</p>
      <p><a href="/admin">Back to the console</a></p>`,
    session: signedIn
      ? {
          nav: navFor(signedIn.actor),
          csrfToken: csrfTokenFor(ctx, signedIn.session),
          who: actorName(signedIn.actor),
        }
      : undefined,
  });
  return sendHtml(reply, 404, page);
}
