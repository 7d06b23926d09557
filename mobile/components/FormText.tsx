// The texts of a form: title, labels, hints, the error line and plain links.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { COLORS } from './theme';

export function FormTitle({ children }: { children: ReactNode }) {
  return (
    <Text style={styles.title} accessibilityRole="header">
      {children}
    </Text>
  );
}

export function FormLabel({ children }: { children: ReactNode }) {
  return <Text style={styles.label}>{children}</Text>;
}

export function FormHint({ children }: { children: ReactNode }) {
  return <Text style={styles.hint}>{children}</Text>;
}

/** The failure of the form's last action, shown above its main button. */
export function FormError({ message }: { message: string | null }) {
  if (!message) return null;
  return (
    <Text style={styles.error} accessibilityRole="alert">
      {message}
    </Text>
  );
}

/** A small red line under a field that still lacks what it needs. */
export function FieldError({ message }: { message: string | undefined }) {
  if (!message) return null;
  return <Text style={styles.fieldError}>{message}</Text>;
}

export function LinkButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.linkTarget}>
      <Text style={styles.link}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 28, fontWeight: '700', color: COLORS.text, marginBottom: 12 },
  label: { fontSize: 15, fontWeight: '600', color: COLORS.text, marginTop: 16, marginBottom: 8 },
  hint: { fontSize: 14, color: COLORS.textSecondary, marginBottom: 8 },
  error: { color: COLORS.error, fontSize: 14, marginTop: 16 },
  fieldError: { color: COLORS.error, fontSize: 13, marginTop: 4 },
  linkTarget: { alignSelf: 'center', marginTop: 16, padding: 8 },
  link: { color: COLORS.primary, fontSize: 15, textDecorationLine: 'underline' },
});
