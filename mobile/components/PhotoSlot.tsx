import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { PhotoFile } from '../services/records';
import { FieldError } from './FormText';
import { COLORS } from './theme';

interface PhotoSlotProps {
  /** The slot's accessible name (the label shown above it). */
  label: string;
  photo: PhotoFile | null;
  /** The picture on file, shown while no photo was taken. */
  imageUrl?: string | null;
  /** "contain" shows the picture whole, uncropped; "cover" (the default) fills the slot. */
  fit?: 'cover' | 'contain';
  onPress: () => void;
  /** The slot still needs its photo: a red border and this line under it. */
  error?: string;
  testID?: string;
}

/** A full-width tap area that takes a photo and then shows it. */
export function PhotoSlot({
  label,
  photo,
  imageUrl,
  fit = 'cover',
  onPress,
  error,
  testID,
}: PhotoSlotProps) {
  const uri = photo?.uri ?? imageUrl;
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        testID={testID}
        onPress={onPress}
        style={[styles.slot, error !== undefined && styles.invalid]}
      >
        {uri ? (
          <Image source={{ uri }} style={styles.photo} resizeMode={fit} />
        ) : (
          <Text style={styles.empty}>Take photo</Text>
        )}
      </Pressable>
      <FieldError message={error} />
    </View>
  );
}

const styles = StyleSheet.create({
  slot: {
    width: '100%',
    height: 140,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.surface,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  invalid: { borderColor: COLORS.error },
  photo: { width: '100%', height: '100%' },
  empty: { fontSize: 15, color: COLORS.primary, fontWeight: '600' },
});
