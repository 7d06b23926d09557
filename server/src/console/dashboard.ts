// The console's home: how the city is doing today, over the last 7 days and the last 30 (UTC
// days, the current one included), for every country or one: requests (per hour or per day),
// the share that got an offer and the time to the first one, accepted, completed, cancelled (by
// reason) and expired trips, fares of completed trips by currency, and the drivers online now.
// The charts are SVG drawn here; the same figures are JSON under /admin/api/dashboard.
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { freshPositionsSince } from '../drivers/location';
import { parseInput } from '../http/validation';
import { formatMinor } from '../money/amounts';
import { DRIVER_ACTIVE_STATES } from '../trips/states';
import { expireOverdueTrips } from '../trips/expiry';
import { html, type SafeHtml } from './html';
import type { ConsolePage } from './page';

/**
 * Number of UTC days in each period, counting the current one. The keys also serve as the accepted
 * query values and the order of the links on the page.
 */
export const PERIODS = { today: 1, '7d': 7, '30d': 30 } as const;
export type Period = keyof typeof PERIODS;

const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;

/**
 * One bar of the charts. Both counts go by the time of the request, so a trip requested at 13:50
 * and completed at 14:10 is counted as completed in the 13:00 hour.
 */
export interface Bucket {
  start: string;
  requests: number;
  completed: number;
}

/**
 * The trip figures cover trips requested between from and to. They overlap: one trip can count
 * under withOffer, accepted and completed. Completed, cancelled and expired exclude each other,
 * but need not add up to requests, because trips in other states count only as requests.
 */
export interface Figures {
  period: Period;
  country: string | null;
  from: string;
  to: string;
  requests: number;
  /** Requests per hour over the hours of the period gone by. */
  requestsPerHour: number;
  withOffer: number;
  /** withOffer / requests, or null without requests. */
  offerShare: number | null;
  /** Seconds from the request to its first offer: median and mean, null without offers. */
  firstOfferSeconds: { median: number; mean: number } | null;
  accepted: number;
  completed: number;
  cancelled: number;
  cancelledByReason: Record<string, number>;
  expired: number;
  /** Fares of completed trips by currency: total (decimal text) and trips. */
  fares: { currency: string; total: string; trips: number }[];
  /** Drivers with a fresh position now (all countries), and those of them on a trip. */
  driversOnline: { total: number; onTrip: number };
  /** Per hour for today, per day otherwise. */
  series: Bucket[];
  /** The countries with requests in the period, for choosing one. */
  countries: string[];
}

/**
 * Goes through text and back to a number, so trailing zeros vanish: 2.5 stays 2.5 and not "2.50".
 */
const round = (value: number, digits: number) => Number(value.toFixed(digits));

