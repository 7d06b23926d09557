// Movement of a simulated car along a path: where it is after a given distance, and how fast a
// plausible car goes along a route estimate.
import { haversineMeters, type LatLng } from '../geo/distance';
import type { RouteEstimate } from '../records';

/** Slowest and fastest town speeds a simulated car keeps, km/h. */
export const MIN_SPEED_KMH = 15;
export const MAX_SPEED_KMH = 60;

export function pathLengthMeters(path: readonly LatLng[]): number {
  let total = 0;
  for (let i = 1; i < path.length; i++) total += haversineMeters(path[i - 1]!, path[i]!);
  return total;
}

/**
 * The point `meters` along `path`, interpolated within its segment (linearly in degrees, which
 * is exact enough over segments of a kilometre). Before the start it is the first point, past
 * the end the last one.
 */
export function pointAlong(path: readonly LatLng[], meters: number): LatLng {
  if (path.length === 0) throw new RangeError('A path needs at least one point.');
  let left = Math.max(0, meters);
  for (let i = 1; i < path.length; i++) {
    const from = path[i - 1]!;
    const to = path[i]!;
    const length = haversineMeters(from, to);
    if (left <= length) {
      const share = length === 0 ? 1 : left / length;
      return {
        lat: from.lat + (to.lat - from.lat) * share,
        lng: from.lng + (to.lng - from.lng) * share,
      };
    }
    left -= length;
  }
  return { ...path[path.length - 1]! };
}

/** The route estimate's path as points, from `start` even when the estimate's path is empty. */
export function routePath(start: LatLng, end: LatLng, route: RouteEstimate | null): LatLng[] {
  const points = (route?.path ?? []).map((p) => ({ lat: p.latitude, lng: p.longitude }));
  return [start, ...points, end];
}

/**
 * Metres per second along a route: its length over its estimated minutes, kept within town
 * speeds (an estimate of zero minutes or none at all drives at the slowest).
 */
export function speedAlong(pathMeters: number, etaMinutes: number | null): number {
  const kmh = etaMinutes && etaMinutes > 0 ? pathMeters / 1000 / (etaMinutes / 60) : MIN_SPEED_KMH;
  return Math.min(MAX_SPEED_KMH, Math.max(MIN_SPEED_KMH, kmh)) / 3.6;
}

/** A drive along a path that began at `startedAt` (ms) at `speed` (m/s). */
export class Drive {
  readonly lengthMeters: number;

  constructor(
    readonly path: readonly LatLng[],
    readonly speed: number,
    readonly startedAt: number,
  ) {
    this.lengthMeters = pathLengthMeters(path);
  }

  positionAt(now: number): LatLng {
    return pointAlong(this.path, this.travelledAt(now));
  }

  travelledAt(now: number): number {
    return Math.min(this.lengthMeters, Math.max(0, ((now - this.startedAt) / 1000) * this.speed));
  }

  arrivedAt(now: number): boolean {
    return this.travelledAt(now) >= this.lengthMeters;
  }
}
