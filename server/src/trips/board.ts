// The driver's board: open requests whose pickup lies within the matching radius of the driver's
// position, for the driver's vehicle type and seats, minus the ones the driver ignored, nearest
// first and at most `boardMaxTrips` of them. Requests are found by their pickup's cell
// (geo/cells.ts) through the (status, origin_cell) index, so the cost follows the trips near the
// driver only; the database measures the distance, orders and cuts the list, and the riders and
// the driver's own offers come in the same query. A board shows each rider by display name and
// rating only: no photo, no phone, no name behind a nickname.
import { sql } from 'kysely';
import type { AppContext } from '../context';
import { preparedQuery } from '../db/preparedQuery';
import type { Db } from '../db/connection';
import type { AccountRow } from '../db/tables/accounts';
import type { TripRow } from '../db/tables/trips';
import { forbidden } from '../errors';
import { cellsAround } from '../geo/cells';
import { EARTH_RADIUS_METERS, type LatLng } from '../geo/distance';
import { positionCounts, positionHeld } from '../drivers/location';
import { weakTag } from '../http/conditional';
import type { Trip, VehicleType } from '../records';
import { expireOverdueTrips, overdueCutoffs, overdueWaysBy, type OverdueCutoffs } from './expiry';
import { TRIP_MESSAGES } from './messages';
import type { PartyRow } from './parties';
import { IS_DRIVER_ACTIVE_SQL } from './states';
import { TRIP_RECORD_COLUMNS_OF_TRIPS, toTripRecord } from './tripRecord';

/** The trips column that says whether a request takes a vehicle type. */
export const WANTS_COLUMN = {
  MOTORCYCLE: 'wants_motorcycle',
  CAR: 'wants_car',
  BUS: 'wants_bus',
} as const satisfies Record<VehicleType, string>;

export interface BoardDriver {
  id: string;
  vehicleType: VehicleType;
  seats: number;
  position: LatLng;
}

/** Why an approved driver has no board right now. */
export type OffBoardReason = 'noVehicle' | 'noPosition' | 'positionHeld' | 'driverBusy';

export type BoardStanding = { driver: BoardDriver } | { reason: OffBoardReason };

/** Refuses (403) an account that is not an approved driver. */
export function requireApprovedDriver(account: AccountRow): void {
  if (account.role !== 'DRIVER') throw forbidden(TRIP_MESSAGES.driversOnly);
  if (account.identity_approved !== 1) throw forbidden(TRIP_MESSAGES.awaitingApproval);
}

/**
 * The driver as the board sees it, or why the driver is not on the board, in one query: the
 * confirmed vehicle, the position and whether it counts, and whether a trip is under way.
 * `parts` is everything the standing was decided from, for the board's tag.
 */
async function readStanding(
  ctx: AppContext,
  account: AccountRow,
): Promise<{ standing: BoardStanding; parts: TagParts }> {
  requireApprovedDriver(account);
  const [row] = await readDriverStanding(ctx.db, { accountId: account.id });
  return standingFrom(ctx, account, row);
}

type TagParts = (string | number | boolean | null)[];

interface StandingRow {
  vehicle_type: VehicleType;
  seats: number;
  lat: number | null;
  lng: number | null;
  reported_at: string | null;
  counts_from: string | null;
  busy: unknown;
}

/** The standing a row of readDriverStanding's columns tells, with the parts of the board's tag. */
function standingFrom(
  ctx: AppContext,
  account: AccountRow,
  row: StandingRow | undefined,
): { standing: BoardStanding; parts: TagParts } {
  if (!row) return { standing: { reason: 'noVehicle' }, parts: ['noVehicle'] };
  const counts =
    row.lat !== null &&
    row.lng !== null &&
    row.reported_at !== null &&
    positionCounts({ reported_at: row.reported_at, counts_from: row.counts_from }, ctx.clock.now());
  const busy = Boolean(row.busy);
  const parts = [row.vehicle_type, row.seats, row.lat, row.lng, counts, busy];
  if (!counts) {
    const held =
      row.reported_at !== null &&
      positionCounts({ reported_at: row.reported_at, counts_from: null }, ctx.clock.now()) &&
      positionHeld(row, ctx.clock.now());
    return { standing: { reason: held ? 'positionHeld' : 'noPosition' }, parts };
  }
  if (busy) return { standing: { reason: 'driverBusy' }, parts };
  const driver: BoardDriver = {
    id: account.id,
    vehicleType: row.vehicle_type,
    seats: row.seats,
    position: { lat: row.lat!, lng: row.lng! },
  };
  return { standing: { driver }, parts };
}

