// A fixed grid of cells over the globe, for finding stored points near a position
// through one indexed integer column.
//
// Why cells and not a latitude/longitude box over a composite index: a B-tree on
// (lat, lng) narrows a box query by latitude only, so the rows it reads are every
// point in the whole latitude band around the world; its cost grows with trips on
// other continents at the same latitude. A cell id turns the look-up into
// `cell IN (...)` over a handful of exact index keys, which SQLite and PostgreSQL
// serve alike, with no spatial extension.
//
// The grid has rows of CELL_SIZE_DEGREES of latitude. Each row is cut into as many
// equal columns as keep a cell at least CELL_SIZE_DEGREES of latitude wide at the
// row's pole-side edge, so cells are roughly square on the ground everywhere and
// shrink to a single cell in the rows touching a pole. A radius therefore always
// covers a few cells, near the poles too, and the antimeridian is an ordinary
// column boundary (cells are numbered per row, west to east from -180).
//
// Cell ids are stored: changing CELL_SIZE_DEGREES changes every id, so it needs a
// migration that recomputes the stored column.

import { assertValidLatLng, boundingBox, normalizeLng } from './distance';

export const CELL_SIZE_DEGREES = 0.05;

/** The largest radius cellsAround accepts; wider searches would list too many cells. */
export const MAX_CELL_RADIUS_METERS = 50_000;

const ROWS = Math.round(180 / CELL_SIZE_DEGREES);
const DEG = Math.PI / 180;

function columnsInRow(row: number): number {
  const south = -90 + row * CELL_SIZE_DEGREES;
  const north = south + CELL_SIZE_DEGREES;
  const poleSide = Math.max(Math.abs(south), Math.abs(north));
  return Math.max(1, Math.floor((360 * Math.cos(poleSide * DEG)) / CELL_SIZE_DEGREES + 1e-9));
}

const ROW_COLUMNS = Int32Array.from({ length: ROWS }, (_, row) => columnsInRow(row));
const ROW_START = new Float64Array(ROWS + 1);
for (let row = 0; row < ROWS; row++) ROW_START[row + 1] = ROW_START[row]! + ROW_COLUMNS[row]!;

/** Number of cells in the whole grid; ids run from 0 to CELL_COUNT - 1. */
export const CELL_COUNT = ROW_START[ROWS]!;

function rowOf(lat: number): number {
  return Math.min(ROWS - 1, Math.max(0, Math.floor((lat + 90) / CELL_SIZE_DEGREES)));
}

/** Column of a longitude in [-180, 180] within a row of `columns` cells. */
function columnOf(lng: number, columns: number): number {
  return Math.min(columns - 1, Math.max(0, Math.floor(((lng + 180) / 360) * columns)));
}

/** The id of the cell holding a position. */
export function cellOf(lat: number, lng: number): number {
  assertValidLatLng(lat, lng);
  const row = rowOf(lat);
  return ROW_START[row]! + columnOf(normalizeLng(lng), ROW_COLUMNS[row]!);
}

/**
 * Ids of every cell that may hold a point within `radiusMeters` of the position, in
 * ascending order. The cells cover more than the circle: callers keep the points whose
 * exact distance is within the radius.
 */
export function cellsAround(lat: number, lng: number, radiusMeters: number): number[] {
  if (!(radiusMeters <= MAX_CELL_RADIUS_METERS)) {
    throw new RangeError(`A cell search radius is at most ${MAX_CELL_RADIUS_METERS} m.`);
  }
  const box = boundingBox({ lat, lng }, radiusMeters);
  const cells = new Set<number>();
  for (let row = rowOf(box.minLat); row <= rowOf(box.maxLat); row++) {
    const columns = ROW_COLUMNS[row]!;
    const start = ROW_START[row]!;
    for (const [west, east] of box.lngRanges) {
      const last = columnOf(east, columns);
      for (let column = columnOf(west, columns); column <= last; column++) {
        cells.add(start + column);
      }
    }
  }
  return [...cells].sort((a, b) => a - b);
}
