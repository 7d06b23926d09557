import { Pressable, StyleSheet, Text } from 'react-native';

import { COLORS } from './theme';

interface PrimaryButtonProps {
  label: string;
  onPress: () => void;
  /** Takes no taps. */
  disabled?: boolean;
  /** Drawn in the grey disabled look; it still takes taps unless `disabled` is set too. */
  dimmed?: boolean;
  /** Drawn at 40 % opacity in its own colour; it still takes taps unless `disabled` is set. */
  faded?: boolean;
  /** Drawn in the error colour, for an action that ends or undoes something. */
  destructive?: boolean;
}

/** The main button of a form, in the primary colour. */
export function PrimaryButton({
  label,
  onPress,
  disabled,
  dimmed,
  faded,
  destructive,
}: PrimaryButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: Boolean(disabled) }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        destructive && styles.destructive,
        dimmed && styles.dimmed,
        faded && styles.faded,
        pressed && !disabled && styles.pressed,
      ]}
    >
      <Text style={[styles.label, dimmed && styles.dimmedLabel]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 48,
    borderRadius: 10,
    paddingHorizontal: 20,
    backgroundColor: COLORS.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  destructive: { backgroundColor: COLORS.error },
  dimmed: { backgroundColor: COLORS.disabled },
  faded: { opacity: 0.4 },
  pressed: { opacity: 0.85 },
  label: { color: COLORS.background, fontSize: 16, fontWeight: '600' },
  dimmedLabel: { color: COLORS.textSecondary },
});
