// The imported areas as this process sees them: the ready areas read from the database at
// start and then checked every `intervalMs` (a query of the ready areas' ids, a few rows); when
// they differ, the full records are read and every subscriber told. So an import, replacement
// or removal done by the console (any process, any host on the same database) is taken up here
// within one interval. Nothing is read when the object is made (the start migrates after
// that): the first refresh() reads the areas at once, and any use starts the interval.
import { systemClock, type Clock } from '../../clock';
import type { Db } from '../../db/connection';
import type { Logger } from '../../log';
import {
  cleanUpAreas,
  listReadyAreas,
  readBlobData,
  readTileData,
  readyAreaIds,
} from './areaStore';
import type { AreaInfo, GeoAreas } from './geoAreas';

/** How often each process looks for changed areas. */
export const AREAS_CHECK_MS = 15_000;

export interface GeoAreasOptions {
  /** How often to check; 0 for never by itself (only on refresh()). */
  intervalMs?: number;
  /** The clock the clean-up of retired areas and dead imports goes by. */
  clock?: Clock;
  log?: Pick<Logger, 'warn'>;
}

export function createGeoAreas(db: Db, options: GeoAreasOptions = {}): GeoAreas {
  const intervalMs = options.intervalMs ?? AREAS_CHECK_MS;
  let areas: readonly AreaInfo[] = [];
  let knownIds = '';
  let closed = false;
  const listeners = new Set<(areas: readonly AreaInfo[]) => void>();
  let running: Promise<void> | undefined;

  const check = async () => {
    const ids = (await readyAreaIds(db)).sort().join(' ');
    if (ids === knownIds || closed) return;
    const fresh = await listReadyAreas(db);
    if (closed) return;
    areas = Object.freeze(fresh);
    knownIds = fresh
      .map((area) => area.id)
      .sort()
      .join(' ');
    for (const listener of [...listeners]) {
      try {
        listener(areas);
      } catch (error) {
        options.log?.warn({ err: error }, 'a listener of the geo areas failed');
      }
    }
  };
  /** One check at a time; a refresh asked for during a check waits for it, then checks again. */
  const refresh = async (): Promise<void> => {
    while (running) await running.catch(() => {});
    if (closed) return;
    running = check().finally(() => {
      running = undefined;
    });
    return running;
  };
  /** A periodic check also deletes the rows of replaced areas and dead imports. */
  const tick = () => {
    refresh()
      .then(() => (closed ? 0 : cleanUpAreas(db, options.clock ?? systemClock)))
      .catch((error: unknown) => {
        if (!closed) options.log?.warn({ err: error }, 'checking the geo areas failed');
      });
  };
  let timer: NodeJS.Timeout | undefined;
  const begin = () => {
    if (timer || closed || intervalMs <= 0) return;
    timer = setInterval(tick, intervalMs);
    timer.unref();
  };

  return {
    current() {
      begin();
      return areas;
    },
    subscribe(listener) {
      listeners.add(listener);
      begin();
      return () => listeners.delete(listener);
    },
    // By id, also of an area replaced a moment ago whose rows are still kept: a map loaded
    // before the change goes on showing it. An import's ids are known to no one until it is
    // ready.
    readBlob: (areaId, kind) => readBlobData(db, areaId, kind),
    readTile: (areaId, z, x, y) => readTileData(db, areaId, z, x, y),
    async refresh() {
      begin();
      await refresh();
    },
    async close() {
      closed = true;
      clearInterval(timer);
      listeners.clear();
      await running?.catch(() => {});
    },
  };
}
