import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../app/AuthProvider';
import type { RootStackParamList } from '../../app/routes';
import { alertFailure } from '../../components/alertFailure';
import { ConnectionLine } from '../../components/ConnectionLine';
import { hasAmount } from '../../components/amounts';
import { FormHint, FormTitle, LinkButton } from '../../components/FormText';
import { formatMoney } from '../../components/format';
import { InviteFriends } from '../../components/InviteFriends';
import { LoadingView } from '../../components/LoadingView';
import { startPositionReports } from '../../components/positionReports';
import { RatingModal } from '../../components/RatingModal';
import { Screen } from '../../components/Screen';
import { COLORS } from '../../components/theme';
import { usePolling, useShown } from '../../components/usePolling';
import { useTripRating } from '../../components/useTripRating';
import { getCurrentPosition } from '../../platform/location';
import { api, ApiError, isUnreachable } from '../../services/api';
import { reverseGeocode } from '../../services/geocode';
import type { OfferCurrency, Trip } from '../../services/records';
import { isUnderWay, tripPath } from '../../services/trips';
import { BoardRow } from './BoardRow';
import type { TripAddresses } from './BoardRow';
import { DriverActiveTrip } from './DriverActiveTrip';
import type { TripStep } from './DriverActiveTrip';
import { offerAmountOf } from './tripTexts';
import type { OfferBody } from '@tarvo/contract/requests';

/** How often the trips are polled, and how often the driver's position goes to the service. */
export const DRIVER_POLL_MS = 5000;
export const AVAILABILITY_REPORT_MS = 15000;

type Navigation = NativeStackNavigationProp<RootStackParamList, 'DriverHome'>;

