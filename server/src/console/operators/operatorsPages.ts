// The console's pages of operators (admins only) and of the audit log, each account's page with
// its own entries, the forms that change operators, and their JSON API.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../../context';
import { notFound } from '../../errors';
import { parseInput } from '../../http/validation';
import { html, type SafeHtml } from '../html';
import type { ConsoleAction, ConsolePage } from '../page';
import { AUDIT_ACTIONS, listAudit, type AuditEntry, type AuditFilter } from './audit';
import {
  addOperator,
  listOperators,
  newOperatorBody,
  operatorRoleBody,
  removeOperator,
  setOperatorRole,
  type OperatorEntry,
} from './operators';
import { requestActor } from './requestActor';
import { OPERATOR_ROLES, ROLE_DESCRIPTIONS } from './roles';

/**
 * Shows operators, accounts and the audit log as HTML pages, takes the forms that change
 * operators, and offers the same work as JSON routes. Forms and routes both validate their input
 * and then call the same operator functions, so the rules and audit entries do not depend on the
 * way in. Log queries pass through one filter conversion, and one table renders entries on the
 * audit and account pages. Forms get their actor as an argument, while JSON routes fetch it from
 * the request, which the access check must have filled in beforehand.
 */
const when = (iso: string) => `${iso.replace('T', ' ').slice(0, 19)} UTC`;

const isoDate = z
  .string()
  .trim()
  .regex(/^\d{4}-\d{2}-\d{2}$/, { error: 'Give dates as YYYY-MM-DD.' });

/**
 * Query values arrive as text, so the numbers are coerced. The dates also accept an empty string,
 * because the filter form submits its date inputs even when nobody filled them in.
 */
export const auditQuery = z.object({
  actor: z.string().trim().max(254).optional(),
  action: z.string().trim().max(60).optional(),
  target: z.string().trim().max(254).optional(),
  from: isoDate.optional().or(z.literal('')),
  to: isoDate.optional().or(z.literal('')),
  before: z.coerce.number().int().positive().optional(),
  limit: z.coerce.number().int().min(1).max(500).optional(),
});

/** The filter of a query: dates are whole UTC days, `to` included. */
export function auditFilter(query: z.output<typeof auditQuery>): AuditFilter {
  // Gives the start of the following day, so that all of the `to` day falls before the bound:
  // 2024-02-28 becomes 2024-02-29T00:00:00.000Z. Working in UTC keeps every day at 24 hours, with
  // no daylight saving shift.
  const dayAfter = (day: string) =>
    new Date(Date.parse(`${day}T00:00:00.000Z`) + 24 * 60 * 60_000).toISOString();
  // The `||` turns empty form fields into undefined, so a field left blank does not filter.
  return {
    actor: query.actor || undefined,
    action: query.action || undefined,
    target: query.target || undefined,
    from: query.from ? `${query.from}T00:00:00.000Z` : undefined,
    to: query.to ? dayAfter(query.to) : undefined,
    before: query.before,
    limit: query.limit,
  };
}

/**
 * Strings are shown bare and other values as JSON, so a null stays visible: { from: null, to: 'x'
 * } becomes "from: null; to: x".
 */
function detailText(detail: Record<string, unknown> | null): string {
  if (!detail) return '';
  return Object.entries(detail)
    .map(([key, value]) => `${key}: ${typeof value === 'string' ? value : JSON.stringify(value)}`)
    .join('; ');
}

/**
 * Only accounts have a page of their own to link to; the id of any other kind of record is plain
 * text.
 */
const targetLink = (entry: AuditEntry): SafeHtml | string =>
  entry.targetKind === 'account'
    ? html`<a href="/admin/account?id=${encodeURIComponent(entry.targetId)}"
        ><code>${entry.targetId}</code></a
      >`
    : html`<code>${entry.targetId}</code>`;

