// The console's list of trips at any size: newest first, paged by a cursor (the request time and
// sequence number of the last trip shown), filtered by status, country, days of request, a person
// (rider or driver, by e-mail, name or phone) or a plate (the trips its driver drove). Trips
// requested after the first page was read sort above the cursor, so paging on never repeats or
// skips a trip. The CSV export walks the same pages one after another, so its memory stays that
// of one page.
import { sql, type SelectQueryBuilder } from 'kysely';
import type { Database } from '../db/schema';
import { z } from 'zod';
import type { AppContext } from '../context';
import type { TripState } from '../db/tables/trips';
import { consoleTripsOf, tripsNewestFirst, type ConsoleTrip } from './consoleTrips';
import { expireOverdueTrips } from './expiry';
import { csvCell } from '../http/csv';
import { pageLimit } from '../http/validation';
import { TRIP_STATES } from './states';

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const CURSOR = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z)~(\d{1,15})$/;

const blankToUndefined = (value: unknown) =>
  typeof value === 'string' && value.trim() === '' ? undefined : value;

export const tripListQuery = z.object({
  status: z.preprocess(
    blankToUndefined,
    z
      .enum(TRIP_STATES as [TripState, ...TripState[]], {
        error: `The status must be one of ${TRIP_STATES.join(', ')}.`,
      })
      .optional(),
  ),
  country: z.preprocess(
    blankToUndefined,
    z
      .string()
      .trim()
      .toUpperCase()
      .regex(/^[A-Z]{2}$/, { error: 'The country is a two-letter code, like GY.' })
      .optional(),
  ),
  from: z.preprocess(
    blankToUndefined,
    z.string().trim().regex(DAY, { error: 'Give dates as YYYY-MM-DD.' }).optional(),
  ),
  to: z.preprocess(
    blankToUndefined,
    z.string().trim().regex(DAY, { error: 'Give dates as YYYY-MM-DD.' }).optional(),
  ),
  person: z.preprocess(
    blankToUndefined,
    z.string().trim().max(100, { error: 'The person to look for is too long.' }).optional(),
  ),
  plate: z.preprocess(
    blankToUndefined,
    z.string().trim().max(20, { error: 'The plate is too long.' }).optional(),
  ),
  before: z.preprocess(
    blankToUndefined,
    z.string().regex(CURSOR, { error: 'That page link is not right.' }).optional(),
  ),
  limit: pageLimit(500),
});

export type TripListQuery = z.output<typeof tripListQuery>;

export interface TripPage {
  trips: ConsoleTrip[];
  /** The cursor of the next (older) page, or null on the last. */
  next: string | null;
}

/** How many accounts a person's or a plate's search may match before it asks for more. */
const MAX_MATCHES = 50;

const likePattern = (text: string) =>
  `%${text.toLowerCase().replace(/[\\%_]/g, (char) => `\\${char}`)}%`;

/** The accounts a person's text names: the whole e-mail address, or part of a name or phone. */
async function personIds(ctx: AppContext, text: string): Promise<string[]> {
  const pattern = likePattern(text);
  const rows = await ctx.db
    .selectFrom('accounts')
    .select('id')
    .where((eb) =>
      eb.or([
        eb('email', '=', text.toLowerCase()),
        sql<boolean>`lower(coalesce(name, '')) LIKE ${pattern} ESCAPE '\\'`,
        sql<boolean>`coalesce(phone, '') LIKE ${pattern} ESCAPE '\\'`,
      ]),
    )
    .limit(MAX_MATCHES)
    .execute();
  return rows.map((row) => row.id);
}

/** The drivers whose vehicle has this plate, letters and digits compared without spaces. */
async function plateIds(ctx: AppContext, plate: string): Promise<string[]> {
  const wanted = plate.toUpperCase().replace(/[^A-Z0-9]/g, '');
  if (!wanted) return [];
  const rows = await ctx.db
    .selectFrom('vehicles')
    .select('account_id')
    .where(sql<string>`upper(replace(replace(coalesce(plate, ''), ' ', ''), '-', ''))`, '=', wanted)
    .limit(MAX_MATCHES)
    .execute();
  return rows.map((row) => row.account_id);
}

const dayStart = (day: string) => `${day}T00:00:00.000Z`;
const dayAfter = (day: string) =>
  new Date(Date.parse(dayStart(day)) + 24 * 60 * 60_000).toISOString();