/** The confirmed vehicle, the position and whether a trip is under way, of one driver. */
function driverStandingQuery(db: Db, accountId: string) {
  return db
    .selectFrom('vehicles')
    .leftJoin('driver_locations', 'driver_locations.account_id', 'vehicles.account_id')
    .select((eb) => [
      'vehicles.vehicle_type',
      'vehicles.seats',
      'driver_locations.lat',
      'driver_locations.lng',
      'driver_locations.reported_at',
      'driver_locations.counts_from',
      eb
        .exists(
          eb
            .selectFrom('trips')
            .select('trips.id')
            .whereRef('trips.driver_id', '=', 'vehicles.account_id')
            .where(IS_DRIVER_ACTIVE_SQL),
        )
        .as('busy'),
    ])
    .where('vehicles.account_id', '=', accountId)
    .where('vehicles.confirmed_at', 'is not', null);
}

const readDriverStanding = preparedQuery((db, values: { accountId: string }) =>
  driverStandingQuery(db, values.accountId),
);

/** The driver as the board sees it, or why the driver is not on the board. */
export async function boardStanding(ctx: AppContext, account: AccountRow): Promise<BoardStanding> {
  return (await readStanding(ctx, account)).standing;
}

const DEG = Math.PI / 180;

/** The driver's side of the distance to a pickup, worked out once per poll. */
interface DistanceFrom {
  /** The driver's latitude and longitude in radians, and the cosine of the latitude. */
  latRad: number;
  lngRad: number;
  cosLat: number;
}

function distanceFrom(position: LatLng): DistanceFrom {
  const latRad = position.lat * DEG;
  return { latRad, lngRad: position.lng * DEG, cosLat: Math.cos(latRad) };
}

/**
 * The great-circle distance in metres from the driver to a trip's pickup, worked out by the
 * database (haversine; SQLite's math functions and PostgreSQL's agree with geo/distance.ts).
 */
function metersToPickup(from: DistanceFrom) {
  const num = (value: number) => sql`CAST(${value} AS DOUBLE PRECISION)`;
  return sql<number>`(${num(2 * EARTH_RADIUS_METERS)} * asin(sqrt(
    power(sin((radians(trips.origin_lat) - ${num(from.latRad)}) / 2), 2) +
    ${num(from.cosLat)} * cos(radians(trips.origin_lat)) *
      power(sin((radians(trips.origin_lng) - ${num(from.lngRad)}) / 2), 2))))`;
}

/** What decides the trips in a driver's reach, as the values of a query. */
interface ReachValues extends DistanceFrom {
  driverId: string;
  seats: number;
  cells: readonly number[];
}

function reachValues(driver: BoardDriver, cells: readonly number[]): ReachValues {
  return { driverId: driver.id, seats: driver.seats, cells, ...distanceFrom(driver.position) };
}

/**
 * Trips in the driver's reach whatever their status and distance (the board's filter without
 * its status and radius): in the cells around, for the vehicle and its seats, not the driver's
 * own, and not ignored unless `ignoredToo`.
 */
function reachQuery(
  db: Db,
  vehicleType: VehicleType,
  values: ReachValues,
  options: { ignoredToo?: boolean },
) {
  let query = db
    .selectFrom('trips')
    .where('trips.origin_cell', 'in', values.cells)
    .where('trips.passenger_count', '<=', values.seats)
    .where(`trips.${WANTS_COLUMN[vehicleType]}`, '=', 1)
    .where('trips.rider_id', 'is not', null)
    .where('trips.rider_id', '!=', values.driverId);
  if (!options.ignoredToo) {
    query = query.where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('trip_ignores')
            .select('trip_ignores.trip_id')
            .whereRef('trip_ignores.trip_id', '=', 'trips.id')
            .where('trip_ignores.driver_id', '=', values.driverId),
        ),
      ),
    );
  }
  return query;
}

/** The cells a driver's board looks at. */
function boardCells(ctx: AppContext, driver: BoardDriver): number[] {
  return cellsAround(
    driver.position.lat,
    driver.position.lng,
    ctx.settings.trips.matchingRadiusMeters,
  );
}

/**
 * The trip of `tripId` if this driver's board would show it when it is open (in reach, not
 * ignored unless `ignoredToo`), whatever its status now.
 */
export async function tripInReach(
  ctx: AppContext,
  driver: BoardDriver,
  tripId: string,
  options: { ignoredToo?: boolean } = {},
): Promise<TripRow | undefined> {
  const values = reachValues(driver, boardCells(ctx, driver));
  return reachQuery(ctx.db, driver.vehicleType, values, options)
    .selectAll('trips')
    .where('trips.id', '=', tripId)
    .where(metersToPickup(values), '<=', ctx.settings.trips.matchingRadiusMeters)
    .executeTakeFirst();
}

type BoardValues = ReachValues & OverdueCutoffs & { radius: number; limit: number };

