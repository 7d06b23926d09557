// The maps' offline style: water, land and country borders drawn from the country shapes our own
// service serves, so a map never needs a public tile server and works without one. Plain data
// without React Native, so the service's operator console draws its maps with the same style.
import type { StyleSpecification } from '@maplibre/maplibre-gl-style-spec';
import { COLORS } from './theme';

export const MAP_COLORS = {
  water: '#cfe0ee',
  land: '#f4f2ec',
  border: '#b3b8c2',
  route: COLORS.primary,
  /** The target's pin. */
  target: COLORS.error,
} as const;

/** Where the service answers the country shapes, under its API base URL. */
export const bordersUrl = (apiBaseUrl: string) => `${apiBaseUrl.replace(/\/+$/, '')}/geo/borders`;

/**
 * Where the service answers the city style (cityMapStyle.ts), under its API base URL. Here
 * rather than beside the style, so the app, which only loads the style by its address, does not
 * carry the style's own code.
 */
export const cityStyleUrl = (apiBaseUrl: string) =>
  `${apiBaseUrl.replace(/\/+$/, '')}/geo/style.json`;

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
