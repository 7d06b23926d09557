import { StyleSheet, Text, View } from 'react-native';

import { hasAmount } from '../../components/amounts';
import { farePriceText, foreignPrice } from '../../components/farePrice';
import { TripReceiptButton } from '../../components/TripReceiptButton';
import { FormTitle } from '../../components/FormText';
import { formatMoney } from '../../components/format';
import { LoadingView } from '../../components/LoadingView';
import { COLORS } from '../../components/theme';
import { TripListScreen } from '../../components/TripListScreen';
import { MISSING, tripEndsText, useMyTrips } from '../../components/useMyTrips';
import type { TripEnds } from '../../components/useMyTrips';
import { formatLocalDateTime } from '../../platform/dateFormat';
import type { Trip } from '../../services/records';
import { spendingTotals } from './totals';

const everyTrip = () => true;

/** The rider's trips with one total spent per currency; loaded once per visit. */
export function TripHistoryScreen() {
  const { trips, loading, ends } = useMyTrips(everyTrip, 'address');
  if (loading) return <LoadingView />;

  const totals = spendingTotals(trips);
  return (
    <TripListScreen
      trips={trips}
      header={
        <View>
          <FormTitle>Your trips</FormTitle>
          {totals.map(({ currencyCode, total }) => (
            <View key={currencyCode} style={styles.totalCard}>
              <Text style={styles.totalAmount}>{`${formatMoney(total)} ${currencyCode}`}</Text>
              <Text style={styles.secondary}>Total spent</Text>
            </View>
          ))}
        </View>
      }
      empty={<Text style={styles.empty}>No trips yet.</Text>}
      renderTrip={(trip) => <TripRow trip={trip} ends={ends[trip.id]} />}
    />
  );
}

function TripRow({ trip, ends }: { trip: Trip; ends: TripEnds | undefined }) {
  const completed = trip.status === 'COMPLETED';
  const foreign = foreignPrice(trip.agreedFare);
  const fare = foreign
    ? farePriceText(foreign)
    : hasAmount(trip.fareLocalAmount)
      ? `${formatMoney(trip.fareLocalAmount)} ${trip.country?.currencyCode ?? ''}`.trimEnd()
      : MISSING;
  const driverLine = completed ? driverLineOf(trip) : null;
  return (
    <View style={styles.row} testID={`trip-${trip.id}`}>
      <View style={styles.rowTop}>
        <Text style={styles.status}>{trip.status}</Text>
        <Text style={styles.fare}>{fare}</Text>
      </View>
      {completed && <Text style={styles.ends}>{tripEndsText(ends)}</Text>}
      {driverLine && <Text style={styles.secondary}>{driverLine}</Text>}
      <Text style={styles.secondary}>{formatLocalDateTime(trip.requestedAt)}</Text>
      {completed && <TripReceiptButton tripId={trip.id} />}
    </View>
  );
}

function driverLineOf(trip: Trip): string | null {
  const driver = trip.driver;
  const name = driver?.nickname || driver?.name;
  if (!name) return null;
  const plate = driver?.driverProfile?.vehiclePlate;
  return plate ? `Driver: ${name} · ${plate}` : `Driver: ${name}`;
}

const styles = StyleSheet.create({
  totalCard: {
    backgroundColor: COLORS.surface,
    borderRadius: 12,
    padding: 16,
    marginBottom: 12,
  },
  totalAmount: { fontSize: 24, fontWeight: '700', color: COLORS.text },
  row: {
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.border,
    paddingVertical: 12,
    gap: 4,
  },
  rowTop: { flexDirection: 'row', justifyContent: 'space-between', gap: 12 },
  status: { fontSize: 13, fontWeight: '700', color: COLORS.textSecondary },
  fare: { fontSize: 16, fontWeight: '600', color: COLORS.text },
  ends: { fontSize: 15, color: COLORS.text },
  secondary: { fontSize: 14, color: COLORS.textSecondary },
  empty: { fontSize: 15, color: COLORS.textSecondary, marginTop: 16 },
});
