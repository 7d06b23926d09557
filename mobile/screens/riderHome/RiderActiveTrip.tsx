import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AlternatingPhoto } from '../../components/AlternatingPhoto';
import { hasAmount } from '../../components/amounts';
import { farePriceWithRateText, foreignPrice } from '../../components/farePrice';
import { ShareTripLink } from '../../components/ShareTripLink';
import { DriverTrackingMap } from '../../components/DriverTrackingMap';
import { coordinatesText } from '../../components/format';
import { LinkButton } from '../../components/FormText';
import { PhoneLinks } from '../../components/PhoneLinks';
import { PrimaryButton } from '../../components/PrimaryButton';
import { Screen } from '../../components/Screen';
import { COLORS } from '../../components/theme';
import { useTripPositionReports } from '../../components/useTripPositionReports';
import { api } from '../../services/api';
import type { RouteEstimate, Trip, TripParty } from '../../services/records';
import { isUnderWay } from '../../services/trips';
import { withCurrency } from './WaitingForOffers';

/** How often the route from the driver is estimated. */
export const ROUTE_ESTIMATE_MS = 20000;

const STATUS_LABELS: Record<string, string> = {
  ACCEPTED: 'Driver is on the way',
  IN_PROGRESS: 'Trip in progress',
};

interface RiderActiveTripProps {
  trip: Trip;
  /** The destination's address looked up for a trip that carries none. */
  lookedUpDestination: string | null;
  onCancel: () => void;
  onLogout: () => void;
}

/** An accepted or started trip: who drives, where they are, what it costs. */
export function RiderActiveTrip({
  trip,
  lookedUpDestination,
  onCancel,
  onLogout,
}: RiderActiveTripProps) {
  useTripPositionReports(trip.id, trip.status);
  const route = useRouteEstimate(trip);
  const statusLabel = STATUS_LABELS[trip.status] ?? trip.status;
  const canCancel = trip.status !== 'IN_PROGRESS';
  const foreign = foreignPrice(trip.agreedFare);
  const fare = foreign ? (
    <Text style={styles.fare}>{`Fare: ${farePriceWithRateText(foreign)} (cash)`}</Text>
  ) : hasAmount(trip.fareLocalAmount) ? (
    <Text style={styles.fare}>
      {`Fare: ${withCurrency(trip.fareLocalAmount, trip.country?.currencyCode)} (cash)`}
    </Text>
  ) : null;
  const cancelButton = canCancel ? (
    <PrimaryButton label="Cancel trip" destructive onPress={onCancel} />
  ) : null;

  if (trip.driverLat === null || trip.driverLng === null) {
    return (
      <Screen edges={['right', 'bottom', 'left']}>
        <View style={styles.card}>
          <Text style={styles.status}>{statusLabel}</Text>
          {trip.driver && <DriverContact driver={trip.driver} />}
          {fare}
          <ShareTripLink tripId={trip.id} />
          {cancelButton}
        </View>
        <LinkButton label="Log out" onPress={onLogout} />
      </Screen>
    );
  }

  const notice = arrivalNotice(trip);
  const target = targetOf(trip);
  const distance = route?.distanceText ? ` · ${route.distanceText}` : '';
  const eta = notice ?? (route ? `${route.etaMinutes} min away${distance}` : 'Calculating ETA…');
  return (
    <Screen scroll={false} edges={['right', 'bottom', 'left']} contentStyle={styles.mapLayout}>
      <View style={styles.header}>
        {notice === null && <Text style={styles.status}>{statusLabel}</Text>}
        <Text style={styles.eta}>{eta}</Text>
        {trip.status === 'IN_PROGRESS' && (
          <Text style={styles.destination} numberOfLines={2}>
            {`To: ${destinationText(trip, lookedUpDestination)}`}
          </Text>
        )}
        {trip.driver && <DriverContact driver={trip.driver} />}
      </View>
      <View style={styles.map}>
        <DriverTrackingMap
          driverLat={trip.driverLat}
          driverLng={trip.driverLng}
          targetLat={target.lat}
          targetLng={target.lng}
          targetLabel={target.label}
          path={route?.path}
        />
      </View>
      <View style={styles.footer}>
        {fare}
        <ShareTripLink tripId={trip.id} />
        {cancelButton}
        <LinkButton label="Log out" onPress={onLogout} />
      </View>
    </Screen>
  );
}

