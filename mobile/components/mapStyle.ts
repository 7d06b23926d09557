// The look of every map in the app. The build setting EXPO_PUBLIC_MAP_STYLE_URL names a MapLibre
// style (a self-hosted tile server, say); without it maps draw water, land and country borders
// from the country shapes our own service serves (offlineMapStyle.ts), so a map never needs a
// public tile server and works without one.
import type { StyleSpecification } from '@maplibre/maplibre-react-native';
import { API_BASE_URL } from '../services/apiBaseUrl';
import { offlineMapStyle } from './offlineMapStyle';

export { bordersUrl, MAP_COLORS, offlineMapStyle } from './offlineMapStyle';

/** Width of the route line in points. */
export const ROUTE_LINE_WIDTH = 4;

/** The driver's marker: a round badge in the accent colour with a white rim and a car. */
export const DRIVER_BADGE = { size: 36, rim: 2, glyph: '🚗', glyphSize: 18 } as const;

/** The target's pin, in points: a round head over a point that marks the spot. */
export const TARGET_PIN = { width: 28, height: 38 } as const;

/** The style URL from the setting when one is given, else the offline style over our service. */
export function mapStyleFor(
  setting: string | undefined,
  apiBaseUrl: string,
): string | StyleSpecification {
  return setting?.trim() || offlineMapStyle(apiBaseUrl);
}

export const MAP_STYLE = mapStyleFor(process.env.EXPO_PUBLIC_MAP_STYLE_URL, API_BASE_URL);
