// The console's exchange rates and fare tables: what is in force, the currencies of countries
// that have no rate (no conversions into them; no fare estimate where no table of their own),
// the forms that set a rate or a country's table (admins only), and the history of both.
import type { FastifyPluginAsync } from 'fastify';
import countryToCurrency from 'country-to-currency';
import { z } from 'zod';
import type { AppContext } from '../context';
import { countryName } from '../geo/countries';
import { parseInput } from '../http/validation';
import {
  checkedFare,
  checkedRate,
  currentMoneyTables,
  fareHistory,
  rateHistory,
  setExchangeRate,
  setFareTable,
  type FareChange,
  type RateChange,
} from '../money/liveTables';
import { html } from './html';
import { recordAudit } from './operators/audit';
import { requestActor } from './operators/requestActor';
import { actorName, actorRole, roleAllows, type Actor } from './operators/roles';
import type { ConsoleAction, ConsolePage } from './page';

/**
 * Shows the exchange rates and fare tables in force and lets admins replace a rate or a country's
 * table, from forms or over JSON. Every change takes the same path: length limits on the raw text,
 * then checkedRate or checkedFare, then a transaction that writes the value and its audit entry
 * together. Reads start from the current tables, which are compared with this country-to-currency
 * map to find currencies without a rate. The map is typed as a plain record so that any country
 * code can index it.
 */
const CURRENCY_BY_COUNTRY: Readonly<Record<string, string>> = countryToCurrency;

/** Sets a rate in force at once everywhere, kept in its history and the audit log. */
export async function setRateAs(ctx: AppContext, actor: Actor, change: RateChange) {
  // Read before the write, since afterwards the old rate would no longer be the current one. A
  // currency set for the first time is recorded with `from` null.
  const before = (await currentMoneyTables(ctx)).rates[change.currency] ?? null;
  // Both writes get the same trx: if recording the audit entry throws, the new rate is rolled back
  // as well, and no rate changes without a trace.
  await ctx.db.transaction().execute(async (trx) => {
    await setExchangeRate(ctx, change, actorName(actor), trx);
    await recordAudit(
      ctx,
      actor,
      'rate.set',
      { kind: 'rate', id: change.currency },
      { from: before, to: change.rate },
      trx,
    );
  });
}

export async function setFareAs(ctx: AppContext, actor: Actor, change: FareChange) {
  await ctx.db.transaction().execute(async (trx) => {
    await setFareTable(ctx, change, actorName(actor), trx);
    // The five fields are picked by name so the entry holds exactly these, even if the tariff
    // object carries more. Unlike a rate's entry, it does not hold the values that were in force
    // before.
    const { currency, base, perKm, perMinute, minimum } = change.tariff;
    await recordAudit(
      ctx,
      actor,
      'fare.set',
      { kind: 'fare', id: change.country },
      { currency, base, perKm, perMinute, minimum },
      trx,
    );
  });
}

export interface MissingRate {
  currency: string;
  countries: string[];
  /** The countries among them whose fares need the rate (no fare table of their own). */
  withoutEstimate: string[];
}

/** The currencies of known countries without a rate, most countries first. */
export async function missingRates(ctx: AppContext): Promise<MissingRate[]> {
  const { rates, tariffs } = await currentMoneyTables(ctx);
  const byCurrency = new Map<string, MissingRate>();
  for (const [country, currency] of Object.entries(CURRENCY_BY_COUNTRY)) {
    // Rates are units per US dollar, so the dollar itself needs none. Object.hasOwn looks at the
    // table's own keys only, so a name inherited from the object prototype cannot pass for a rate.
    if (currency === 'USD' || Object.hasOwn(rates, currency)) continue;
    // The first country of a currency creates its entry and later ones extend it. If a currency
    // without a rate is used by countries A and B and only A has a fare table, the entry ends with
    // countries [A, B] and withoutEstimate [B].
    const entry = byCurrency.get(currency) ?? { currency, countries: [], withoutEstimate: [] };
    entry.countries.push(country);
    if (!Object.hasOwn(tariffs, country)) entry.withoutEstimate.push(country);
    byCurrency.set(currency, entry);
  }
  // Ties are settled by currency code, which keeps the order stable between calls: counts of 2 for
  // BBB, 2 for AAA and 5 for CCC give CCC, AAA, BBB.
  return [...byCurrency.values()].sort(
    (a, b) => b.countries.length - a.countries.length || a.currency.localeCompare(b.currency),
  );
}

/**
 * Many countries share a currency, so the Set leaves one option for each. The list is built once,
 * when the module loads, from the map and not from the rates, so a currency that has no rate yet
 * can be picked.
 */