export function auditTable(entries: AuditEntry[]): SafeHtml {
  if (entries.length === 0) return html`<p class="muted">No entries.</p>`;
  return html`<table class="audit">
    <thead>
      <tr>
        <th>When</th>
        <th>Who</th>
        <th>What</th>
        <th>Record</th>
        <th>Details</th>
      </tr>
    </thead>
    <tbody>
      ${entries.map(
        (entry) =>
          html`<tr>
            <td class="when">${when(entry.at)}</td>
            <td>${entry.actor}</td>
            <td>${entry.action}</td>
            <td>${entry.targetKind} ${targetLink(entry)}</td>
            <td>${detailText(entry.detail)}</td>
          </tr>`,
      )}
    </tbody>
  </table>`;
}

/** The link to the next (older) page, with the same filters. */
function nextLink(path: string, request: FastifyRequest, next: number | null): SafeHtml | string {
  if (next === null) return '';
  // The old cursor is left out because the new one replaces it. Empty values are dropped to keep
  // the link short, and a parameter given twice is dropped too, since it arrives as an array and
  // not a string.
  const params = new URLSearchParams(
    Object.entries((request.query ?? {}) as Record<string, string>).filter(
      ([key, value]) => key !== 'before' && typeof value === 'string' && value !== '',
    ),
  );
  params.set('before', String(next));
  return html`<p><a href="/admin${path}?${params.toString()}" rel="next">Older entries</a></p>`;
}

export const auditPage: ConsolePage = {
  path: '/audit',
  title: 'Audit log',
  async render(ctx, request) {
    // One invalid field discards the whole query, so the page then shows the log unfiltered
    // instead of failing. The JSON route parses the same schema through parseInput and has no such
    // fallback.
    const query = auditQuery.catch({}).parse(request.query ?? {});
    const page = await listAudit(ctx, auditFilter(query));
    // Fills the form again with the filters in use; a filter not given becomes an empty input.
    const value = (name: keyof typeof query) => String(query[name] ?? '');
    return html`<form method="get" action="/admin/audit" class="filters">
        <label
          >Who <input name="actor" value="${value('actor')}" placeholder="e-mail or token"
        /></label>
        <label
          >What
          <select name="action">
            <option value="">any</option>
            ${AUDIT_ACTIONS.map(
              (action) =>
                html`<option value="${action}" ${query.action === action ? html`selected` : ''}>
                  ${action}
                </option>`,
            )}
          </select></label
        >
        <label>Record <input name="target" value="${value('target')}" placeholder="id" /></label>
        <label>From <input name="from" type="date" value="${value('from')}" /></label>
        <label>To <input name="to" type="date" value="${value('to')}" /></label>
        <button type="submit">Filter</button>
      </form>
      ${auditTable(page.entries)} ${nextLink('/audit', request, page.next)}`;
  },
};

/**
 * An id that is too long or not a string counts as not given, so the page answers that there is no
 * such account instead of failing on the query.
 */
const accountQuery = z.object({ id: z.string().trim().max(100).optional().catch(undefined) });

export const accountPage: ConsolePage = {
  path: '/account',
  title: 'Account',
  unlisted: true,
  async render(ctx, request) {
    const { id } = accountQuery.parse(request.query ?? {});
    const account = id
      ? await ctx.db
          .selectFrom('accounts')
          .select(['id', 'email', 'name', 'phone', 'role', 'created_at'])
          .where('id', '=', id)
          .executeTakeFirst()
      : undefined;
    if (!account) return html`<p class="error" role="alert">There is no such account.</p>`;
    // The id comes from the row found, not from the query. The page holds up to 100 entries; when
    // more remain, page.next is not null and a link leads to the audit page filtered on this
    // account.
    const page = await listAudit(ctx, { target: account.id, limit: 100 });
    return html`<dl>
        <dt>E-mail</dt>
        <dd>${account.email}</dd>
        <dt>Name</dt>
        <dd>${account.name ?? '—'}</dd>
        <dt>Phone</dt>
        <dd>${account.phone ?? '—'}</dd>
        <dt>Role</dt>
        <dd>${account.role === 'DRIVER' ? 'Driver' : 'Rider'}</dd>
        <dt>Id</dt>
        <dd><code>${account.id}</code></dd>
        <dt>Created</dt>
        <dd>${when(account.created_at)}</dd>
      </dl>
      <p><a href="/admin/sessions?account=${account.id}">Sessions</a></p>
      <h2>Audit log</h2>
      ${auditTable(page.entries)}
      ${
        page.next === null
          ? ''
          : html`<p>
              <a href="/admin/audit?target=${encodeURIComponent(account.id)}">All entries</a>
            </p>`
      }`;
  },
};