/**
 * The board's query for one vehicle type. The nearest part ranks every open request in reach by
 * its distance and keeps the first `limit`; only then are requests beyond the radius dropped,
 * which leaves the same list as filtering first (all requests within the radius come before any
 * beyond it) while the distance is worked out once per request, not again for a filter. Rows
 * then come by the ranked trips' seq (the table's own key) with the riders and the driver's own
 * pending offers joined in.
 */
function boardQuery(vehicleType: VehicleType) {
  return preparedQuery((db, values: BoardValues) => {
    const [offered, unoffered] = overdueWaysBy(values);
    const nearest = reachQuery(db, vehicleType, values, {})
      .select(['trips.seq', metersToPickup(values).as('meters')])
      .where((eb) =>
        eb.and([eb('trips.status', '=', 'REQUESTED'), eb.not(eb.or([offered(eb), unoffered(eb)]))]),
      )
      // A distance the database could not work out (none here: pickups are within a few cells)
      // goes last, as it would have been filtered out.
      .orderBy('meters', (order) => order.asc().nullsLast())
      .orderBy('trips.seq')
      .limit(values.limit)
      .as('nearest');
    return db
      .selectFrom(nearest)
      .innerJoin('trips', 'trips.seq', 'nearest.seq')
      .innerJoin('accounts as rider', 'rider.id', 'trips.rider_id')
      .leftJoin('trip_offers as mine', (join) =>
        join
          .onRef('mine.trip_id', '=', 'trips.id')
          .on('mine.driver_id', '=', values.driverId)
          .on('mine.status', '=', 'PENDING'),
      )
      .select(TRIP_RECORD_COLUMNS_OF_TRIPS)
      .select([
        'rider.name as rider_name',
        'rider.nickname as rider_nickname',
        'rider.rating_sum as rider_rating_sum',
        'rider.rating_count as rider_rating_count',
        'mine.amount_minor as my_offer_minor',
      ])
      .where('nearest.meters', '<=', values.radius)
      .orderBy('nearest.meters')
      .orderBy('nearest.seq');
  });
}

const readBoard: Record<VehicleType, ReturnType<typeof boardQuery>> = {
  MOTORCYCLE: boardQuery('MOTORCYCLE'),
  CAR: boardQuery('CAR'),
  BUS: boardQuery('BUS'),
};

/**
 * The board of a driver on it, in one query: the nearest open requests in reach, their riders
 * and the driver's own offers.
 */
async function boardTrips(ctx: AppContext, driver: BoardDriver, cells: number[]): Promise<Trip[]> {
  const { matchingRadiusMeters, boardMaxTrips } = ctx.settings.trips;
  const rows = await readBoard[driver.vehicleType](ctx.db, {
    ...reachValues(driver, cells),
    ...overdueCutoffs(ctx, ctx.clock.now()),
    radius: matchingRadiusMeters,
    limit: boardMaxTrips,
  });
  return rows.map((row) => {
    const rider: PartyRow = {
      id: row.rider_id!,
      // The nickname, else the name: a name behind a nickname is not the board's to show.
      name: row.rider_nickname ? null : row.rider_name,
      nickname: row.rider_nickname,
      phone: null,
      photo_id: null,
      car_photo_id: null,
      rating_sum: row.rider_rating_sum,
      rating_count: row.rider_rating_count,
      make: null,
      model: null,
      year: null,
      plate: null,
    };
    return toTripRecord(ctx, row, driver.id, new Map([[rider.id, rider]]), {
      myOfferMinor: row.my_offer_minor,
    });
  });
}

/**
 * GET /trips/available as a poll: its tag, decided from the driver's standing, the change
 * counters of the driver and of the cells around, after expiring what is overdue there; and
 * the board itself, built only when the tag is not the one the driver holds.
 * 403 for an account that is not an approved driver.
 */
