// Picks the geo provider the settings name.

import type { GeoCache } from './cache';
import { createOfflineGeoProvider } from './offlineProvider';
import { createOsmGeoProvider } from './osmProvider';
import type { GeoProvider } from './provider';

export type GeoSettings =
  | { provider: 'offline' }
  | {
      provider: 'osm';
      /** Base URL of a Nominatim-compatible search service. */
      searchUrl: string;
      /** Base URL of an OSRM-compatible route service. */
      routeUrl: string;
      userAgent: string;
      timeoutMs?: number;
    };

export function createGeoProvider(settings: GeoSettings, cache: GeoCache): GeoProvider {
  switch (settings.provider) {
    case 'offline':
      return createOfflineGeoProvider();
    case 'osm':
      return createOsmGeoProvider({
        searchUrl: settings.searchUrl,
        routeUrl: settings.routeUrl,
        userAgent: settings.userAgent,
        timeoutMs: settings.timeoutMs,
        cache,
      });
  }
}