/**
 * Each row carries two separate forms, one for the role and one for removal, each with its own
 * CSRF token. The hidden address is what the actions look the operator up by, so the role form can
 * post without the operator's id.
 */
function operatorRow(operator: OperatorEntry, csrfToken: string): SafeHtml {
  return html`<tr>
    <td>${operator.email}</td>
    <td>${operator.name ?? '—'}</td>
    <td>
      <form class="inline" method="post" action="/admin/operators/role">
        <input type="hidden" name="_csrf" value="${csrfToken}" />
        <input type="hidden" name="email" value="${operator.email}" />
        <select name="role" aria-label="Role of ${operator.email}">
          ${OPERATOR_ROLES.map(
            (role) =>
              html`<option value="${role}" ${role === operator.role ? html`selected` : ''}>
                ${role}
              </option>`,
          )}
        </select>
        <button class="quiet" type="submit">Change</button>
      </form>
    </td>
    <td class="when">${when(operator.createdAt)}</td>
    <td>
      <form class="inline" method="post" action="/admin/operators/remove">
        <input type="hidden" name="_csrf" value="${csrfToken}" />
        <input type="hidden" name="email" value="${operator.email}" />
        <button class="quiet" type="submit">Remove</button>
      </form>
    </td>
  </tr>`;
}

export const operatorsPage: ConsolePage = {
  path: '/operators',
  title: 'Operators',
  role: 'admin',
  // The form for a new operator preselects viewer, so a role with more rights has to be chosen on
  // purpose. Its name input stops at 100 characters, the same as MAX_OPERATOR_NAME_LENGTH; change
  // both together.
  async render(ctx, _request, csrfToken) {
    const operators = await listOperators(ctx);
    return html`<p class="muted">
        Operators sign in with a code mailed to their address.
        ${OPERATOR_ROLES.map((role) => html`<strong>${role}</strong>: ${ROLE_DESCRIPTIONS[role]}. `)}
      </p>
      ${
        operators.length === 0
          ? html`<p class="muted">No operators yet.</p>`
          : html`<table>
              <thead>
                <tr>
                  <th>E-mail</th>
                  <th>Name</th>
                  <th>Role</th>
                  <th>Added</th>
                  <th></th>
                </tr>
              </thead>
              <tbody>
                ${operators.map((operator) => operatorRow(operator, csrfToken))}
              </tbody>
            </table>`
      }
      <h2>Add an operator</h2>
      <form method="post" action="/admin/operators/add">
        <input type="hidden" name="_csrf" value="${csrfToken}" />
        <label>E-mail <input name="email" type="email" required /></label>
        <label>Name <input name="name" maxlength="100" /></label>
        <label
          >Role
          <select name="role">
            ${OPERATOR_ROLES.map(
              (role) =>
                html`<option value="${role}" ${role === 'viewer' ? html`selected` : ''}>
                  ${role}
                </option>`,
            )}
          </select></label
        >
        <button type="submit">Add</button>
      </form>`;
  },
};

type FormBody = Record<string, string | undefined>;
/**
 * The body is unchecked at this point, so a missing body or a field that is not a string becomes
 * an empty address, and the operator lookup decides what to answer.
 */
const formEmail = (request: FastifyRequest) => {
  const email = (request.body as FormBody | undefined)?.email;
  return typeof email === 'string' ? email : '';
};