export async function dashboardFigures(
  ctx: AppContext,
  period: Period,
  country?: string,
): Promise<Figures> {
  // Has to come before the queries below, which count by stored status: a trip that this call
  // expires is then already counted as expired.
  await expireOverdueTrips(ctx);
  // The clock is read once, so the bounds of the period, the freshness of positions and the hourly
  // rate all refer to the same moment.
  const now = ctx.clock.now();
  const todayStart = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  // One day less than the period is subtracted because today is part of it. On the 10th at 14:30
  // UTC, "7d" goes back 6 days and starts at midnight on the 4th.
  const fromMs = todayStart - (PERIODS[period] - 1) * DAY;
  const from = new Date(fromMs).toISOString();
  const to = now.toISOString();

  // Left unfiltered by the chosen country, since this list feeds the country links; with the
  // filter the other countries would disappear from the choice.
  const countryRows = await ctx.db
    .selectFrom('trips')
    .select('country_code')
    .distinct()
    .where('requested_at', '>=', from)
    .where('requested_at', '<=', to)
    .orderBy('country_code')
    .execute();

  let query = ctx.db
    .selectFrom('trips')
    .select([
      'status',
      'requested_at',
      'first_offer_at',
      'accepted_at',
      'cancel_reason',
      'fare_minor',
      'currency_code',
    ])
    .where('requested_at', '>=', from)
    .where('requested_at', '<=', to);
  if (country) query = query.where('country_code', '=', country);
  const rows = await query.execute();

  // Today is split into 24 hours and the longer periods into whole days, so "7d" has 7 buckets.
  // The hours of today still to come are present with zeros, which keeps the width of the chart
  // the same all day.
  const step = period === 'today' ? HOUR : DAY;
  const bucketCount = period === 'today' ? 24 : PERIODS[period];
  const series: Bucket[] = Array.from({ length: bucketCount }, (_, i) => ({
    start: new Date(fromMs + i * step).toISOString(),
    requests: 0,
    completed: 0,
  }));
  const waits: number[] = [];
  const byReason: Record<string, number> = {};
  // Sums are kept per currency and in minor units, so different currencies are not added together
  // and formatting waits until the end.
  const fares = new Map<string, { minor: number; trips: number }>();
  let withOffer = 0;
  let accepted = 0;
  let completed = 0;
  let cancelled = 0;
  let expired = 0;
  for (const row of rows) {
    // Whole steps since the start give the index: in a period starting on the 4th, a request on
    // the 6th at 05:00 is 53 hours in, and 53 / 24 rounded down is bucket 2.
    const bucket = series[Math.floor((Date.parse(row.requested_at) - fromMs) / step)];
    if (bucket) bucket.requests += 1;
    if (row.first_offer_at !== null) {
      withOffer += 1;
      waits.push((Date.parse(row.first_offer_at) - Date.parse(row.requested_at)) / 1000);
    }
    // Looks at the time of acceptance and not the status, so a trip accepted and later cancelled
    // counts in both figures.
    if (row.accepted_at !== null) accepted += 1;
    if (row.status === 'COMPLETED') {
      completed += 1;
      if (bucket) bucket.completed += 1;
      // A completed trip without a fare counts as completed but not among the fares, so the trips
      // listed per currency can add up to less than completed.
      if (row.fare_minor !== null) {
        const sum = fares.get(row.currency_code) ?? { minor: 0, trips: 0 };
        sum.minor += row.fare_minor;
        sum.trips += 1;
        fares.set(row.currency_code, sum);
      }
    } else if (row.status === 'CANCELLED') {
      cancelled += 1;
      // Cancelled trips without a stored reason are gathered under "NONE", so the reasons add up
      // to the cancelled count.
      const reason = row.cancel_reason ?? 'NONE';
      byReason[reason] = (byReason[reason] ?? 0) + 1;
    } else if (row.status === 'EXPIRED') {
      expired += 1;
    }
  }
  // The comparison is needed because the default sort orders numbers as text, putting 100 before
  // 20, and the median relies on the order.
  waits.sort((a, b) => a - b);
  // The middle value, or the mean of the two middle ones: 10, 20, 40 gives 20, and 10, 20, 40, 60
  // gives 30. The 0 for an empty list is not returned, as firstOfferSeconds is null then.
  const median =
    waits.length === 0
      ? 0
      : waits.length % 2 === 1
        ? waits[(waits.length - 1) / 2]!
        : (waits[waits.length / 2 - 1]! + waits[waits.length / 2]!) / 2;

  const fresh = freshPositionsSince(now);
  // One query gives both counts. The case has no else, so it is null for a driver without an
  // active trip, and count skips nulls. Using exists instead of a join keeps a driver with several
  // active trips from being counted more than once. Neither period nor country applies here.
  const online = await ctx.db
    .selectFrom('driver_locations')
    .innerJoin('accounts', 'accounts.id', 'driver_locations.account_id')
    .select((eb) => [
      eb.fn.countAll<number>().as('total'),
      eb.fn
        .count<number>(
          eb
            .case()
            .when(
              eb.exists(
                eb
                  .selectFrom('trips as busy')
                  .select('busy.id')
                  .whereRef('busy.driver_id', '=', 'driver_locations.account_id')
                  .where('busy.status', 'in', DRIVER_ACTIVE_STATES),
              ),
            )
            .then(1)
            .end(),
        )
        .as('on_trip'),
    ])
    .where('driver_locations.reported_at', '>=', fresh)
    .where('accounts.role', '=', 'DRIVER')
    .executeTakeFirstOrThrow();

  // At least one minute is assumed, so the rate does not divide by zero at midnight. For "7d" at
  // 14:30 this is 6 * 24 + 14.5 = 158.5 hours, and 317 requests make 2 per hour.
  const hours = Math.max((now.getTime() - fromMs) / HOUR, 1 / 60);
  // Shares and times are null when there is nothing to divide by, which lets a reader tell "no
  // requests" from a true zero. With 3 offers on 8 requests the share is 0.375.
  return {
    period,
    country: country ?? null,
    from,
    to,
    requests: rows.length,
    requestsPerHour: round(rows.length / hours, 2),
    withOffer,
    offerShare: rows.length === 0 ? null : round(withOffer / rows.length, 4),
    firstOfferSeconds:
      waits.length === 0
        ? null
        : {
            median: round(median, 1),
            mean: round(waits.reduce((sum, wait) => sum + wait, 0) / waits.length, 1),
          },
    accepted,
    completed,
    cancelled,
    cancelledByReason: byReason,
    expired,
    fares: [...fares.entries()]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([currency, sum]) => ({
        currency,
        total: formatMinor(sum.minor, currency),
        trips: sum.trips,
      })),
    driversOnline: { total: Number(online.total), onTrip: Number(online.on_trip) },
    series,
    countries: countryRows.map((row) => row.country_code),
  };
}

