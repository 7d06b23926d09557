import { StyleSheet, Text, View } from 'react-native';

import { hasAmount } from '../../components/amounts';
import { farePriceWithRateText, foreignPrice } from '../../components/farePrice';
import { FormTitle } from '../../components/FormText';
import { formatMoney } from '../../components/format';
import { LoadingView } from '../../components/LoadingView';
import { COLORS } from '../../components/theme';
import { TripListScreen } from '../../components/TripListScreen';
import { TripReceiptButton } from '../../components/TripReceiptButton';
import { tripEndsText, useMyTrips } from '../../components/useMyTrips';
import type { TripEnds } from '../../components/useMyTrips';
import { firstDayOfWeek } from '../../platform/calendar';
import { formatLocalDateTime } from '../../platform/dateFormat';
import type { Trip } from '../../services/records';
import { summarizeEarnings } from './earnings';
import type { CurrencyEarnings } from './earnings';

const isCompleted = (trip: Trip) => trip.status === 'COMPLETED';

/** The driver's takings per currency today, this week and all time; loaded once per visit. */
export function EarningsScreen() {
  const { trips, loading, ends } = useMyTrips(isCompleted, 'street');
  if (loading) return <LoadingView />;

  // The periods are taken afresh on every display, so a screen left open past midnight moves on.
  const summaries = summarizeEarnings(trips, new Date(), firstDayOfWeek());
  return (
    <TripListScreen
      trips={trips}
      header={
        <View>
          <FormTitle>Earnings</FormTitle>
          {summaries.length === 0 ? (
            <Text style={styles.empty}>No completed trips yet.</Text>
          ) : (
            summaries.map((summary) => <CurrencyCard key={summary.currencyCode} {...summary} />)
          )}
          <Text style={styles.subheading} accessibilityRole="header">
            Completed trips
          </Text>
        </View>
      }
      renderTrip={(trip) => <EarningRow trip={trip} ends={ends[trip.id]} />}
    />
  );
}

function CurrencyCard({ currencyCode, today, week, allTime }: CurrencyEarnings) {
  return (
    <View style={styles.card} testID={`earnings-${currencyCode}`}>
      <Text style={styles.cardLabel}>{currencyCode}</Text>
      <View style={styles.figures}>
        <Figure amount={today} caption="Today" />
        <Figure amount={week} caption="This week" />
        <Figure amount={allTime} caption="All time" />
      </View>
    </View>
  );
}

function Figure({ amount, caption }: { amount: number; caption: string }) {
  return (
    <View style={styles.figure}>
      <Text style={styles.figureAmount}>{formatMoney(amount)}</Text>
      <Text style={styles.secondary}>{caption}</Text>
    </View>
  );
}

function EarningRow({ trip, ends }: { trip: Trip; ends: TripEnds | undefined }) {
  const fare = hasAmount(trip.fareLocalAmount) ? trip.fareLocalAmount : 0;
  const amount = `${formatMoney(fare)} ${trip.country?.currencyCode ?? ''}`.trimEnd();
  const rider = riderNameOf(trip);
  const foreign = foreignPrice(trip.agreedFare);
  return (
    <View style={styles.row} testID={`earning-${trip.id}`}>
      <Text style={styles.fare}>{amount}</Text>
      {foreign && (
        <Text style={styles.secondary}>{`Agreed: ${farePriceWithRateText(foreign)}`}</Text>
      )}
      {rider ? <Text style={styles.secondary}>{`Rider: ${rider}`}</Text> : null}
      <Text style={styles.ends} numberOfLines={2}>
        {tripEndsText(ends)}
      </Text>
      <Text style={styles.secondary}>
        {trip.completedAt ? formatLocalDateTime(trip.completedAt) : ''}
      </Text>
      <TripReceiptButton tripId={trip.id} />
    </View>
  );
}

/** The rider's nickname, else the first word of the name; null when there is neither. */
function riderNameOf(trip: Trip): string | null {
  const nickname = trip.rider?.nickname?.trim();
  if (nickname) return nickname;
  const name = trip.rider?.name?.trim();
  return name ? (name.split(' ')[0] ?? name) : null;
}

const styles = StyleSheet.create({
  empty: { fontSize: 15, color: COLORS.textSecondary, marginBottom: 8 },
  card: {
    backgroundColor: COLORS.surface,
    borderRadius: 12,
    padding: 16,
    marginBottom: 12,
  },
  cardLabel: { fontSize: 14, fontWeight: '700', color: COLORS.textSecondary, marginBottom: 8 },
  figures: { flexDirection: 'row', gap: 12 },
  figure: { flex: 1 },
  figureAmount: { fontSize: 20, fontWeight: '700', color: COLORS.text },
  subheading: { fontSize: 18, fontWeight: '700', color: COLORS.text, marginTop: 16 },
  row: {
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.border,
    paddingVertical: 12,
    gap: 4,
  },
  fare: { fontSize: 16, fontWeight: '600', color: COLORS.text },
  ends: { fontSize: 15, color: COLORS.text },
  secondary: { fontSize: 14, color: COLORS.textSecondary },
});
