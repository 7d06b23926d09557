// The badges of an offering driver who has enough trips to tell: "On time 96%" and "212 trips".
// A tap on a badge explains it in one sentence; a new driver shows nothing.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { OfferDriver } from '../services/records';
import { COLORS } from './theme';

export const BADGE_EXPLANATIONS = {
  onTime:
    "Share of this driver's accepted trips in the last 90 days where they reached the pickup within the minutes they offered, plus 2.",
  trips: 'Trips this driver has completed with Tarvo.',
} as const;

type Badge = keyof typeof BADGE_EXPLANATIONS;

export function ReliabilityBadges({
  driver,
}: {
  driver: Pick<OfferDriver, 'onTimePercent' | 'completedTrips'>;
}) {
  const [explained, setExplained] = useState<Badge | null>(null);
  const badges: [Badge, string][] = [];
  if (typeof driver.onTimePercent === 'number') {
    badges.push(['onTime', `On time ${driver.onTimePercent}%`]);
  }
  if (typeof driver.completedTrips === 'number') {
    badges.push(['trips', `${driver.completedTrips} trips`]);
  }
  if (badges.length === 0) return null;
  return (
    <View style={styles.box}>
      <View style={styles.row}>
        {badges.map(([badge, label]) => (
          <Pressable
            key={badge}
            accessibilityRole="button"
            accessibilityState={{ expanded: explained === badge }}
            onPress={() => setExplained((now) => (now === badge ? null : badge))}
            style={[styles.badge, explained === badge && styles.chosen]}
          >
            <Text style={styles.label}>{label}</Text>
          </Pressable>
        ))}
      </View>
      {explained && <Text style={styles.explanation}>{BADGE_EXPLANATIONS[explained]}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 4, marginTop: 2 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  badge: {
    borderRadius: 999,
    paddingVertical: 2,
    paddingHorizontal: 8,
    backgroundColor: COLORS.background,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  chosen: { borderColor: COLORS.primary },
  label: { fontSize: 13, fontWeight: '600', color: COLORS.text },
  explanation: { fontSize: 13, color: COLORS.textSecondary },
});