export const addOperatorAction: ConsoleAction = {
  path: '/operators/add',
  role: 'admin',
  async run(ctx, request, actor) {
    // parseInput runs before addOperator is called, so invalid input is refused without touching
    // the database.
    const added = await addOperator(ctx, actor, parseInput(newOperatorBody, request.body ?? {}));
    return { path: '/operators', notice: `Added ${added.email} as ${added.role}.` };
  },
};

export const operatorRoleAction: ConsoleAction = {
  path: '/operators/role',
  role: 'admin',
  async run(ctx, request, actor) {
    // Only the role goes through the schema, which keeps the role within OPERATOR_ROLES. The
    // address is read separately by formEmail and has to match an existing operator.
    const { role } = parseInput(operatorRoleBody, request.body ?? {});
    const changed = await setOperatorRole(ctx, actor, formEmail(request), role);
    return { path: '/operators', notice: `${changed.email} is now ${changed.role}.` };
  },
};

export const removeOperatorAction: ConsoleAction = {
  path: '/operators/remove',
  role: 'admin',
  async run(ctx, request, actor) {
    // The row is gone by the time the notice is built, so the notice uses the entry that
    // removeOperator read before deleting.
    const removed = await removeOperator(ctx, actor, formEmail(request));
    return { path: '/operators', notice: `Removed ${removed.email}; their sessions ended.` };
  },
};

type RefParams = { Params: { ref: string } };

/** Mounted under /admin/api behind the operator check (operators: admins only). */
export const operatorsConsoleApi: FastifyPluginAsync = async (app) => {
  const { ctx } = app;

  app.get('/operators', async () => listOperators(ctx));

  // requestActor throws when the access check did not store an actor for this request, so a change
  // cannot be recorded without someone behind it.
  app.post('/operators', async (request) =>
    addOperator(ctx, requestActor(request), parseInput(newOperatorBody, request.body ?? {})),
  );

  // The ref may be an id or an e-mail address, since setOperatorRole resolves it through
  // findOperator. The removal route below takes the same.
  app.post<RefParams>('/operators/:ref/role', async (request) => {
    const { role } = parseInput(operatorRoleBody, request.body ?? {});
    return setOperatorRole(ctx, requestActor(request), request.params.ref, role);
  });

  app.delete<RefParams>('/operators/:ref', async (request) =>
    removeOperator(ctx, requestActor(request), request.params.ref),
  );

  // The path is not among those roleNeededFor keeps for admins, so reading the log asks for no
  // more than a viewer.
  app.get('/audit', async (request) =>
    listAudit(ctx, auditFilter(parseInput(auditQuery, request.query ?? {}))),
  );

  app.get<{ Params: { id: string } }>('/accounts/:id/audit', async (request) => {
    // The account is looked up first so that an unknown id answers not found; the log alone would
    // give an empty list, the same as for an account without entries.
    const known = await ctx.db
      .selectFrom('accounts')
      .select('id')
      .where('id', '=', request.params.id)
      .executeTakeFirst();
    if (!known) throw notFound('There is no such account.');
    // 500 is also the highest limit auditQuery accepts. The page is returned with its cursor, and
    // older entries can be fetched from the audit route with `target` and `before`.
    return listAudit(ctx, { target: known.id, limit: 500 });
  });
};

/** For the command line's `audit` listing. */
export async function auditLines(ctx: AppContext, filter: AuditFilter): Promise<string[]> {
  // Prints a single page of the log and does not follow its cursor, so the filter's limit bounds
  // the output. Times stay in their stored form here, unlike in the tables, and an entry without
  // details ends after its record.
  const page = await listAudit(ctx, filter);
  return page.entries.map(
    (entry) =>
      `${entry.at}  ${entry.actor}  ${entry.action}  ${entry.targetKind} ${entry.targetId}` +
      (entry.detail ? `  ${detailText(entry.detail)}` : ''),
  );
}
