import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { LinkButton } from './FormText';
import { ModalCard } from './ModalCard';
import { PrimaryButton } from './PrimaryButton';
import { COLORS } from './theme';

const STARS = [1, 2, 3, 4, 5] as const;
const STAR_HIGHLIGHT = '#f5b301';

interface RatingModalProps {
  visible: boolean;
  /** The question, shown as the dialog's title. */
  label: string;
  onSubmit(stars: number): void;
  onSkip(): void;
}

/**
 * Asks for one to five stars. It closes only when its owner hides it: the system back
 * action does nothing here, so the question is answered or skipped.
 */
export function RatingModal({ visible, label, onSubmit, onSkip }: RatingModalProps) {
  const [stars, setStars] = useState(0);

  const submit = () => {
    if (stars === 0) return;
    onSubmit(stars);
    setStars(0);
  };
  const skip = () => {
    setStars(0);
    onSkip();
  };

  return (
    <ModalCard visible={visible} onRequestClose={() => undefined}>
      <Text style={styles.title} accessibilityRole="header">
        {label}
      </Text>
      <View style={styles.stars}>
        {STARS.map((star) => (
          <Pressable
            key={star}
            accessibilityRole="button"
            accessibilityLabel={star === 1 ? '1 star' : `${star} stars`}
            accessibilityState={{ selected: star <= stars }}
            hitSlop={8}
            onPress={() => setStars(star)}
          >
            <Text style={[styles.star, star <= stars && styles.chosenStar]}>★</Text>
          </Pressable>
        ))}
      </View>
      <PrimaryButton
        label="Submit rating"
        onPress={submit}
        disabled={stars === 0}
        dimmed={stars === 0}
      />
      <LinkButton label="Skip" onPress={skip} />
    </ModalCard>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 20, fontWeight: '700', color: COLORS.text, textAlign: 'center' },
  stars: { flexDirection: 'row', justifyContent: 'center', gap: 12, marginVertical: 24 },
  star: { fontSize: 36, color: COLORS.border },
  chosenStar: { color: STAR_HIGHLIGHT },
});