const ALL_CURRENCIES = [...new Set(Object.values(CURRENCY_BY_COUNTRY))].sort();

export const ratesPage: ConsolePage = {
  path: '/rates',
  title: 'Rates and fares',
  async render(ctx, _request, csrfToken, actor) {
    // The page names no role, so viewers and reviewers see it too. This flag only hides the two
    // forms from them; what refuses the change itself is the admin role on the actions. The token
    // and the command line count as admins through actorRole.
    const mayChange = roleAllows(actorRole(actor), 'admin');
    const { rates, tariffs } = await currentMoneyTables(ctx);
    // missingRates reads the current tables by itself, so the warning is computed apart from the
    // rates and tariffs shown below it.
    const missing = await missingRates(ctx);
    // Each history is cut to 50 before the two are merged, so the table shows at most 100 rows.
    // When one list reaches its limit, its older changes are absent even though older rows of the
    // other may still appear. The merge brings both to the same three fields and sorts them newest
    // first by comparing the time strings, which works because such timestamps sort as text in
    // time order.
    const history = await rateHistory(ctx, 50);
    const fares = await fareHistory(ctx, 50);
    return html`${
        missing.length > 0
          ? html`<div class="error" role="alert">
              <p>
                ${missing.length} currencies of known countries have no exchange rate: offers in
                dollars or euros cannot be converted there, and countries without a fare table of
                their own get no fare estimate.
              </p>
              <details>
                <summary>Show them</summary>
                <ul>
                  ${missing.map(
                    (entry) =>
                      html`<li>
                        <strong>${entry.currency}</strong>:
                        ${entry.countries.map((code) => `${countryName(code)} (${code})`).join(', ')}
                      </li>`,
                  )}
                </ul>
              </details>
            </div>`
          : ''
      }
      <h2>Exchange rates (units per US dollar)</h2>
      <table>
        <thead>
          <tr>
            <th>Currency</th>
            <th>Rate</th>
          </tr>
        </thead>
        <tbody>
          ${Object.entries(rates)
            .sort(([a], [b]) => a.localeCompare(b))
            .map(
              ([currency, rate]) =>
                html`<tr>
                  <td>${currency}</td>
                  <td>${rate}</td>
                </tr>`,
            )}
        </tbody>
      </table>
      ${
        mayChange
          ? html`<form method="post" action="/admin/rates/set">
              <input type="hidden" name="_csrf" value="${csrfToken}" />
              <label
                >Currency
                <select name="currency">
                  ${ALL_CURRENCIES.map((currency) => html`<option value="${currency}">${currency}</option>`)}
                </select></label
              >
              <label>Units per US dollar <input name="rate" inputmode="decimal" required /></label>
              <button type="submit">Set the rate</button>
            </form>`
          : ''
      }
      <p class="muted">
        A rate takes effect at once on every host; offers already made keep the rate they were made
        with.
      </p>
      <h2>Fare tables</h2>
      <table>
        <thead>
          <tr>
            <th>Country</th>
            <th>Currency</th>
            <th>Base</th>
            <th>Per km</th>
            <th>Per minute</th>
            <th>Minimum</th>
          </tr>
        </thead>
        <tbody>
          ${Object.entries(tariffs)
            .sort(([a], [b]) => a.localeCompare(b))
            .map(
              ([country, tariff]) =>
                html`<tr>
                  <td>${countryName(country)} (${country})</td>
                  <td>${tariff.currency}</td>
                  <td>${tariff.base}</td>
                  <td>${tariff.perKm}</td>
                  <td>${tariff.perMinute}</td>
                  <td>${tariff.minimum}</td>
                </tr>`,
            )}
        </tbody>
      </table>
      <p class="muted">
        Other countries pay the dollar default (1.50 + 0.60/km + 0.10/min, at least 3.00) at their
        currency's rate.
      </p>
      ${
        mayChange
          ? html`<form method="post" action="/admin/fares/set">
              <input type="hidden" name="_csrf" value="${csrfToken}" />
              <label>Country code <input name="country" size="3" maxlength="2" required /></label>
              <label>Base <input name="base" inputmode="decimal" required size="8" /></label>
              <label>Per km <input name="perKm" inputmode="decimal" required size="8" /></label>
              <label
                >Per minute <input name="perMinute" inputmode="decimal" required size="8"
              /></label>
              <label>Minimum <input name="minimum" inputmode="decimal" required size="8" /></label>
              <button type="submit">Set the fares</button>
            </form>`
          : ''
      }
      <h2>History</h2>
      ${
        history.length === 0 && fares.length === 0
          ? html`<p class="muted">Nothing was set yet: the starting values are in force.</p>`
          : html`<table>
              <thead>
                <tr>
                  <th>When</th>
                  <th>Who</th>
                  <th>What</th>
                </tr>
              </thead>
              <tbody>
                ${[
                  ...history.map((entry) => ({
                    at: entry.setAt,
                    by: entry.setBy,
                    what: `${entry.currency} = ${entry.rate} per USD`,
                  })),
                  ...fares.map((entry) => ({
                    at: entry.setAt,
                    by: entry.setBy,
                    what: `${entry.country} fares: ${entry.base} + ${entry.perKm}/km + ${entry.perMinute}/min, at least ${entry.minimum} ${entry.currency}`,
                  })),
                ]
                  .sort((a, b) => b.at.localeCompare(a.at))
                  .map(
                    (row) =>
                      html`<tr>
                        <td class="when">${row.at.replace('T', ' ').slice(0, 19)} UTC</td>
                        <td>${row.by}</td>
                        <td>${row.what}</td>
                      </tr>`,
                  )}
              </tbody>
            </table>`
      }`;
  },
};

