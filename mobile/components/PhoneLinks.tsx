import { Pressable, StyleSheet, Text, View } from 'react-native';

import { openLink } from './sharing';
import { COLORS } from './theme';
import { WhatsAppButton } from './WhatsAppButton';

/**
 * How to reach the other party of a trip: their number as a link that calls it, and a WhatsApp
 * chat with it. Nothing without a number.
 */
export function PhoneLinks({ phone }: { phone: string | null }) {
  if (!phone) return null;
  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="link"
        accessibilityLabel={`Call ${phone}`}
        hitSlop={8}
        onPress={() => openLink(`tel:${phone}`)}
      >
        <Text style={styles.phone}>{`📞 ${phone}`}</Text>
      </Pressable>
      <WhatsAppButton phone={phone} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  phone: { fontSize: 16, color: COLORS.primary },
});
