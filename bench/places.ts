// Where the bench puts its driver and its trips, and a repeatable source of random numbers so
// that every run seeds the same world.
import { normalizeLng, type LatLng } from '../server/src/geo/distance';

/** Georgetown, Guyana: the driver's position and the centre of the nearby requests. */
export const DRIVER_POSITION: LatLng = { lat: 6.8013, lng: -58.1551 };

const METERS_PER_DEGREE = 111_195;

/** A point `north` metres north and `east` metres east of `from` (close enough off the poles). */
export function offsetBy(from: LatLng, north: number, east = 0): LatLng {
  const lat = Math.max(-89.9, Math.min(89.9, from.lat + north / METERS_PER_DEGREE));
  const lng = from.lng + east / (METERS_PER_DEGREE * Math.cos((lat * Math.PI) / 180));
  return { lat, lng: normalizeLng(lng) };
}

/** A point drawn evenly over the sphere (not evenly over latitude and longitude). */
export function pointOnGlobe(random: () => number): LatLng {
  const lat = (Math.asin(2 * random() - 1) * 180) / Math.PI;
  return { lat, lng: normalizeLng(random() * 360 - 180) };
}

/** Mulberry32: small, fast and good enough to scatter points; the same seed, the same points. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}
