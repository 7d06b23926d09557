import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../app/AuthProvider';
import type { RootStackParamList } from '../../app/routes';
import { alertFailure } from '../../components/alertFailure';
import { CancelReasonModal } from '../../components/CancelReasonModal';
import { ConnectionLine } from '../../components/ConnectionLine';
import type { CancelReason } from '../../components/CancelReasonModal';
import { LinkButton } from '../../components/FormText';
import { InviteFriends } from '../../components/InviteFriends';
import { LoadingView } from '../../components/LoadingView';
import { RatingModal } from '../../components/RatingModal';
import { Screen } from '../../components/Screen';
import { COLORS } from '../../components/theme';
import { usePolling, useShown } from '../../components/usePolling';
import { useDestinationLookup } from '../../components/useLookedUpAddress';
import { useTripRating } from '../../components/useTripRating';
import { api, isUnreachable } from '../../services/api';
import type { Offer, Trip } from '../../services/records';
import { tripPath } from '../../services/trips';
import { RiderActiveTrip } from './RiderActiveTrip';
import { cancelTripCall } from './tripActions';
import { WaitingForOffers } from './WaitingForOffers';

/** How often the trip is polled, and how often the answer countdown moves. */
export const RIDER_POLL_MS = 5000;
export const CLOCK_MS = 1000;

const ACTIVE_STATUSES: readonly string[] = ['REQUESTED', 'ACCEPTED', 'IN_PROGRESS'];

type Navigation = NativeStackNavigationProp<RootStackParamList, 'RiderHome'>;