/**
 * These schemas only make sure that the fields are strings of bounded length. Whether a text is a
 * usable currency, country or amount is left to checkedRate and checkedFare, so forms and JSON
 * routes share those rules.
 */
const rateBody = z.object({ currency: z.string().max(10), rate: z.string().max(40) });
const fareBody = z.object({
  country: z.string().max(10),
  base: z.string().max(20),
  perKm: z.string().max(20),
  perMinute: z.string().max(20),
  minimum: z.string().max(20),
});
/**
 * Replaces the schema's own message when the rate is missing or is not a string, for instance when
 * it is sent as a JSON number.
 */
const NEEDS = { error: 'Fill in every field.' };

export const setRateAction: ConsoleAction = {
  path: '/rates/set',
  role: 'admin',
  async run(ctx, request, actor) {
    const { currency, rate } = parseInput(rateBody, request.body ?? {});
    // Everything after this line uses the checked change and not the raw input, so the stored
    // rate, the audit entry and the notice agree.
    const change = checkedRate(currency, rate);
    await setRateAs(ctx, actor, change);
    return { path: '/rates', notice: `${change.currency} is now ${change.rate} per US dollar.` };
  },
};

export const setFareAction: ConsoleAction = {
  path: '/fares/set',
  role: 'admin',
  async run(ctx, request, actor) {
    const body = parseInput(fareBody, request.body ?? {});
    // The country is passed by itself because a FareChange keeps it beside the tariff; the amounts
    // are taken from the rest of the body.
    const change = checkedFare(body.country, body);
    await setFareAs(ctx, actor, change);
    // Fares have no page of their own, so the operator is sent back to the rates page, which shows
    // both.
    return { path: '/rates', notice: `The fares of ${change.country} are set.` };
  },
};

/** Mounted under /admin/api behind the operator check (changes: admins only). */
export const ratesConsoleApi: FastifyPluginAsync = async (app) => {
  const { ctx } = app;

  // The missing currencies come with the rates so that a script sees the same gaps the page warns
  // about. The history is asked for without a limit of its own, where the page asks for 50.
  app.get('/rates', async () => {
    const { rates } = await currentMoneyTables(ctx);
    return { rates, missing: await missingRates(ctx), history: await rateHistory(ctx) };
  });

  // The currency comes from the path and only the rate from the body. The answer is the checked
  // change, so the caller sees what was stored and not merely what was sent.
  app.post<{ Params: { currency: string } }>('/rates/:currency', async (request) => {
    const { rate } = parseInput(z.object({ rate: z.string(NEEDS).max(40) }), request.body ?? {});
    const change = checkedRate(request.params.currency, rate);
    await setRateAs(ctx, requestActor(request), change);
    return change;
  });

  app.get('/fares', async () => ({
    fares: (await currentMoneyTables(ctx)).tariffs,
    history: await fareHistory(ctx),
  }));

  app.post<{ Params: { country: string } }>('/fares/:country', async (request) => {
    // The country is already in the path, so it is taken out of the schema; otherwise a body
    // without it would be refused.
    const body = parseInput(fareBody.omit({ country: true }), request.body ?? {});
    const change = checkedFare(request.params.country, body);
    // Shares setFareAs with the form, so a change over JSON leaves the same history and audit
    // entry, under the actor the access check stored for the request.
    await setFareAs(ctx, requestActor(request), change);
    return change;
  });
};
