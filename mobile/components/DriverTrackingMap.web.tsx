// The browser's form of the tracking map, on maplibre-gl, which is loaded when a map is first
// shown (mapLibreLoader.ts); until it is there the map's place shows a light placeholder.
import type { GeoJSONSource, Map as MapLibreMap, Marker } from 'maplibre-gl';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import type { DriverTrackingMapProps } from './DriverTrackingMap';
import { loadMapLibre } from './mapLibreLoader';
import { mapRegionFor, regionBounds, routeLine } from './mapRegion';
import { DRIVER_BADGE, MAP_COLORS, MAP_STYLE, ROUTE_LINE_WIDTH } from './mapStyle';

export type { DriverTrackingMapProps } from './DriverTrackingMap';

const ROUTE_SOURCE = 'route';
const EMPTY_ROUTE: GeoJSON.FeatureCollection = { type: 'FeatureCollection', features: [] };

interface MapParts {
  map: MapLibreMap;
  driver: Marker;
  target: Marker;
}

function driverBadgeElement(): HTMLElement {
  const badge = document.createElement('div');
  badge.textContent = DRIVER_BADGE.glyph;
  badge.title = 'Driver';
  badge.setAttribute('role', 'img');
  badge.setAttribute('aria-label', 'Driver');
  Object.assign(badge.style, {
    width: `${DRIVER_BADGE.size}px`,
    height: `${DRIVER_BADGE.size}px`,
    boxSizing: 'border-box',
    borderRadius: '50%',
    border: `${DRIVER_BADGE.rim}px solid #ffffff`,
    background: MAP_COLORS.route,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    fontSize: `${DRIVER_BADGE.glyphSize}px`,
    lineHeight: '1',
    boxShadow: '0 1px 3px rgba(0, 0, 0, 0.3)',
  } satisfies Partial<CSSStyleDeclaration>);
  return badge;
}

function setMarkerTitle(marker: Marker, title: string) {
  const element = marker.getElement();
  element.title = title;
  element.setAttribute('aria-label', title);
}

export function DriverTrackingMap(props: DriverTrackingMapProps) {
  const { driverLat, driverLng, targetLat, targetLng, targetLabel, path } = props;
  const containerRef = useRef<HTMLDivElement>(null);
  const [parts, setParts] = useState<MapParts | null>(null);
  const [styleReady, setStyleReady] = useState(false);

  const [west, south, east, north] = regionBounds(mapRegionFor(props));
  // The first inputs place the map when it is made; later ones move it (effects below).
  const initial = useRef({ bounds: [west, south, east, north] as const, targetLabel });

  useEffect(() => {
    let cancelled = false;
    let made: MapParts | undefined;
    loadMapLibre().then(
      (library) => {
        const container = containerRef.current;
        if (cancelled || !container) return;
        const { bounds, targetLabel: label } = initial.current;
        const map = new library.Map({
          container,
          style: MAP_STYLE as import('maplibre-gl').StyleSpecification | string,
          bounds: [...bounds],
          // The sources' credits ("© OpenStreetMap contributors" over the city), always spelled
          // out: the data's licence asks for it on every map that shows it.
          attributionControl: { compact: false },
          dragRotate: false,
          pitchWithRotate: false,
          touchPitch: false,
        });
        map.touchZoomRotate.disableRotation();
        const center = map.getCenter();
        const driver = new library.Marker({ element: driverBadgeElement(), anchor: 'center' })
          .setLngLat(center)
          .addTo(map);
        // The library's own pin is drawn so that its tip, not its box, sits on the point (its
        // centre anchor with a built-in offset); anchoring its box's bottom lifts the tip off it.
        const target = new library.Marker({ color: MAP_COLORS.target })
          .setLngLat(center)
          .addTo(map);
        setMarkerTitle(target, label);
        map.on('load', () => {
          map.addSource(ROUTE_SOURCE, { type: 'geojson', data: EMPTY_ROUTE });
          map.addLayer({
            id: 'route-line',
            type: 'line',
            source: ROUTE_SOURCE,
            layout: { 'line-cap': 'round', 'line-join': 'round' },
            paint: { 'line-color': MAP_COLORS.route, 'line-width': ROUTE_LINE_WIDTH },
          });
          if (!cancelled) setStyleReady(true);
        });
        made = { map, driver, target };
        setParts(made);
      },
      () => {
        // Without the library the placeholder stays; the next map tries again.
      },
    );
    return () => {
      cancelled = true;
      made?.map.remove();
    };
  }, []);

  useEffect(() => {
    parts?.driver.setLngLat([driverLng, driverLat]);
  }, [parts, driverLat, driverLng]);

  useEffect(() => {
    if (!parts) return;
    parts.target.setLngLat([targetLng, targetLat]);
    setMarkerTitle(parts.target, targetLabel);
  }, [parts, targetLat, targetLng, targetLabel]);

  useEffect(() => {
    parts?.map.fitBounds([west, south, east, north], { animate: false, padding: 0 });
  }, [parts, west, south, east, north]);

  useEffect(() => {
    if (!parts || !styleReady) return;
    const source = parts.map.getSource<GeoJSONSource>(ROUTE_SOURCE);
    const line = routeLine(path);
    source?.setData(line ? { type: 'FeatureCollection', features: [line] } : EMPTY_ROUTE);
  }, [parts, styleReady, path]);

  return (
    <View style={styles.map}>
      <div ref={containerRef} style={containerStyle} />
      {parts ? null : (
        <View style={styles.placeholder} pointerEvents="none">
          <ActivityIndicator color={MAP_COLORS.route} accessibilityLabel="Loading the map" />
        </View>
      )}
    </View>
  );
}

const containerStyle = { position: 'absolute', inset: 0 } as const;

const styles = StyleSheet.create({
  map: { flex: 1, alignSelf: 'stretch', overflow: 'hidden', backgroundColor: MAP_COLORS.water },
  placeholder: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