/** One page of trips for the filters; overdue requests expire first. */
export async function tripPage(
  ctx: AppContext,
  filter: TripListQuery,
  options: { expire?: boolean } = {},
): Promise<TripPage> {
  if (options.expire !== false) await expireOverdueTrips(ctx);
  const limit = filter.limit ?? 50;
  const people = filter.person ? await personIds(ctx, filter.person) : undefined;
  const plates = filter.plate ? await plateIds(ctx, filter.plate) : undefined;
  if (people?.length === 0 || plates?.length === 0) return { trips: [], next: null };

  const cursor = filter.before ? CURSOR.exec(filter.before)! : undefined;
  const newestFirst = (a: { requested_at: string; seq: number }, b: typeof a) =>
    a.requested_at === b.requested_at
      ? Number(b.seq) - Number(a.seq)
      : a.requested_at < b.requested_at
        ? 1
        : -1;

  /** The filters, a person's trips (as rider or driver) and the cursor on a query of trips. */
  const filtered = <Q extends SelectQueryBuilder<Database, 'trips', object>>(query: Q): Q => {
    let q = query as SelectQueryBuilder<Database, 'trips', object>;
    if (filter.status) q = q.where('status', '=', filter.status);
    if (filter.country) q = q.where('country_code', '=', filter.country);
    if (filter.from) q = q.where('requested_at', '>=', dayStart(filter.from));
    if (filter.to) q = q.where('requested_at', '<', dayAfter(filter.to));
    if (plates) q = q.where('driver_id', 'in', plates);
    if (people) {
      q = q.where((eb) => eb.or([eb('rider_id', 'in', people), eb('driver_id', 'in', people)]));
    }
    if (cursor) {
      const [, at, seq] = cursor;
      q = q.where((eb) =>
        eb.or([
          eb('requested_at', '<', at!),
          eb.and([eb('requested_at', '=', at!), eb('seq', '<', Number(seq))]),
        ]),
      );
    }
    return q as Q;
  };

  let full = tripsNewestFirst(ctx).limit(limit + 1);

  // A person's trips are found first by their rider and driver indexes (no order asked, so the
  // database reads only that person's trips), sorted here, and the page read by id: asked in
  // the list's order at once, a database may walk the whole list looking for that person.
  if (people) {
    const keys = await filtered(
      ctx.db.selectFrom('trips').select(['id', 'requested_at', 'seq']),
    ).execute();
    keys.sort(newestFirst);
    const ids = keys.slice(0, limit + 1).map((key) => key.id);
    if (ids.length === 0) return { trips: [], next: null };
    full = full.where('id', 'in', ids);
  } else {
    full = filtered(full);
  }
  const rows = await full.execute();
  const shown = rows.slice(0, limit);
  const last = shown[shown.length - 1];
  return {
    trips: await consoleTripsOf(ctx, shown),
    next: rows.length > limit && last ? `${last.requested_at}~${last.seq}` : null,
  };
}

export const CSV_COLUMNS = [
  'id',
  'status',
  'requested_at',
  'country',
  'currency',
  'rider_email',
  'rider_name',
  'driver_email',
  'driver_name',
  'passengers',
  'estimated_fare',
  'fare',
  'offers',
  'first_offer_at',
  'accepted_at',
  'started_at',
  'completed_at',
  'cancelled_at',
  'cancel_reason',
  'expired_at',
  'destination',
] as const;

function csvRow(trip: ConsoleTrip): string {
  return [
    trip.id,
    trip.status,
    trip.requestedAt,
    trip.countryCode,
    trip.currencyCode,
    trip.rider?.email,
    trip.rider?.name,
    trip.driver?.email,
    trip.driver?.name,
    trip.passengerCount,
    trip.estimatedFare,
    trip.fare,
    trip.offerCount,
    trip.firstOfferAt,
    trip.acceptedAt,
    trip.startedAt,
    trip.completedAt,
    trip.cancelledAt,
    trip.cancelReason,
    trip.expiredAt,
    trip.destination.address,
  ]
    .map(csvCell)
    .join(',');
}

/** The CSV of every trip the filters select, newest first, a page at a time. */
export async function* tripsCsv(ctx: AppContext, filter: TripListQuery): AsyncGenerator<string> {
  yield `${CSV_COLUMNS.join(',')}\r\n`;
  await expireOverdueTrips(ctx);
  let before = filter.before;
  for (;;) {
    const page = await tripPage(ctx, { ...filter, before, limit: 500 }, { expire: false });
    if (page.trips.length > 0) yield `${page.trips.map(csvRow).join('\r\n')}\r\n`;
    if (!page.next) return;
    before = page.next;
  }
}
