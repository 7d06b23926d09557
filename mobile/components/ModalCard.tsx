import type { ReactNode } from 'react';
import { Modal, StyleSheet, View } from 'react-native';

import { COLORS } from './theme';

const BACKDROP = 'rgba(20, 22, 27, 0.5)';

interface ModalCardProps {
  visible: boolean;
  /** The system back action while the dialog is shown. */
  onRequestClose(): void;
  children: ReactNode;
}

/** A dialog: a card in the middle of a dimmed backdrop that fades in. */
export function ModalCard({ visible, onRequestClose, children }: ModalCardProps) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onRequestClose}>
      <View style={styles.backdrop}>
        <View style={styles.card}>{children}</View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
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
    padding: 24,
    backgroundColor: COLORS.background,
  },
});