/** The rider's home: start a trip, weigh the offers, follow the trip, rate the driver. */
export function RiderHomeScreen() {
  const navigation = useNavigation<Navigation>();
  const { logout } = useAuth();
  const rating = useTripRating();
  const { checkTrips } = rating;
  const [trip, setTrip] = useState<Trip | null>(null);
  const [offers, setOffers] = useState<Offer[]>([]);
  const [loading, setLoading] = useState(true);
  const [acceptingOfferId, setAcceptingOfferId] = useState<string | null>(null);
  const [now, setNow] = useState(() => Date.now());
  const [cancelDialogVisible, setCancelDialogVisible] = useState(false);
  const lookedUpDestination = useDestinationLookup(trip);

  const shown = useShown();

  // A poll after an action may overtake a slow one already under way; the answers of a poll
  // older than one already applied are dropped, so a trip read before an acceptance cannot
  // bring the offers back after it.
  const pollsStarted = useRef(0);
  const newestApplied = useRef(0);

  // Rejects only when the service could not be reached, which the connection line tells.
  const poll = useCallback(async () => {
    const ticket = ++pollsStarted.current;
    const current = () => shown.current && ticket >= newestApplied.current;
    try {
      const trips = await api<Trip[]>('/trips/mine', { limit: 'background' });
      if (!current() || !Array.isArray(trips)) return;
      newestApplied.current = ticket;
      const active = trips.find((candidate) => ACTIVE_STATUSES.includes(candidate.status)) ?? null;
      setTrip(active);
      checkTrips(trips);
      if (active?.status === 'REQUESTED') {
        const list = await api<Offer[]>(`${tripPath(active.id)}/offers`, {
          limit: 'background',
        });
        if (current() && Array.isArray(list)) setOffers(list);
      } else {
        setOffers([]);
      }
    } catch (error) {
      // A poll that fails keeps what it has; the next one tries again.
      if (isUnreachable(error)) throw error;
    } finally {
      if (shown.current) setLoading(false);
    }
  }, [checkTrips, shown]);
  /** A poll after an action, whose own outcome the action has already told. */
  const refresh = useCallback(() => poll().catch(() => undefined), [poll]);

  useEffect(() => {
    const clock = setInterval(() => setNow(Date.now()), CLOCK_MS);
    // The navigator also reports the first display as a focus; only a return refreshes.
    let left = false;
    const stopBlur = navigation.addListener('blur', () => {
      left = true;
    });
    const stopFocus = navigation.addListener('focus', () => {
      if (left) void refresh();
    });
    return () => {
      clearInterval(clock);
      stopBlur();
      stopFocus();
    };
  }, [navigation, refresh]);
  const connection = usePolling(poll, RIDER_POLL_MS);

  const acceptOffer = async (offerId: string) => {
    if (!trip) return;
    setAcceptingOfferId(offerId);
    try {
      await api(`${tripPath(trip.id)}/offers/${encodeURIComponent(offerId)}/accept`, {
        method: 'POST',
      });
      await refresh();
    } catch (error) {
      alertFailure('Could not accept offer', error);
    } finally {
      if (shown.current) setAcceptingOfferId(null);
    }
  };

  const cancelTrip = async () => {
    if (!trip) return;
    if (await cancelTripCall(trip.id)) void refresh();
  };

  const cancelWithReason = async (reason: CancelReason, otherText?: string) => {
    if (!trip) return;
    const body = otherText === undefined ? { reason } : { reason, otherText };
    if (!(await cancelTripCall(trip.id, body))) return;
    if (shown.current) setCancelDialogVisible(false);
    void refresh();
  };

  if (loading) return <LoadingView />;

  if (trip?.status === 'REQUESTED') {
    return (
      <Screen scroll={false} edges={['right', 'bottom', 'left']} contentStyle={styles.flush}>
        <ConnectionLine connection={connection} />
        <WaitingForOffers
          trip={trip}
          offers={offers}
          now={now}
          acceptingOfferId={acceptingOfferId}
          onAccept={(offerId) => void acceptOffer(offerId)}
          onCancel={() => void cancelTrip()}
        />
      </Screen>
    );
  }

  const ratedDriver = rating.ratingTrip?.driver;
  const ratedName = ratedDriver?.nickname || ratedDriver?.name;
  // The dialogs keep one place in the tree, so one left open survives a change of view.
  return (
    <>
      <ConnectionLine connection={connection} />
      {trip ? (
        <RiderActiveTrip
          trip={trip}
          lookedUpDestination={lookedUpDestination}
          onCancel={() => setCancelDialogVisible(true)}
          onLogout={() => void logout()}
        />
      ) : (
        <Screen edges={['right', 'bottom', 'left']} contentStyle={styles.noTrip}>
          <Pressable
            accessibilityRole="button"
            onPress={() => navigation.navigate('RequestTrip')}
            style={({ pressed }) => [styles.requestButton, pressed && styles.pressed]}
          >
            <Text style={styles.requestLabel}>Request A Ride</Text>
          </Pressable>
          <View style={styles.links}>
            <LinkButton label="Your trips" onPress={() => navigation.navigate('TripHistory')} />
            <LinkButton label="Edit profile" onPress={() => navigation.navigate('EditProfile')} />
            <LinkButton
              label="Switch to driving"
              onPress={() => navigation.navigate('SwitchRole')}
            />
            <LinkButton label="Pair Smartwatch" onPress={() => navigation.navigate('PairWatch')} />
          </View>
          <InviteFriends />
          <LinkButton label="Log out" onPress={() => void logout()} />
        </Screen>
      )}
      <RatingModal
        visible={rating.ratingTrip !== null}
        label={ratedName ? `How was your trip with ${ratedName}?` : 'How was your driver?'}
        onSubmit={(stars) => rating.submit(stars, refresh)}
        onSkip={rating.skip}
      />
      <CancelReasonModal
        visible={cancelDialogVisible}
        onSubmit={(reason, otherText) => void cancelWithReason(reason, otherText)}
        onClose={() => setCancelDialogVisible(false)}
      />
    </>
  );
}

const styles = StyleSheet.create({
  flush: { padding: 0 },
  noTrip: { justifyContent: 'center', gap: 16 },
  requestButton: {
    minHeight: 96,
    borderRadius: 16,
    backgroundColor: COLORS.primary,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  pressed: { opacity: 0.85 },
  requestLabel: { color: COLORS.background, fontSize: 24, fontWeight: '700' },
  links: { alignItems: 'center' },
});
