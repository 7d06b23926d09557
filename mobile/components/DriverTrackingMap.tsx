// The rider's view of the assigned driver on the phone: a MapLibre map held to the region that
// fits the driver, the target and the route. The browser's form is DriverTrackingMap.web.tsx.
import { Camera, GeoJSONSource, Layer, Map, ViewAnnotation } from '@maplibre/maplibre-react-native';
import { StyleSheet, Text, View } from 'react-native';
import type { RoutePoint } from '../services/records';
import { mapRegionFor, regionBounds, routeLine } from './mapRegion';
import { DRIVER_BADGE, MAP_COLORS, MAP_STYLE, ROUTE_LINE_WIDTH, TARGET_PIN } from './mapStyle';

export interface DriverTrackingMapProps {
  driverLat: number;
  driverLng: number;
  targetLat: number;
  targetLng: number;
  /** Title of the target's pin ("Pickup", "Drop-off"). */
  targetLabel: string;
  /** The route in travel order; drawn and fitted when it has more than one point. */
  path?: RoutePoint[] | null;
}

export function DriverTrackingMap(props: DriverTrackingMapProps) {
  const { driverLat, driverLng, targetLat, targetLng, targetLabel, path } = props;
  const bounds = regionBounds(mapRegionFor(props));
  const line = routeLine(path);

  return (
    <Map
      style={styles.map}
      mapStyle={MAP_STYLE}
      logo={false}
      // The city's streets and names are OpenStreetMap data, whose licence asks for the credit.
      attribution
      compass={false}
      touchRotate={false}
      touchPitch={false}
    >
      <Camera initialViewState={{ bounds }} bounds={bounds} duration={0} />
      {line ? (
        <GeoJSONSource id="route" data={line}>
          <Layer
            id="route-line"
            type="line"
            layout={{ 'line-cap': 'round', 'line-join': 'round' }}
            paint={{ 'line-color': MAP_COLORS.route, 'line-width': ROUTE_LINE_WIDTH }}
          />
        </GeoJSONSource>
      ) : null}
      <ViewAnnotation
        id="target"
        title={targetLabel}
        lngLat={[targetLng, targetLat]}
        anchor="bottom"
      >
        <View style={styles.pin} accessibilityLabel={targetLabel}>
          <View style={styles.pinHead}>
            <View style={styles.pinDot} />
          </View>
          <View style={styles.pinTip} />
        </View>
      </ViewAnnotation>
      <ViewAnnotation id="driver" title="Driver" lngLat={[driverLng, driverLat]} anchor="center">
        <View style={styles.driver} accessibilityLabel="Driver">
          <Text style={styles.driverGlyph}>{DRIVER_BADGE.glyph}</Text>
        </View>
      </ViewAnnotation>
    </Map>
  );
}

const styles = StyleSheet.create({
  map: { flex: 1, alignSelf: 'stretch' },
  driver: {
    width: DRIVER_BADGE.size,
    height: DRIVER_BADGE.size,
    borderRadius: DRIVER_BADGE.size / 2,
    borderWidth: DRIVER_BADGE.rim,
    borderColor: '#ffffff',
    backgroundColor: MAP_COLORS.route,
    alignItems: 'center',
    justifyContent: 'center',
  },
  driverGlyph: { fontSize: DRIVER_BADGE.glyphSize, lineHeight: DRIVER_BADGE.glyphSize + 4 },
  pin: { width: TARGET_PIN.width, height: TARGET_PIN.height, alignItems: 'center' },
  pinHead: {
    width: TARGET_PIN.width,
    height: TARGET_PIN.width,
    borderRadius: TARGET_PIN.width / 2,
    backgroundColor: MAP_COLORS.target,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pinDot: {
    width: TARGET_PIN.width / 3,
    height: TARGET_PIN.width / 3,
    borderRadius: TARGET_PIN.width / 6,
    backgroundColor: '#ffffff',
  },
  pinTip: {
    marginTop: -2,
    width: 0,
    height: 0,
    borderLeftWidth: TARGET_PIN.width / 4,
    borderRightWidth: TARGET_PIN.width / 4,
    borderTopWidth: TARGET_PIN.height - TARGET_PIN.width + 2,
    borderLeftColor: 'transparent',
    borderRightColor: 'transparent',
    borderTopColor: MAP_COLORS.target,
  },
});
