import { StyleSheet, Text, View } from 'react-native';

import { COLORS } from './theme';
import type { ConnectionState } from './usePolling';

/** A wall-clock time as hours and minutes in the phone's own format ("12:04"). */
export function clockTime(epochMs: number, locale?: string, timeZone?: string): string {
  return new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit', timeZone }).format(
    new Date(epochMs),
  );
}

/**
 * The slim line at the top of a polling screen while the service cannot be reached, with the
 * time of the last good update; nothing while the polls get through.
 */
export function ConnectionLine({ connection }: { connection: ConnectionState }) {
  if (!connection.unreachable) return null;
  const { updatedAt } = connection;
  return (
    <View style={styles.line} accessibilityRole="alert" testID="connection-line">
      <Text style={styles.text}>
        {'No connection, trying again…'}
        {updatedAt !== null ? ` Updated ${clockTime(updatedAt)}` : ''}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: {
    backgroundColor: COLORS.text,
    paddingVertical: 4,
    paddingHorizontal: 12,
  },
  text: { color: COLORS.background, fontSize: 13, textAlign: 'center' },
});
