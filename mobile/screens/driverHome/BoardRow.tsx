import { StyleSheet, Text, TextInput, View } from 'react-native';

import { ChoiceChip, ChoiceRow } from '../../components/ChoiceChip';
import { LinkButton } from '../../components/FormText';
import { coordinatesText, formatRating } from '../../components/format';
import { PrimaryButton } from '../../components/PrimaryButton';
import { TEXT_FIELD_STYLE } from '../../components/TextField';
import { COLORS } from '../../components/theme';
import type { OfferCurrency, Trip } from '../../services/records';
import { currencyChoices, moneyText, riderName } from './tripTexts';

/** Looked-up addresses of a board trip's two ends; null where the service gave none. */
export interface TripAddresses {
  origin: string | null;
  dest: string | null;
}

interface BoardRowProps {
  trip: Trip;
  addresses: TripAddresses | undefined;
  priceText: string;
  currency: OfferCurrency;
  busy: boolean;
  onPriceChange(text: string): void;
  onCurrencyChange(currency: OfferCurrency): void;
  onOffer(): void;
  onIgnore(): void;
}

/** One open request: who, how many, from where to where, and the driver's answer to it. */
export function BoardRow({
  trip,
  addresses,
  priceText,
  currency,
  busy,
  onPriceChange,
  onCurrencyChange,
  onOffer,
  onIgnore,
}: BoardRowProps) {
  const rider = trip.rider;
  const passengers = `${trip.passengerCount} ${trip.passengerCount === 1 ? 'passenger' : 'passengers'}`;
  const from = addresses?.origin || coordinatesText(trip.originLat, trip.originLng);
  const to = addresses?.dest || coordinatesText(trip.destLat, trip.destLng);
  return (
    <View style={styles.card} testID={`board-${trip.id}`}>
      <Text style={styles.passenger}>
        {`Passenger: ${riderName(rider)} · ${formatRating(rider?.ratingAvg, rider?.ratingCount)}`}
      </Text>
      <Text style={styles.secondary}>{passengers}</Text>
      <Text style={styles.place}>{`From: ${from}`}</Text>
      <Text style={styles.place}>{`To: ${to}`}</Text>
      {trip.myOffer ? (
        <Text style={styles.offerSent}>
          {`Offer sent: ${moneyText(trip.myOffer.offeredFareLocal, trip)} — waiting on rider`}
        </Text>
      ) : (
        <View style={styles.form}>
          <ChoiceRow>
            {currencyChoices(trip).map((choice) => (
              <ChoiceChip
                key={choice.currency}
                label={choice.label}
                selected={currency === choice.currency}
                onPress={() => onCurrencyChange(choice.currency)}
              />
            ))}
          </ChoiceRow>
          <View style={styles.priceRow}>
            <TextInput
              accessibilityLabel="Your price"
              placeholder="Your price"
              placeholderTextColor={COLORS.placeholder}
              keyboardType="decimal-pad"
              value={priceText}
              onChangeText={onPriceChange}
              style={[TEXT_FIELD_STYLE.field, styles.price]}
            />
            <View style={styles.offerButton}>
              <PrimaryButton
                label={busy ? 'Sending…' : 'Offer'}
                onPress={onOffer}
                disabled={busy || priceText === ''}
                dimmed={priceText === ''}
              />
            </View>
          </View>
          <LinkButton label="Ignore" onPress={onIgnore} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: COLORS.surface,
    borderRadius: 12,
    padding: 16,
    marginBottom: 12,
    gap: 4,
  },
  passenger: { fontSize: 16, fontWeight: '600', color: COLORS.text },
  secondary: { fontSize: 14, color: COLORS.textSecondary },
  place: { fontSize: 15, color: COLORS.text },
  offerSent: { fontSize: 15, fontWeight: '600', color: COLORS.primary, marginTop: 8 },
  form: { marginTop: 12, gap: 12 },
  priceRow: { flexDirection: 'row', gap: 10, alignItems: 'center' },
  // minWidth 0 lets the field shrink below its intrinsic width, so the button stays in the card.
  price: { flex: 1, minWidth: 0, backgroundColor: COLORS.background },
  offerButton: { minWidth: 110 },
});
