import { FlatList, StyleSheet, Text, View } from 'react-native';

import { AlternatingPhoto } from '../../components/AlternatingPhoto';
import { hasAmount } from '../../components/amounts';
import {
  fixedRateText,
  foreignPrice,
  farePriceText,
  RATE_FIXED_TEXT,
} from '../../components/farePrice';
import { FormTitle } from '../../components/FormText';
import { ReliabilityBadges } from '../../components/ReliabilityBadges';
import {
  formatDistance,
  formatMoney,
  formatRating,
  useMilesForCountry,
} from '../../components/format';
import { PrimaryButton } from '../../components/PrimaryButton';
import { COLORS } from '../../components/theme';
import type { Offer, Trip } from '../../services/records';
import { answerTimeLeft, formatRemaining } from './countdown';

const WARNING = '#b45309';

interface WaitingForOffersProps {
  trip: Trip;
  offers: readonly Offer[];
  /** The clock of the countdown, in milliseconds. */
  now: number;
  acceptingOfferId: string | null;
  onAccept: (offerId: string) => void;
  onCancel: () => void;
}

/** A requested trip: the estimate, the time left to answer, and the drivers' offers. */
export function WaitingForOffers({
  trip,
  offers,
  now,
  acceptingOfferId,
  onAccept,
  onCancel,
}: WaitingForOffersProps) {
  const currency = trip.country?.currencyCode;
  const timeLeft = trip.answerDeadline ? answerTimeLeft(trip.answerDeadline, now) : null;
  return (
    <FlatList
      data={offers}
      keyExtractor={(offer) => offer.id}
      contentContainerStyle={styles.content}
      ListHeaderComponent={
        <View style={styles.header}>
          <FormTitle>Waiting for offers…</FormTitle>
          {hasAmount(trip.estimatedFareLocal) && (
            <Text style={styles.estimate}>
              {`Estimate: ${withCurrency(trip.estimatedFareLocal, currency)} (drivers set their own price)`}
            </Text>
          )}
          {timeLeft !== null && (
            <Text style={styles.countdown}>
              {`Respond within ${formatRemaining(timeLeft)} or this trip will be cancelled`}
            </Text>
          )}
        </View>
      }
      ListEmptyComponent={<Text style={styles.empty}>No offers yet — hang tight.</Text>}
      renderItem={({ item }) => (
        <OfferRow
          offer={item}
          trip={trip}
          accepting={acceptingOfferId === item.id}
          onAccept={() => onAccept(item.id)}
        />
      )}
      ListFooterComponent={
        <View style={styles.footer}>
          <PrimaryButton label="Cancel trip" destructive onPress={onCancel} />
        </View>
      }
    />
  );
}

function OfferRow({
  offer,
  trip,
  accepting,
  onAccept,
}: {
  offer: Offer;
  trip: Trip;
  accepting: boolean;
  onAccept: () => void;
}) {
  const { driver } = offer;
  const useMiles = useMilesForCountry(trip.country?.code);
  const away =
    driver.etaMinutes !== null && driver.etaMinutes !== undefined
      ? `${driver.etaMinutes} min away`
      : driver.distanceMeters !== null && driver.distanceMeters !== undefined
        ? `${formatDistance(driver.distanceMeters, useMiles)} away`
        : null;
  const foreign = foreignPrice(offer.price);
  const rate = foreign ? fixedRateText(foreign) : null;
  const vehicle = `${driver.vehicleMake ?? ''} ${driver.vehicleModel ?? ''} ${driver.vehicleYear ?? ''} · ${driver.vehiclePlate ?? ''}`;
  return (
    <View style={styles.offer} testID={`offer-${offer.id}`}>
      <View style={styles.offerTop}>
        <AlternatingPhoto
          photoUrls={[driver.carPhotoUrl, driver.driverPhotoUrl]}
          style={styles.thumbnail}
        />
        <View style={styles.offerText}>
          <Text style={styles.price}>
            {foreign
              ? farePriceText(foreign)
              : withCurrency(offer.offeredFareLocal, trip.country?.currencyCode)}
          </Text>
          {foreign && (
            <Text style={styles.secondary}>
              {rate ? `${RATE_FIXED_TEXT} (${rate})` : RATE_FIXED_TEXT}
            </Text>
          )}
          <Text style={styles.driverName}>{driver.name || 'Driver'}</Text>
          <Text style={styles.secondary}>{formatRating(driver.ratingAvg, driver.ratingCount)}</Text>
          <ReliabilityBadges driver={driver} />
          <Text style={styles.secondary}>{vehicle}</Text>
          {away !== null && <Text style={styles.secondary}>{away}</Text>}
        </View>
      </View>
      <PrimaryButton
        label={accepting ? 'Accepting…' : 'Accept'}
        disabled={accepting}
        onPress={onAccept}
      />
    </View>
  );
}

/** "2500.00 GYD", or the bare amount when the trip has no country. */
export function withCurrency(amount: number | string, currency: string | undefined): string {
  return currency ? `${formatMoney(amount)} ${currency}` : formatMoney(amount);
}

const styles = StyleSheet.create({
  content: { padding: 24, flexGrow: 1 },
  header: { marginBottom: 8, gap: 6 },
  estimate: { fontSize: 15, color: COLORS.textSecondary },
  countdown: { fontSize: 15, fontWeight: '600', color: WARNING },
  empty: { fontSize: 15, color: COLORS.textSecondary, marginVertical: 24, textAlign: 'center' },
  offer: {
    backgroundColor: COLORS.surface,
    borderRadius: 12,
    padding: 12,
    marginTop: 12,
    gap: 12,
  },
  offerTop: { flexDirection: 'row', gap: 12 },
  thumbnail: { width: 64, height: 64, borderRadius: 8 },
  offerText: { flex: 1, gap: 2 },
  price: { fontSize: 20, fontWeight: '700', color: COLORS.text },
  driverName: { fontSize: 16, fontWeight: '600', color: COLORS.text },
  secondary: { fontSize: 14, color: COLORS.textSecondary },
  footer: { marginTop: 24 },
});
