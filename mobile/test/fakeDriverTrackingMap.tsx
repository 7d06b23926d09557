// Stands in for components/DriverTrackingMap in tests: native maps cannot run under Jest. It
// shows the markers' titles as text and keeps every set of props it was given, so screen tests
// can check what the map was asked to show.
import { Text, View } from 'react-native';
import type { DriverTrackingMapProps } from '../components/DriverTrackingMap';

export type { DriverTrackingMapProps } from '../components/DriverTrackingMap';

export const DriverTrackingMap = jest.fn((props: DriverTrackingMapProps) => (
  <View testID="driver-tracking-map">
    <Text>Driver</Text>
    <Text>{props.targetLabel}</Text>
  </View>
));

/** The props of the map's latest render; throws when no map was shown. */
export function lastDriverTrackingMapProps(): DriverTrackingMapProps {
  const calls = DriverTrackingMap.mock.calls;
  const last = calls[calls.length - 1];
  if (!last) throw new Error('No driver tracking map was rendered.');
  return last[0];
}

export function resetDriverTrackingMap(): void {
  DriverTrackingMap.mockClear();
}
