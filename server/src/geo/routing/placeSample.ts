// A sample of an area's house addresses and landmarks, kept at import beside the road graph:
// the places simulated riders go from and to, so a simulated city moves between real doors.
import type { OsmTags } from '../extract/elements';
import { haversineMeters, type LatLng } from '../distance';

export const PLACES_BLOB = 'places';
/** At most this many places are kept per area, drawn evenly from all of them. */
export const PLACE_SAMPLE_SIZE = 2000;

export interface SamplePlace {
  /** "12 Regent Street", "Bourda Market". */
  name: string;
  lat: number;
  lng: number;
}

const LANDMARK_KEYS = ['amenity', 'shop', 'tourism', 'leisure', 'office', 'historic'] as const;

/** The name a rider would give the place the tags describe, or null for other elements. */
export function placeName(tags: OsmTags | undefined): string | null {
  if (!tags) return null;
  const number = tags['addr:housenumber']?.trim();
  const street = tags['addr:street']?.trim();
  if (number && street) return `${number} ${street}`;
  const name = tags.name?.trim();
  if (!name) return null;
  if (LANDMARK_KEYS.some((key) => tags[key] !== undefined)) return name;
  if (tags.railway === 'station' || tags.aeroway === 'aerodrome') return name;
  if (tags.building !== undefined) return name;
  return null;
}

/**
 * Keeps an even sample of the places offered (reservoir sampling), with a fixed seed so the
 * same extract keeps the same places.
 */
export class PlaceSampler {
  private readonly kept: SamplePlace[] = [];
  private seen = 0;
  private state = 0x9e3779b9;

  constructor(private readonly size = PLACE_SAMPLE_SIZE) {}

  private random(): number {
    // xorshift32
    let x = this.state;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this.state = x >>> 0;
    return this.state / 4294967296;
  }

  offer(place: SamplePlace): void {
    this.seen++;
    if (this.kept.length < this.size) {
      this.kept.push(place);
      return;
    }
    const slot = Math.floor(this.random() * this.seen);
    if (slot < this.size) this.kept[slot] = place;
  }

  encode(): Uint8Array {
    return new TextEncoder().encode(
      JSON.stringify(this.kept.map((p) => [p.name, round7(p.lat), round7(p.lng)])),
    );
  }
}

export function decodePlaces(data: Uint8Array): SamplePlace[] {
  const rows = JSON.parse(new TextDecoder().decode(data)) as unknown;
  if (!Array.isArray(rows)) throw new Error('Not a list of places.');
  return rows.flatMap((row) => {
    if (!Array.isArray(row)) return [];
    const [name, lat, lng] = row as unknown[];
    return typeof name === 'string' && typeof lat === 'number' && typeof lng === 'number'
      ? [{ name, lat, lng }]
      : [];
  });
}

/** The sampled places within `radiusMeters` of `near`, nearest first, at most `limit`. */
export function placesNear(
  places: readonly SamplePlace[],
  near: LatLng,
  radiusMeters: number,
  limit: number,
): SamplePlace[] {
  return places
    .map((place) => ({ place, distance: haversineMeters(near, place) }))
    .filter((entry) => entry.distance <= radiusMeters)
    .sort((a, b) => a.distance - b.distance)
    .slice(0, limit)
    .map((entry) => entry.place);
}

function round7(value: number): number {
  return Math.round(value * 1e7) / 1e7;
}
