// What the service asks of a geocoding and routing provider. Two providers exist:
// the offline one over bundled data (offlineProvider.ts) and one over
// OpenStreetMap services (osmProvider.ts).

import { AppError } from '../errors';
import type { Place, PlaceSuggestion, ReverseGeocode, RouteEstimate } from '../records';
import type { LatLng } from './distance';

export type { Place, PlaceSuggestion, ReverseGeocode, RouteEstimate };

export interface GeoProvider {
  /** Places whose name matches the typed text; nearest to `bias` first when it is given. */
  autocomplete(input: string, bias?: LatLng): Promise<PlaceSuggestion[]>;
  /** The place behind a suggestion's `placeId`, or null when the id names none. */
  place(placeId: string): Promise<Place | null>;
  /** The address at a position, or null where no country holds the position (open sea). */
  reverse(lat: number, lng: number): Promise<ReverseGeocode | null>;
  /** Road estimate from origin to destination; the path starts and ends at the two points. */
  route(origin: LatLng, dest: LatLng): Promise<RouteEstimate>;
  /** ISO 3166-1 alpha-2 code of the country or territory at a position, or null at sea. */
  countryAt(lat: number, lng: number): Promise<string | null>;
  /** Loads bundled data ahead of the first request; every other call also loads on demand. */
  warmUp(): Promise<void>;
}

/**
 * The map service failed: not reachable or too slow (503), or it gave an answer that
 * cannot be used (502). The message is a sentence fit for the person using the app.
 */
export class GeoServiceError extends AppError {
  constructor(status: 502 | 503, message: string, options?: { cause?: unknown }) {
    super(status, message);
    this.name = 'GeoServiceError';
    if (options?.cause !== undefined) this.cause = options.cause;
  }
}

/** No road joins the two points (for example across open sea). */
export class NoRouteError extends AppError {
  constructor() {
    super(422, 'No road route joins these two places.');
    this.name = 'NoRouteError';
  }
}
