// The receipt of a completed trip, one tap from the rider's history (and the driver's
// earnings): the same figures the rider got by e-mail when the trip completed.
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { formatLocalDateTime } from '../platform/dateFormat';
import { api, ApiError } from '../services/api';
import type { TripReceipt } from '../services/records';
import { farePriceWithRateText, fixedRateText } from './farePrice';
import { LinkButton } from './FormText';
import { ModalCard } from './ModalCard';
import { COLORS } from './theme';

/** The receipt's lines as shown, in the order of the mailed receipt. */
export function receiptLines(receipt: TripReceipt): string[] {
  const time = receipt.durationMinutes === null ? '' : ` · ${receipt.durationMinutes} min`;
  const car = [receipt.driver.car, receipt.driver.plate].filter(Boolean).join(' · ');
  const rate = fixedRateText(receipt.fare);
  return [
    `Date: ${formatLocalDateTime(receipt.completedAt)}`,
    `From: ${receipt.fromAddress}`,
    `To: ${receipt.toAddress}`,
    `Distance: ${receipt.distanceText}${time}`,
    `Fare (cash): ${farePriceWithRateText(receipt.fare)}`,
    ...(rate ? [`Rate: ${rate}`] : []),
    `Driver: ${receipt.driver.firstName}${car ? ` · ${car}` : ''}`,
  ];
}

type Shown =
  | { state: 'closed' }
  | { state: 'loading' }
  | { state: 'failed'; message: string }
  | { state: 'shown'; receipt: TripReceipt };

export function TripReceiptButton({ tripId }: { tripId: string }) {
  const [shown, setShown] = useState<Shown>({ state: 'closed' });
  const open = () => {
    setShown({ state: 'loading' });
    api<TripReceipt>(`/trips/${tripId}/receipt`)
      .then((receipt) =>
        setShown((now) => (now.state === 'closed' ? now : { state: 'shown', receipt })),
      )
      .catch((error: unknown) =>
        setShown((now) =>
          now.state === 'closed'
            ? now
            : {
                state: 'failed',
                message: error instanceof ApiError ? error.message : 'Try again',
              },
        ),
      );
  };
  const close = () => setShown({ state: 'closed' });
  return (
    <>
      <Pressable
        accessibilityRole="button"
        onPress={open}
        hitSlop={6}
        style={({ pressed }) => pressed && styles.pressed}
      >
        <Text style={styles.open}>Receipt</Text>
      </Pressable>
      <ModalCard visible={shown.state !== 'closed'} onRequestClose={close}>
        <Text style={styles.title} accessibilityRole="header">
          Receipt
        </Text>
        {shown.state === 'loading' && <ActivityIndicator color={COLORS.primary} />}
        {shown.state === 'failed' && <Text style={styles.error}>{shown.message}</Text>}
        {shown.state === 'shown' && (
          <View style={styles.lines} testID="trip-receipt">
            {receiptLines(shown.receipt).map((line) => (
              <Text key={line} style={styles.line}>
                {line}
              </Text>
            ))}
            <Text style={styles.secondary}>{shown.receipt.reportProblem}</Text>
          </View>
        )}
        <LinkButton label="Close" onPress={close} />
      </ModalCard>
    </>
  );
}

const styles = StyleSheet.create({
  open: { fontSize: 14, fontWeight: '600', color: COLORS.primary },
  pressed: { opacity: 0.7 },
  title: { fontSize: 18, fontWeight: '700', color: COLORS.text, marginBottom: 8 },
  lines: { gap: 4 },
  line: { fontSize: 15, color: COLORS.text },
  secondary: { fontSize: 14, color: COLORS.textSecondary, marginTop: 8 },
  error: { fontSize: 15, color: COLORS.error },
});