/** Who drives and how to reach them. */
function DriverContact({ driver }: { driver: TripParty }) {
  return (
    <View style={styles.contact}>
      <AlternatingPhoto photoUrls={[driver.photoUrl, driver.carPhotoUrl]} style={styles.face} />
      <View style={styles.contactText}>
        <Text style={styles.driverName}>{driver.nickname || driver.name || 'Driver'}</Text>
        <PhoneLinks phone={driver.phone} />
      </View>
    </View>
  );
}

function arrivalNotice(trip: Trip): string | null {
  if (trip.status === 'ACCEPTED' && trip.arrivedNotifiedAt) return 'Driver has arrived';
  if (trip.status === 'IN_PROGRESS' && trip.dropoffNotifiedAt) return "You've arrived at drop-off";
  return null;
}

/** The pickup until the trip starts, then the destination. */
function targetOf(trip: Trip): { lat: number; lng: number; label: string } {
  return trip.status === 'ACCEPTED'
    ? { lat: trip.originLat, lng: trip.originLng, label: 'Pickup' }
    : { lat: trip.destLat, lng: trip.destLng, label: 'Drop-off' };
}

function destinationText(trip: Trip, lookedUp: string | null): string {
  return trip.destAddress || lookedUp || coordinatesText(trip.destLat, trip.destLng);
}

/**
 * The road from the driver to the target, at once and every 20 s while the driver's position is
 * known; an answer that comes after the inputs changed is dropped.
 */
function useRouteEstimate(trip: Trip): RouteEstimate | null {
  const [route, setRoute] = useState<RouteEstimate | null>(null);
  const { status, driverLat, driverLng } = trip;
  const target = targetOf(trip);
  const { lat: targetLat, lng: targetLng } = target;

  useEffect(() => {
    if (driverLat === null || driverLng === null) {
      setRoute(null);
      return;
    }
    if (!isUnderWay(status)) return;
    let current = true;
    const query = new URLSearchParams({
      originLat: String(driverLat),
      originLng: String(driverLng),
      destLat: String(targetLat),
      destLng: String(targetLng),
    });
    const estimate = async () => {
      try {
        const answer = await api<RouteEstimate>(`/geocode/route?${query}`, {
          limit: 'background',
        });
        if (current) setRoute(answer);
      } catch {
        // The last estimate stays; the next tick tries again.
      }
    };
    void estimate();
    const timer = setInterval(() => void estimate(), ROUTE_ESTIMATE_MS);
    return () => {
      current = false;
      clearInterval(timer);
    };
  }, [status, driverLat, driverLng, targetLat, targetLng]);

  return route;
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: COLORS.surface,
    borderRadius: 12,
    padding: 16,
    gap: 16,
  },
  mapLayout: { padding: 0 },
  header: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 8, gap: 4 },
  status: { fontSize: 20, fontWeight: '700', color: COLORS.text },
  eta: { fontSize: 16, fontWeight: '600', color: COLORS.primary },
  destination: { fontSize: 15, color: COLORS.text },
  map: { flex: 1, minHeight: 200 },
  footer: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 8, gap: 8 },
  fare: { fontSize: 17, fontWeight: '600', color: COLORS.text },
  contact: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 8 },
  face: { width: 48, height: 48, borderRadius: 24 },
  contactText: { flex: 1, gap: 4 },
  driverName: { fontSize: 16, fontWeight: '600', color: COLORS.text },
});