/**
 * Shared by the page and the JSON route, so both accept the same values. The country is trimmed
 * and put in capitals before the pattern is tested, so " gy " passes as "GY". Both fields are
 * optional, and the callers supply "today" as the default period.
 */
export const dashboardQuery = z.object({
  period: z
    .enum(Object.keys(PERIODS) as [Period, ...Period[]], {
      error: 'The period is today, 7d or 30d.',
    })
    .optional(),
  country: z
    .string()
    .trim()
    .toUpperCase()
    .regex(/^[A-Z]{2}$/, { error: 'The country is a two-letter code, like GY.' })
    .optional(),
});

/** Bars of one series, with the largest value and the first and last labels. */
export function barChart(
  title: string,
  buckets: Bucket[],
  key: 'requests' | 'completed',
  label: (start: string) => string,
): SafeHtml {
  // These are units of the viewBox and not screen pixels; the page's styles scale the drawing to
  // the width available.
  const width = 720;
  const height = 160;
  const top = 18;
  const bottom = 22;
  // The 1 keeps the divisor above zero when all buckets are empty, so their bars come out with
  // height 0.
  const max = Math.max(1, ...buckets.map((bucket) => bucket[key]));
  // With 24 buckets a slot is 30 wide and its bar 24, centred with 3 on each side.
  const slot = width / Math.max(buckets.length, 1);
  const barWidth = Math.max(1, slot * 0.8);
  // The height left for bars is 160 - 18 - 22 = 120. SVG counts y downwards, so a value of 5 with
  // a maximum of 10 is 60 tall and starts at 138 - 60 = 78.
  const plot = height - top - bottom;
  return html`<figure class="chart">
    <svg
      viewBox="0 0 ${width} ${height}"
      role="img"
      aria-label="${title}"
      xmlns="http://www.w3.org/2000/svg"
    >
      <text x="0" y="12" font-size="12" fill="#4b5563">${title} (most: ${max})</text>
      <line x1="0" y1="${height - bottom}" x2="${width}" y2="${height - bottom}" stroke="#dde1e7" />
      ${buckets.map((bucket, i) => {
        const barHeight = (bucket[key] / max) * plot;
        return html`<rect
          x="${(i * slot + (slot - barWidth) / 2).toFixed(1)}"
          y="${(height - bottom - barHeight).toFixed(1)}"
          width="${barWidth.toFixed(1)}"
          height="${barHeight.toFixed(1)}"
          fill="#4f7cff"
          ><title>${label(bucket.start)}: ${bucket[key]}</title></rect
        >`;
      })}
      <text x="0" y="${height - 6}" font-size="11" fill="#4b5563">
        ${buckets[0] ? label(buckets[0].start) : ''}
      </text>
      <text x="${width}" y="${height - 6}" font-size="11" fill="#4b5563" text-anchor="end">
        ${buckets.length > 0 ? label(buckets[buckets.length - 1]!.start) : ''}
      </text>
    </svg>
  </figure>`;
}

const PERIOD_NAMES: Record<Period, string> = {
  today: 'Today',
  '7d': 'Last 7 days',
  '30d': 'Last 30 days',
};

/**
 * A null share becomes a dash; 0.375 becomes "37.5%".
 */
const percent = (share: number | null) => (share === null ? '—' : `${(share * 100).toFixed(1)}%`);
/**
 * Switches to minutes from 120 on: 119 gives "119 s" and 150 gives "2.5 min".
 */
const seconds = (value: number) =>
  value < 120 ? `${value.toFixed(0)} s` : `${(value / 60).toFixed(1)} min`;

