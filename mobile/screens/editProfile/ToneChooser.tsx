// The list of notification tones in a dialog over a dimmed backdrop; a tap outside the list, or
// the system back control, closes it without a change.
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../../components/theme';
import { NOTIFICATION_TONES } from '../../notifications/tones';

const BACKDROP = 'rgba(20, 22, 27, 0.5)';

interface ToneChooserProps {
  visible: boolean;
  selectedId: string;
  onChoose: (toneId: string) => void;
  onClose: () => void;
}

export function ToneChooser({ visible, selectedId, onChoose, onClose }: ToneChooserProps) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.root}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="Close"
          testID="tone-chooser-backdrop"
        />
        <View style={styles.card} accessibilityRole="list" testID="tone-chooser">
          {NOTIFICATION_TONES.map((tone) => {
            const selected = tone.id === selectedId;
            return (
              <Pressable
                key={tone.id}
                accessibilityRole="button"
                accessibilityState={{ selected }}
                onPress={() => onChoose(tone.id)}
                style={[styles.row, selected && styles.selectedRow]}
              >
                <Text style={[styles.label, selected && styles.selectedLabel]}>{tone.label}</Text>
              </Pressable>
            );
          })}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    backgroundColor: BACKDROP,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    width: '100%',
    maxWidth: 400,
    borderRadius: 16,
    paddingVertical: 8,
    backgroundColor: COLORS.background,
  },
  row: { paddingVertical: 12, paddingHorizontal: 20 },
  selectedRow: { backgroundColor: COLORS.surface },
  label: { fontSize: 17, color: COLORS.text },
  selectedLabel: { color: COLORS.primary, fontWeight: '600' },
});
