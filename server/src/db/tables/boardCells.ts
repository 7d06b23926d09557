/**
 * A change counter per cell of geo/cells.ts: moves whenever an open request with its pickup in
 * the cell appears, changes or closes (kept by triggers, see migration 0010). A board's tag sums
 * the counters of the cells around the driver.
 */
export interface BoardCellsTable {
  cell: number;
  version: number;
}
