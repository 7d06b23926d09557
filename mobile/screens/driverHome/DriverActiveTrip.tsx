import { Image } from 'expo-image';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { hasAmount } from '../../components/amounts';
import { farePriceWithRateText, foreignPrice } from '../../components/farePrice';
import { LinkButton } from '../../components/FormText';
import { coordinatesText, formatMoney } from '../../components/format';
import { PhoneLinks } from '../../components/PhoneLinks';
import { PrimaryButton } from '../../components/PrimaryButton';
import { Screen } from '../../components/Screen';
import { COLORS } from '../../components/theme';
import { useDestinationLookup, useLookedUpAddress } from '../../components/useLookedUpAddress';
import { useDriverTripReports } from '../../components/useDriverTripReports';
import { showAlert } from '../../platform/alerts';
import { openUrl } from '../../platform/urlOpener';
import type { Trip, TripParty } from '../../services/records';
import { riderName } from './tripTexts';

/** What the trip's one button does next. */
export type TripStep = 'start' | 'complete';

const GOOGLE_MAPS_DIRECTIONS = 'https://www.google.com/maps/dir/';

interface DriverActiveTripProps {
  trip: Trip;
  /** The start or end of this trip is being sent. */
  busy: boolean;
  onAdvance(step: TripStep): void;
  onLogout(): void;
}

/** The trip under way: to the pickup and start it, then to the drop-off and end it. */
export function DriverActiveTrip({ trip, busy, onAdvance, onLogout }: DriverActiveTripProps) {
  useDriverTripReports(trip.id, trip.status);
  const toPickup = trip.status === 'ACCEPTED';
  const pickupAddress = useLookedUpAddress(
    `${trip.id}|${trip.status}`,
    trip.originLat,
    trip.originLng,
    toPickup,
  );
  const destinationAddress = useDestinationLookup(trip);
  const step: TripStep = toPickup ? 'start' : 'complete';
  const stop = toPickup
    ? `Pickup: ${pickupAddress || coordinatesText(trip.originLat, trip.originLng)}`
    : `To: ${trip.destAddress || destinationAddress || coordinatesText(trip.destLat, trip.destLng)}`;

  return (
    <Screen edges={['right', 'bottom', 'left']}>
      <View style={styles.card}>
        <Text style={styles.status} accessibilityRole="header">
          {statusLine(trip)}
        </Text>
        {trip.rider && <RiderContact rider={trip.rider} />}
        {foreignPrice(trip.agreedFare) ? (
          <Text style={styles.fare}>
            {`Fare: ${farePriceWithRateText(trip.agreedFare!)} (cash)`}
          </Text>
        ) : (
          hasAmount(trip.fareLocalAmount) && (
            <Text style={styles.fare}>{`Fare: ${formatMoney(trip.fareLocalAmount)} (cash)`}</Text>
          )
        )}
        <Text style={styles.stop} numberOfLines={2}>
          {stop}
        </Text>
        <Pressable
          accessibilityRole="button"
          onPress={() => openNavigation(trip)}
          style={({ pressed }) => [styles.navigate, pressed && styles.pressed]}
        >
          <Text style={styles.navigateLabel}>
            {`Navigate to ${toPickup ? 'pickup' : 'drop-off'}`}
          </Text>
        </Pressable>
        <PrimaryButton
          label={advanceLabel(step, busy)}
          onPress={() => onAdvance(step)}
          disabled={busy}
        />
      </View>
      <LinkButton label="Log out" onPress={onLogout} />
    </Screen>
  );
}

function RiderContact({ rider }: { rider: TripParty }) {
  return (
    <View style={styles.contact}>
      {rider.photoUrl ? (
        <Image
          source={{ uri: rider.photoUrl }}
          style={styles.photo}
          contentFit="cover"
          accessibilityLabel="Rider's photo"
        />
      ) : null}
      <View style={styles.contactText}>
        <Text style={styles.riderName}>{riderName(rider)}</Text>
        <PhoneLinks phone={rider.phone} />
      </View>
    </View>
  );
}

function statusLine(trip: Trip): string {
  if (trip.status === 'ACCEPTED') {
    return trip.arrivedNotifiedAt ? "You've arrived at pickup" : 'Heading to pickup';
  }
  return trip.dropoffNotifiedAt ? "You've arrived at drop-off" : 'Trip in progress';
}

function advanceLabel(step: TripStep, busy: boolean): string {
  if (step === 'start') return busy ? 'Starting…' : 'Start Trip';
  return busy ? 'Ending…' : 'End Trip';
}

/** Google Maps directions link to a point, for whichever navigation app takes it. */
export function directionsUrl(lat: number, lng: number): string {
  return `${GOOGLE_MAPS_DIRECTIONS}?api=1&destination=${lat},${lng}&travelmode=driving`;
}

/** Hands the road to the pickup, or once started to the destination, to a navigation app. */
function openNavigation(trip: Trip): void {
  const [lat, lng] =
    trip.status === 'ACCEPTED' ? [trip.originLat, trip.originLng] : [trip.destLat, trip.destLng];
  openUrl(directionsUrl(lat, lng)).catch(() => showAlert('Could not open navigation'));
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: COLORS.surface,
    borderRadius: 16,
    padding: 20,
    gap: 14,
  },
  status: { fontSize: 24, fontWeight: '700', color: COLORS.text },
  contact: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  photo: { width: 56, height: 56, borderRadius: 28, backgroundColor: COLORS.border },
  contactText: { flex: 1, gap: 6 },
  riderName: { fontSize: 18, fontWeight: '600', color: COLORS.text },
  fare: { fontSize: 18, fontWeight: '600', color: COLORS.text },
  stop: { fontSize: 16, color: COLORS.text },
  navigate: {
    minHeight: 48,
    borderRadius: 10,
    borderWidth: 1.5,
    borderColor: COLORS.primary,
    backgroundColor: COLORS.background,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 20,
  },
  navigateLabel: { color: COLORS.primary, fontSize: 16, fontWeight: '600' },
  pressed: { opacity: 0.85 },
});