export async function pollBoard(
  ctx: AppContext,
  account: AccountRow,
): Promise<{ tag: string; board: () => Promise<Trip[]> }> {
  const settings = ctx.settings.trips;
  const common = ['board', account.id, settings.matchingRadiusMeters, settings.boardMaxTrips];
  const tagOf = (parts: TagParts, versions?: BoardVersions) =>
    weakTag(...common, ...parts, ...(versions ? [versions.cells, versions.account] : []));

  // While the driver stays put, one query: the standing, with the counters of the cells around
  // the position of the last poll, which hold if the position is still that one.
  requireApprovedDriver(account);
  const hint = cellHints.get(account.id);
  let read: { standing: BoardStanding; parts: TagParts };
  if (hint && hint.radius === settings.matchingRadiusMeters) {
    const [row] = await readStandingWithVersions(ctx.db, {
      accountId: account.id,
      cells: hint.cells,
      ...overdueCutoffs(ctx, ctx.clock.now()),
    });
    read = standingFrom(ctx, account, row);
    const versions = row && versionsFrom(row);
    if (
      'driver' in read.standing &&
      versions &&
      !versions.overdue &&
      read.standing.driver.position.lat === hint.lat &&
      read.standing.driver.position.lng === hint.lng
    ) {
      const { driver } = read.standing;
      return { tag: tagOf(read.parts, versions), board: () => boardTrips(ctx, driver, hint.cells) };
    }
  } else {
    read = await readStanding(ctx, account);
  }

  const { standing, parts } = read;
  if (!('driver' in standing)) return { tag: tagOf(parts), board: async () => [] };
  const { driver } = standing;
  const cells = boardCells(ctx, driver);
  let versions = await boardVersions(ctx, account.id, cells);
  if (versions.overdue) {
    await expireOverdueTrips(ctx, { cells });
    versions = await boardVersions(ctx, account.id, cells);
  }
  rememberCells(account.id, {
    ...driver.position,
    radius: settings.matchingRadiusMeters,
    cells,
  });
  return { tag: tagOf(parts, versions), board: () => boardTrips(ctx, driver, cells) };
}

/** The cells around each driver's last polled position; a hint, checked before it is used. */
const cellHints = new Map<string, { lat: number; lng: number; radius: number; cells: number[] }>();
const CELL_HINTS_MAX = 20_000;

function rememberCells(
  accountId: string,
  hint: { lat: number; lng: number; radius: number; cells: number[] },
): void {
  cellHints.delete(accountId);
  if (cellHints.size >= CELL_HINTS_MAX) cellHints.delete(cellHints.keys().next().value!);
  cellHints.set(accountId, hint);
}

interface BoardVersions {
  account: number;
  cells: number;
  overdue: boolean;
}

function versionsFrom(row: {
  poll_version: number | null;
  cells: number | null;
  offered_overdue: unknown;
  unoffered_overdue: unknown;
}): BoardVersions {
  return {
    account: row.poll_version ?? -1,
    cells: Number(row.cells ?? 0),
    overdue: Boolean(row.offered_overdue) || Boolean(row.unoffered_overdue),
  };
}

/**
 * In one query: the driver's change counter, the sum of the counters of the board's cells, and
 * whether a request in those cells is overdue (and must expire before the tag means anything).
 */
async function boardVersions(
  ctx: AppContext,
  accountId: string,
  cells: readonly number[],
): Promise<BoardVersions> {
  const [row] = await readBoardVersions(ctx.db, {
    accountId,
    cells,
    ...overdueCutoffs(ctx, ctx.clock.now()),
  });
  return row ? versionsFrom(row) : { account: -1, cells: 0, overdue: false };
}

type VersionValues = { accountId: string; cells: readonly number[] } & OverdueCutoffs;

/** The counters and overdue flags of a board, as columns of any query. */
function versionColumns(db: Db, values: VersionValues) {
  const [offered, unoffered] = overdueWaysBy(values);
  const overdueIn = (way: typeof offered) =>
    db
      .selectFrom('trips')
      .select('trips.id')
      .where(way)
      .where('trips.origin_cell', 'in', values.cells);
  return {
    pollVersion: db
      .selectFrom('accounts')
      .select('accounts.poll_version')
      .where('accounts.id', '=', values.accountId)
      .as('poll_version'),
    cells: db
      .selectFrom('board_cells')
      .select((inner) => inner.fn.sum<number>('board_cells.version').as('sum'))
      .where('board_cells.cell', 'in', values.cells)
      .as('cells'),
    offered: overdueIn(offered),
    unoffered: overdueIn(unoffered),
  };
}

const readBoardVersions = preparedQuery((db, values: VersionValues) => {
  const columns = versionColumns(db, values);
  return db
    .selectFrom('accounts')
    .select((eb) => [
      columns.pollVersion,
      columns.cells,
      eb.exists(columns.offered).as('offered_overdue'),
      eb.exists(columns.unoffered).as('unoffered_overdue'),
    ])
    .where('accounts.id', '=', values.accountId);
});

const readStandingWithVersions = preparedQuery((db, values: VersionValues) => {
  const columns = versionColumns(db, values);
  return driverStandingQuery(db, values.accountId).select((eb) => [
    columns.pollVersion,
    columns.cells,
    eb.exists(columns.offered).as('offered_overdue'),
    eb.exists(columns.unoffered).as('unoffered_overdue'),
  ]);
});

/** The account's current change counter (accounts.poll_version), or -1 once it is gone. */
export async function accountPollVersion(ctx: AppContext, accountId: string): Promise<number> {
  const row = await ctx.db
    .selectFrom('accounts')
    .select('poll_version')
    .where('id', '=', accountId)
    .executeTakeFirst();
  return row?.poll_version ?? -1;
}
