// The look of every map in the app. The build setting EXPO_PUBLIC_MAP_STYLE_URL names a MapLibre
// style (a self-hosted tile server, say); without it maps draw water, land and country borders
// from the country shapes our own service serves, so a map never needs a public tile server and
// works without one.
import type { StyleSpecification } from '@maplibre/maplibre-react-native';
import { API_BASE_URL } from '../services/apiBaseUrl';
import { COLORS } from './theme';

export const MAP_COLORS = {
  water: '#cfe0ee',
  land: '#f4f2ec',
  border: '#b3b8c2',
  route: COLORS.primary,
  /** The target's pin. */
  target: COLORS.error,
} as const;

/** Width of the route line in points. */
export const ROUTE_LINE_WIDTH = 4;

/** The driver's marker: a round badge in the accent colour with a white rim and a car. */
export const DRIVER_BADGE = { size: 36, rim: 2, glyph: '🚗', glyphSize: 18 } as const;

/** The target's pin, in points: a round head over a point that marks the spot. */
export const TARGET_PIN = { width: 28, height: 38 } as const;

/** Where the service answers the country shapes, under its API base URL. */
export const bordersUrl = (apiBaseUrl: string) => `${apiBaseUrl.replace(/\/+$/, '')}/geo/borders`;

/**
 * A style that needs nothing but our service: the sea as the background, the countries' land
 * filled on top and their outlines drawn. It has no text, so it needs no glyphs or sprites.
 */
export function offlineMapStyle(apiBaseUrl: string): StyleSpecification {
  return {
    version: 8,
    name: 'Tarvo offline',
    sources: {
      countries: { type: 'geojson', data: bordersUrl(apiBaseUrl) },
    },
    layers: [
      { id: 'water', type: 'background', paint: { 'background-color': MAP_COLORS.water } },
      {
        id: 'land',
        type: 'fill',
        source: 'countries',
        paint: { 'fill-color': MAP_COLORS.land, 'fill-antialias': false },
      },
      {
        id: 'borders',
        type: 'line',
        source: 'countries',
        layout: { 'line-join': 'round' },
        paint: { 'line-color': MAP_COLORS.border, 'line-width': 1 },
      },
    ],
  };
}

/** The style URL from the setting when one is given, else the offline style over our service. */
export function mapStyleFor(
  setting: string | undefined,
  apiBaseUrl: string,
): string | StyleSpecification {
  return setting?.trim() || offlineMapStyle(apiBaseUrl);
}

export const MAP_STYLE = mapStyleFor(process.env.EXPO_PUBLIC_MAP_STYLE_URL, API_BASE_URL);
