// Distance and driving time between two points for fares and offers. The time (and, on the
// roads of an imported area, the distance) comes from the configured geo provider; when it
// fails (a map service down, no road found) the offline great-circle estimate stands in, so a
// request or an offer never fails for want of a route.
import type { AppContext } from '../context';
import { haversineMeters, type LatLng } from '../geo/distance';
import { estimateGreatCircleRoute, ROAD_FACTOR } from '../geo/offlineProvider';

export interface RoadEstimate {
  /** Road metres: along the route on real roads, else the straight line times the road factor. */
  meters: number;
  minutes: number;
}

export async function roadEstimate(
  ctx: AppContext,
  from: LatLng,
  to: LatLng,
): Promise<RoadEstimate> {
  const meters = Math.round(haversineMeters(from, to) * ROAD_FACTOR);
  try {
    const route = await ctx.geo.route(from, to);
    return { meters: route.distanceMeters ?? meters, minutes: route.etaMinutes };
  } catch (error) {
    ctx.log.warn({ err: error }, 'route estimate failed; using the straight-line estimate');
    const route = await estimateGreatCircleRoute(from, to);
    return { meters, minutes: route.etaMinutes };
  }
}
