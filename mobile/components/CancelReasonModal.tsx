import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { LinkButton } from './FormText';
import { ModalCard } from './ModalCard';
import { TEXT_FIELD_STYLE } from './TextField';
import { COLORS } from './theme';
import type { CancelReason } from '@tarvo/contract/requests';

/** Why a rider cancels an accepted trip, as the service takes it. */
export type { CancelReason };

/** The reasons in the order the rider sees them. */
export const CANCEL_REASONS: readonly { value: CancelReason; label: string }[] = [
  { value: 'TAKING_TOO_LONG', label: 'Taking too long' },
  { value: 'WANTS_MORE_MONEY', label: 'Wants more money' },
  { value: 'CAR_CONDITION', label: 'Car condition' },
  { value: 'REVIEWS', label: 'Reviews' },
  { value: 'OTHER', label: 'Other' },
];

interface CancelReasonModalProps {
  visible: boolean;
  /** The chosen reason; the trimmed note comes only with "OTHER". */
  onSubmit(reason: CancelReason, otherText?: string): void;
  /** The rider backed out. */
  onClose(): void;
}

/**
 * Asks why the rider cancels. It sends nothing itself and does not hide itself: the owner
 * sends the cancel request and hides the dialog once that worked. The choice and the note
 * live as long as the dialog does, hidden or not, and are cleared after a submit or a back-out.
 */
export function CancelReasonModal({ visible, onSubmit, onClose }: CancelReasonModalProps) {
  const [reason, setReason] = useState<CancelReason | null>(null);
  const [note, setNote] = useState('');

  const trimmedNote = note.trim();
  const ready = reason !== null && (reason !== 'OTHER' || trimmedNote !== '');

  const reset = () => {
    setReason(null);
    setNote('');
  };
  const submit = () => {
    if (!ready) return;
    if (reason === 'OTHER') onSubmit(reason, trimmedNote);
    else onSubmit(reason);
    reset();
  };
  const close = () => {
    reset();
    onClose();
  };

  return (
    <ModalCard visible={visible} onRequestClose={close}>
      <Text style={styles.title} accessibilityRole="header">
        Why are you cancelling?
      </Text>
      <View style={styles.reasons}>
        {CANCEL_REASONS.map(({ value, label }) => {
          const chosen = value === reason;
          return (
            <Pressable
              key={value}
              accessibilityRole="button"
              accessibilityState={{ selected: chosen }}
              onPress={() => setReason(value)}
              style={[styles.reason, chosen && styles.chosenReason]}
            >
              <Text style={[styles.reasonLabel, chosen && styles.chosenReasonLabel]}>{label}</Text>
            </Pressable>
          );
        })}
      </View>
      {reason === 'OTHER' ? (
        <TextInput
          accessibilityLabel="Tell us why"
          placeholder="Tell us why"
          placeholderTextColor={COLORS.placeholder}
          multiline
          textAlignVertical="top"
          value={note}
          onChangeText={setNote}
          style={[TEXT_FIELD_STYLE.field, styles.note]}
        />
      ) : null}
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: !ready }}
        disabled={!ready}
        onPress={submit}
        style={({ pressed }) => [
          styles.cancelButton,
          !ready && styles.faded,
          pressed && ready && styles.pressed,
        ]}
      >
        <Text style={styles.cancelLabel}>Cancel trip</Text>
      </Pressable>
      <LinkButton label="Never mind" onPress={close} />
    </ModalCard>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 20, fontWeight: '700', color: COLORS.text, marginBottom: 16 },
  reasons: { gap: 8, marginBottom: 16 },
  reason: {
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  chosenReason: { backgroundColor: COLORS.primary, borderColor: COLORS.primary },
  reasonLabel: { fontSize: 16, color: COLORS.text },
  chosenReasonLabel: { color: COLORS.background, fontWeight: '700' },
  note: { minHeight: 60, marginBottom: 16 },
  cancelButton: {
    minHeight: 48,
    borderRadius: 10,
    paddingHorizontal: 20,
    backgroundColor: COLORS.error,
    alignItems: 'center',
    justifyContent: 'center',
  },
  faded: { opacity: 0.4 },
  pressed: { opacity: 0.85 },
  cancelLabel: { color: COLORS.background, fontSize: 16, fontWeight: '600' },
});
