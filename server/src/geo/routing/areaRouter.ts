// The road routes of every imported area, per process: each area's graph is loaded from the
// database when the areas change (a new, replaced or removed one), and routes are answered
// from the graphs in memory.
import type { Logger } from '../../log';
import type { RouteEstimate } from '../../records';
import type { AreaBounds, AreaInfo, AreaRouter, GeoAreas } from '../areas/geoAreas';
import { countryCodeAt } from '../countries';
import type { LatLng } from '../distance';
import { formatDistanceText } from '../distanceText';
import { decodeRoadGraph } from './roadGraph';
import { ROADS_BLOB } from './roadSink';
import { RoadRouter, type RoadRoute } from './router';

/** A point this close outside an area's box (in degrees, about a kilometre) may still snap to it. */
const BOUNDS_MARGIN_DEGREES = 0.01;

export interface AreaRoadRoute extends RoadRoute {
  areaId: string;
}

export interface AreaRoutes extends AreaRouter {
  /** The road route with its metres and seconds, or null as for route(). */
  roadRoute(origin: LatLng, dest: LatLng): Promise<AreaRoadRoute | null>;
  /** Settles once the graphs of the areas known now are loaded. */
  ready(): Promise<void>;
  /** Bytes of the graphs loaded. */
  graphBytes(): number;
  close(): void;
}

interface LoadedArea {
  info: AreaInfo;
  router: RoadRouter;
  bytes: number;
}

function holds(bounds: AreaBounds, point: LatLng): boolean {
  return (
    point.lat >= bounds.minLat - BOUNDS_MARGIN_DEGREES &&
    point.lat <= bounds.maxLat + BOUNDS_MARGIN_DEGREES &&
    point.lng >= bounds.minLng - BOUNDS_MARGIN_DEGREES &&
    point.lng <= bounds.maxLng + BOUNDS_MARGIN_DEGREES
  );
}

/** RouteEstimate from a road route: the distance in the units of the origin's country. */
export async function roadRouteEstimate(route: RoadRoute): Promise<RouteEstimate> {
  const origin = route.path[0]!;
  const dest = route.path[route.path.length - 1]!;
  const countryCode =
    (await countryCodeAt(origin.lat, origin.lng)) ?? (await countryCodeAt(dest.lat, dest.lng));
  return {
    etaMinutes: Math.max(1, Math.round(route.seconds / 60)),
    distanceText: formatDistanceText(route.meters, countryCode),
    distanceMeters: Math.round(route.meters),
    path: route.path.map((p) => ({ latitude: p.lat, longitude: p.lng })),
  };
}

export function createAreaRouter(areas: GeoAreas, options: { log?: Logger } = {}): AreaRoutes {
  const loaded = new Map<string, LoadedArea>();
  let closed = false;

  async function load(info: AreaInfo): Promise<void> {
    try {
      const data = await areas.readBlob(info.id, ROADS_BLOB);
      if (!data) return;
      const router = new RoadRouter(decodeRoadGraph(data));
      if (!closed) loaded.set(info.id, { info, router, bytes: data.byteLength });
    } catch (error) {
      // The other areas still route; this one falls back to the straight-line estimate.
      options.log?.warn(
        { err: error, area: info.name },
        "an area's road graph could not be loaded",
      );
    }
  }

  async function sync(list: readonly AreaInfo[]): Promise<void> {
    const wanted = new Set(list.map((info) => info.id));
    for (const id of loaded.keys()) if (!wanted.has(id)) loaded.delete(id);
    for (const info of list) if (!loaded.has(info.id)) await load(info);
  }

  // Changes are taken one after another, so a slow load never overtakes a later list.
  let pending = sync(areas.current());
  const unsubscribe = areas.subscribe((list) => {
    pending = pending.then(() => sync(list));
  });

  async function roadRoute(origin: LatLng, dest: LatLng): Promise<AreaRoadRoute | null> {
    await pending;
    let best: AreaRoadRoute | null = null;
    for (const area of loaded.values()) {
      if (!holds(area.info.bounds, origin) || !holds(area.info.bounds, dest)) continue;
      const route = area.router.route(origin, dest);
      if (route && (!best || route.seconds < best.seconds))
        best = { ...route, areaId: area.info.id };
    }
    return best;
  }

  return {
    roadRoute,
    async route(origin, dest) {
      const route = await roadRoute(origin, dest);
      return route ? roadRouteEstimate(route) : null;
    },
    ready: () => pending,
    graphBytes: () => [...loaded.values()].reduce((sum, area) => sum + area.bytes, 0),
    close() {
      closed = true;
      unsubscribe();
      loaded.clear();
    },
  };
}