export const dashboardPage: ConsolePage = {
  path: '/dashboard',
  title: 'Dashboard',
  async render(ctx, request) {
    // safeParse keeps the page usable on a bad query: the message is shown above the figures. Both
    // values then fall back together, so a bad country also resets a valid period to today.
    const parsed = dashboardQuery.safeParse(request.query ?? {});
    const { period = 'today', country } = parsed.success ? parsed.data : {};
    const figures = await dashboardFigures(ctx, period, country);
    // Each link changes one choice and carries the other along; without a country the parameter is
    // left out, which means all countries.
    const link = (p: Period, c: string | undefined) =>
      `/admin/dashboard?period=${p}${c ? `&country=${c}` : ''}`;
    // Cuts the label out of the ISO start time, the hour for today and month and day otherwise, so
    // labels are in UTC like the buckets.
    const label =
      period === 'today'
        ? (start: string) => `${start.slice(11, 13)}:00`
        : (start: string) => start.slice(5, 10);
    const figure = (name: string, value: string | number) =>
      html`<div class="figure">
        <dt>${name}</dt>
        <dd>${String(value)}</dd>
      </div>`;
    // The country links join the countries having requests with the chosen one, so a chosen
    // country without requests still shows as current; the Set removes the duplicate. Cancellation
    // reasons are listed by count, most frequent first.
    return html`<style>
        .figures {
          display: grid;
          grid-template-columns: repeat(auto-fill, minmax(11rem, 1fr));
          gap: 0.75rem;
          margin: 1rem 0;
        }
        .figure {
          border: 1px solid #dde1e7;
          border-radius: 6px;
          padding: 0.5rem 0.75rem;
        }
        .figure dt {
          color: #4b5563;
          font-size: 0.85rem;
        }
        .figure dd {
          margin: 0;
          font-size: 1.3rem;
          font-weight: 600;
        }
        .chart {
          margin: 1rem 0;
        }
        .chart svg {
          width: 100%;
          height: auto;
          max-width: 45rem;
        }
        nav.choices {
          display: flex;
          flex-wrap: wrap;
          gap: 0.25rem 1rem;
          margin: 0.25rem 0;
        }
      </style>
      ${parsed.success ? '' : html`<p class="error" role="alert">${parsed.error.issues[0]?.message ?? ''}</p>`}
      <nav class="choices" aria-label="Period">
        ${(Object.keys(PERIODS) as Period[]).map(
          (p) =>
            html`<a href="${link(p, country)}" ${p === period ? html`aria-current="page"` : ''}
              >${PERIOD_NAMES[p]}</a
            >`,
        )}
      </nav>
      <nav class="choices" aria-label="Country">
        <a href="${link(period, undefined)}" ${country ? '' : html`aria-current="page"`}
          >All countries</a
        >
        ${[...new Set([...figures.countries, ...(country ? [country] : [])])].map(
          (code) =>
            html`<a
              href="${link(period, code)}"
              ${code === country ? html`aria-current="page"` : ''}
              >${code}</a
            >`,
        )}
      </nav>
      <dl class="figures">
        ${figure('Requests', figures.requests)}
        ${figure('Requests per hour', figures.requestsPerHour)}
        ${figure('With an offer', percent(figures.offerShare))}
        ${figure(
          'First offer after (median)',
          figures.firstOfferSeconds ? seconds(figures.firstOfferSeconds.median) : '—',
        )}
        ${figure('Accepted', figures.accepted)} ${figure('Completed', figures.completed)}
        ${figure('Cancelled', figures.cancelled)} ${figure('Expired', figures.expired)}
        ${figure('Drivers online now', `${figures.driversOnline.total} (${figures.driversOnline.onTrip} on a trip)`)}
      </dl>
      ${barChart(period === 'today' ? 'Requests per hour' : 'Requests per day', figures.series, 'requests', label)}
      ${barChart(period === 'today' ? 'Completed per hour' : 'Completed per day', figures.series, 'completed', label)}
      <h2>Cancelled by reason</h2>
      ${
        Object.keys(figures.cancelledByReason).length === 0
          ? html`<p class="muted">None.</p>`
          : html`<ul>
              ${Object.entries(figures.cancelledByReason)
                .sort(([, a], [, b]) => b - a)
                .map(([reason, count]) => html`<li>${reason}: ${count}</li>`)}
            </ul>`
      }
      <h2>Fares of completed trips</h2>
      ${
        figures.fares.length === 0
          ? html`<p class="muted">None.</p>`
          : html`<ul>
              ${figures.fares.map(
                (fare) =>
                  html`<li>
                    ${fare.total} ${fare.currency} (${fare.trips}
                    ${fare.trips === 1 ? 'trip' : 'trips'})
                  </li>`,
              )}
            </ul>`
      }
      <p class="muted">Days are UTC days; today runs from midnight UTC to now.</p>`;
  },
};

/** Mounted under /admin/api behind the operator check. */
export const dashboardConsoleApi: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  app.get('/dashboard', async (request): Promise<Figures> => {
    // Goes through parseInput, so a bad period or country is refused here instead of being
    // replaced by the defaults as on the page.
    const { period = 'today', country } = parseInput(dashboardQuery, request.query ?? {});
    return dashboardFigures(ctx, period, country);
  });
};
