// The console's view of an account's signed-in devices: the list (device, created, last used,
// when it ends) and revocation of one session or all of them. Page, form action and JSON API.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { listSessions, revokeSessions, type SessionListing } from '../accounts/sessions';
import type { AppContext } from '../context';
import { forgetDriverPosition } from '../drivers/location';
import { isWatchDevice } from '../pairing/pairing';
import { notFound } from '../errors';
import { parseInput } from '../http/validation';
import { html, type SafeHtml } from './html';
import { recordAudit } from './operators/audit';
import { requestActor } from './operators/requestActor';
import type { Actor } from './operators/roles';
import type { ConsoleAction, ConsolePage } from './page';

export interface AccountSessions {
  account: { id: string; email: string; name: string | null };
  sessions: SessionListing[];
}

const NO_ACCOUNT = 'There is no account with that id or e-mail address.';
const NO_SESSION = 'That account has no such session.';

/** The account named by its id or e-mail address, with its live sessions. */
export async function accountSessions(
  ctx: AppContext,
  idOrEmail: string,
): Promise<AccountSessions | undefined> {
  const ref = idOrEmail.trim();
  if (!ref) return undefined;
  const account = await ctx.db
    .selectFrom('accounts')
    .select(['id', 'email', 'name'])
    .where((eb) => eb.or([eb('id', '=', ref), eb('email', '=', ref.toLowerCase())]))
    .executeTakeFirst();
  if (!account) return undefined;
  return { account, sessions: await listSessions(ctx, account.id) };
}

/**
 * Ends one session of the account, or all of them; answers how many ended. A driver left with
 * no phone signed in leaves the board.
 */
export async function revokeAccountSessions(
  ctx: AppContext,
  accountId: string,
  sessionId?: string,
): Promise<number> {
  const known = await ctx.db
    .selectFrom('accounts')
    .select('id')
    .where('id', '=', accountId)
    .executeTakeFirst();
  if (!known) throw notFound(NO_ACCOUNT);
  const revoked = await revokeSessions(
    ctx.db,
    sessionId === undefined ? { accountId } : { accountId, sessionId },
  );
  if (sessionId !== undefined && revoked === 0) throw notFound(NO_SESSION);
  // Without a signed-in phone a driver cannot take requests (a watch only shows the account):
  // off the board and the live map.
  const left = await listSessions(ctx, accountId);
  if (left.every((session) => isWatchDevice(session.device))) {
    await forgetDriverPosition(ctx.db, accountId);
  }
  return revoked;
}

const idText = z.string().trim().min(1).max(254);

const pageQuery = z.object({ account: idText.optional().catch(undefined) });

const revokeForm = z.object({
  accountId: idText,
  sessionId: idText.optional(),
});

const when = (iso: string) => iso.replace('T', ' ').slice(0, 16);

function sessionsTable(found: AccountSessions, csrfToken: string): SafeHtml {
  const revokeButton = (label: string, sessionId?: string) =>
    html`<form method="post" action="/admin/sessions/revoke" class="inline">
      <input type="hidden" name="_csrf" value="${csrfToken}" />
      <input type="hidden" name="accountId" value="${found.account.id}" />
      ${sessionId ? html`<input type="hidden" name="sessionId" value="${sessionId}" />` : ''}
      <button type="submit">${label}</button>
    </form>`;
  const { account, sessions } = found;
  return html`<h2>${account.name ?? account.email}</h2>
    <p class="muted">${account.email} · <code>${account.id}</code></p>
    ${
      sessions.length === 0
        ? html`<p class="muted">No device is signed in.</p>`
        : html`<table>
              <thead>
                <tr>
                  <th>Device</th>
                  <th>Signed in</th>
                  <th>Last used</th>
                  <th>Ends</th>
                  <th></th>
                </tr>
              </thead>
              <tbody>
                ${sessions.map(
                  (session) =>
                    html`<tr>
                      <td>${session.device ?? html`<span class="muted">unknown</span>`}</td>
                      <td class="when">${when(session.createdAt)}</td>
                      <td class="when">${when(session.lastUsedAt)}</td>
                      <td class="when">${when(session.endsAt)}</td>
                      <td>${revokeButton('Sign out', session.id)}</td>
                    </tr>`,
                )}
              </tbody>
            </table>
            <p>${revokeButton('Sign out every device')}</p>`
    }`;
}

export const sessionsPage: ConsolePage = {
  path: '/sessions',
  title: 'Sessions',
  async render(ctx, request: FastifyRequest, csrfToken) {
    const { account: ref } = pageQuery.parse(request.query ?? {});
    const found = ref ? await accountSessions(ctx, ref) : undefined;
    return html`<form method="get" action="/admin/sessions">
        <label
          >Account
          <input
            name="account"
            type="search"
            value="${ref ?? ''}"
            placeholder="e-mail or account id"
            size="40"
        /></label>
        <button type="submit">Show sessions</button>
      </form>
      ${
        found
          ? sessionsTable(found, csrfToken)
          : ref
            ? html`<p class="error" role="alert">${NO_ACCOUNT}</p>`
            : html`<p class="muted">Signed-in devices of one account, and signing them out.</p>`
      }`;
  },
};

/** Signs out one session of the account, or all of them, in the audit log; answers how many. */
export async function revokeSessionsAs(
  ctx: AppContext,
  actor: Actor,
  accountId: string,
  sessionId?: string,
): Promise<number> {
  const revoked = await revokeAccountSessions(ctx, accountId, sessionId);
  await recordAudit(
    ctx,
    actor,
    'sessions.sign-out',
    { kind: 'account', id: accountId },
    { session: sessionId ?? 'all', ended: revoked },
  );
  return revoked;
}

export const revokeSessionAction: ConsoleAction = {
  path: '/sessions/revoke',
  async run(ctx, request, actor) {
    const { accountId, sessionId } = parseInput(revokeForm, request.body ?? {});
    await revokeSessionsAs(ctx, actor, accountId, sessionId);
    return `/sessions?account=${encodeURIComponent(accountId)}`;
  },
};

type AccountParams = { Params: { id: string } };
type SessionParams = { Params: { id: string; sessionId: string } };

/** Mounted under /admin/api behind the operator check. */
export const sessionsConsoleApi: FastifyPluginAsync = async (app) => {
  const { ctx } = app;

  app.get<AccountParams>('/accounts/:id/sessions', async (request) => {
    const found = await accountSessions(ctx, request.params.id);
    if (!found || found.account.id !== request.params.id) throw notFound(NO_ACCOUNT);
    return found.sessions;
  });

  app.delete<AccountParams>('/accounts/:id/sessions', async (request) => ({
    revoked: await revokeSessionsAs(ctx, requestActor(request), request.params.id),
  }));

  app.delete<SessionParams>('/accounts/:id/sessions/:sessionId', async (request) => ({
    revoked: await revokeSessionsAs(
      ctx,
      requestActor(request),
      request.params.id,
      request.params.sessionId,
    ),
  }));
};