/** The driver's home: the board of open requests with an offer form each, or the trip at hand. */
export function DriverHomeScreen() {
  const navigation = useNavigation<Navigation>();
  const { logout } = useAuth();
  const rating = useTripRating();
  const { checkTrips } = rating;
  const [activeTrip, setActiveTrip] = useState<Trip | null>(null);
  const [board, setBoard] = useState<Trip[]>([]);
  const [firstLoad, setFirstLoad] = useState(true);
  const [busyTripId, setBusyTripId] = useState<string | null>(null);
  const [pendingApproval, setPendingApproval] = useState(false);
  const [addresses, setAddresses] = useState<Record<string, TripAddresses>>({});
  const [priceTexts, setPriceTexts] = useState<Record<string, string>>({});
  const [currencies, setCurrencies] = useState<Record<string, OfferCurrency>>({});
  /** Board trips whose addresses were asked for and have not failed. */
  const requestedAddresses = useRef(new Set<string>());

  const shown = useShown();
  // Polls overlap on a slow network; the answers of a poll older than one already applied
  // are dropped, so a board read before an offer cannot bring the offer form back after it.
  const pollsStarted = useRef(0);
  const newestApplied = useRef(0);

  const lookUpAddresses = useCallback(
    (trips: Trip[]) => {
      for (const trip of trips) {
        if (requestedAddresses.current.has(trip.id)) continue;
        requestedAddresses.current.add(trip.id);
        Promise.all([
          reverseGeocode(trip.originLat, trip.originLng),
          reverseGeocode(trip.destLat, trip.destLng),
        ]).then(
          ([origin, dest]) => {
            if (!shown.current) return;
            const found = { origin: origin.address || null, dest: dest.address || null };
            setAddresses((known) => ({ ...known, [trip.id]: found }));
          },
          // Asked again at the next poll.
          () => requestedAddresses.current.delete(trip.id),
        );
      }
    },
    [shown],
  );

  // Rejects only when the service could not be reached, which the connection line tells.
  const poll = useCallback(async () => {
    const ticket = ++pollsStarted.current;
    const current = () => shown.current && ticket >= newestApplied.current;
    try {
      const mine = await api<Trip[]>('/trips/mine', { limit: 'background' });
      if (!current() || !Array.isArray(mine)) return;
      newestApplied.current = ticket;
      const active = mine.find((trip) => isUnderWay(trip.status)) ?? null;
      setActiveTrip(active);
      checkTrips(mine);
      if (active) return;

      const available = await api<Trip[]>('/trips/available', { limit: 'background' });
      if (!current() || !Array.isArray(available)) return;
      newestApplied.current = ticket;
      setBoard(available);
      setPendingApproval(false);
      setPriceTexts((texts) => {
        const filled = { ...texts };
        for (const trip of available) {
          if (filled[trip.id] === undefined && hasAmount(trip.estimatedFareLocal)) {
            filled[trip.id] = formatMoney(trip.estimatedFareLocal);
          }
        }
        return filled;
      });
      lookUpAddresses(available);
    } catch (error) {
      if (current() && error instanceof ApiError && error.status === 403) {
        setPendingApproval(true);
      }
      // Any other failure keeps what the screen has; the next poll tries again.
      if (isUnreachable(error)) throw error;
    } finally {
      if (shown.current) setFirstLoad(false);
    }
  }, [lookUpAddresses, checkTrips, shown]);
  /** A poll after an action, whose own outcome the action has already told. */
  const refresh = useCallback(() => poll().catch(() => undefined), [poll]);

  const connection = usePolling(poll, DRIVER_POLL_MS);
  useAvailabilityReports();

  /** Clears the busy trip unless another trip has become the busy one since. */
  const finishBusy = (tripId: string) => {
    if (shown.current) setBusyTripId((busy) => (busy === tripId ? null : busy));
  };

  const submitOffer = async (tripId: string) => {
    const amount = offerAmountOf(priceTexts[tripId] ?? '');
    if (amount === null) return;
    setBusyTripId(tripId);
    try {
      await api(`${tripPath(tripId)}/offers`, {
        method: 'POST',
        body: JSON.stringify({
          offeredAmount: amount,
          currency: currencies[tripId] ?? 'LOCAL',
        } satisfies OfferBody),
      });
      await refresh();
    } catch (error) {
      alertFailure('Could not submit offer', error);
    } finally {
      finishBusy(tripId);
    }
  };

  const ignoreTrip = async (tripId: string) => {
    setBoard((trips) => trips.filter((trip) => trip.id !== tripId));
    try {
      await api(`${tripPath(tripId)}/ignore`, { method: 'POST' });
    } catch {
      // The board comes back as the service has it.
      void refresh();
    }
  };

  const advance = async (tripId: string, step: TripStep) => {
    setBusyTripId(tripId);
    try {
      await api(`${tripPath(tripId)}/${step === 'start' ? 'start' : 'complete'}`, {
        method: 'POST',
      });
      await refresh();
    } catch (error) {
      alertFailure('Action failed', error);
    } finally {
      finishBusy(tripId);
    }
  };

  const logOut = () => void logout().catch(() => undefined);

  if (firstLoad) return <LoadingView />;

  if (activeTrip) {
    return (
      <>
        <ConnectionLine connection={connection} />
        <DriverActiveTrip
          trip={activeTrip}
          busy={busyTripId === activeTrip.id}
          onAdvance={(step) => void advance(activeTrip.id, step)}
          onLogout={logOut}
        />
      </>
    );
  }

  if (pendingApproval) {
    return (
      <Screen edges={['right', 'bottom', 'left']} centered>
        <FormTitle>Your driver profile is pending approval</FormTitle>
        <FormHint>
          You&apos;ll be able to accept trips once an admin approves your account.
        </FormHint>
        <LinkButton label="Log out" onPress={logOut} />
      </Screen>
    );
  }

  const rider = rating.ratingTrip?.rider;
  const riderName = rider?.nickname || rider?.name;
  // Before any board has come, an empty one says nothing: the connection line tells why.
  const noBoardYet = connection.updatedAt === null && connection.unreachable;
  return (
    <>
      <ConnectionLine connection={connection} />
      <Screen edges={['right', 'bottom', 'left']}>
        <FormTitle>Available trips</FormTitle>
        {board.length === 0 ? (
          noBoardYet ? null : (
            <Text style={styles.empty}>No requests right now.</Text>
          )
        ) : (
          board.map((trip) => (
            <BoardRow
              key={trip.id}
              trip={trip}
              addresses={addresses[trip.id]}
              priceText={priceTexts[trip.id] ?? ''}
              currency={currencies[trip.id] ?? 'LOCAL'}
              busy={busyTripId === trip.id}
              onPriceChange={(text) => setPriceTexts((texts) => ({ ...texts, [trip.id]: text }))}
              onCurrencyChange={(currency) =>
                setCurrencies((chosen) => ({ ...chosen, [trip.id]: currency }))
              }
              onOffer={() => void submitOffer(trip.id)}
              onIgnore={() => void ignoreTrip(trip.id)}
            />
          ))
        )}
        <View style={styles.links}>
          <LinkButton label="Earnings" onPress={() => navigation.navigate('Earnings')} />
          <LinkButton label="Edit profile" onPress={() => navigation.navigate('EditProfile')} />
          <LinkButton label="Switch to riding" onPress={() => navigation.navigate('SwitchRole')} />
          <LinkButton label="Pair Smartwatch" onPress={() => navigation.navigate('PairWatch')} />
        </View>
        <InviteFriends />
        <LinkButton label="Log out" onPress={logOut} />
        <RatingModal
          visible={rating.ratingTrip !== null}
          label={riderName ? `How was your trip with ${riderName}?` : 'How was your rider?'}
          onSubmit={(stars) => rating.submit(stars, refresh)}
          onSkip={rating.skip}
        />
      </Screen>
    </>
  );
}

/**
 * Tells the service where the driver is, so the board lists the requests nearby: at once and
 * every 15 s while the screen is shown, once the location permission is granted. A refused
 * permission reports nothing; a tick without a fix or an answer is dropped.
 */
function useAvailabilityReports(): void {
  useEffect(
    () =>
      startPositionReports(async () => {
        const position = await getCurrentPosition();
        await api('/drivers/me/location', {
          method: 'POST',
          limit: 'background',
          body: JSON.stringify({ lat: position.latitude, lng: position.longitude }),
        });
      }, AVAILABILITY_REPORT_MS),
    [],
  );
}

const styles = StyleSheet.create({
  empty: { fontSize: 15, color: COLORS.textSecondary, marginVertical: 8 },
  links: { marginTop: 16 },
});
