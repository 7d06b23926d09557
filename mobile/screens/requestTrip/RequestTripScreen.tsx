import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import type { Edge } from 'react-native-safe-area-context';

import { useAuth } from '../../app/AuthProvider';
import { AddressSearchInput } from '../../components/AddressSearchInput';
import { alertFailure } from '../../components/alertFailure';
import type { RecentPlace } from '../../components/AddressSearchInput';
import { ChoiceChip, ChoiceRow } from '../../components/ChoiceChip';
import { FormHint, FormLabel, FormTitle, LinkButton } from '../../components/FormText';
import { useMilesForCountry } from '../../components/format';
import { PrimaryButton } from '../../components/PrimaryButton';
import { Screen } from '../../components/Screen';
import { COLORS } from '../../components/theme';
import { showAlert } from '../../platform/alerts';
import { api } from '../../services/api';
import type { Place, SavedPlaceSlot, VehicleType } from '../../services/records';
import { locatePickup } from './locatePickup';
import {
  MAX_PASSENGERS,
  savedPlaceFor,
  SLOT_LABELS,
  startingVehicleTypes,
  toggledVehicleTypes,
  tripRequestBody,
  VEHICLE_CHOICES,
} from './tripForm';

const UNDER_HEADER: readonly Edge[] = ['right', 'bottom', 'left'];
const SLOTS: readonly SavedPlaceSlot[] = ['HOME', 'WORK'];

export function RequestTripScreen() {
  const navigation = useNavigation();
  const { user, setSavedPlace } = useAuth();

  const [pickup, setPickup] = useState<Place | null>(null);
  const [destination, setDestination] = useState<Place | null>(null);
  const [locating, setLocating] = useState(true);
  const [locationError, setLocationError] = useState<string | null>(null);
  const [vehicleTypes, setVehicleTypes] = useState<VehicleType[]>(() =>
    startingVehicleTypes(user?.lastVehicleTypes),
  );
  const [passengers, setPassengers] = useState(1);
  const [requesting, setRequesting] = useState(false);
  const [recentDestinations, setRecentDestinations] = useState<RecentPlace[]>([]);
  const [dialogSlot, setDialogSlot] = useState<SavedPlaceSlot | null>(null);

  const mounted = useRef(true);
  const requestRunning = useRef(false);
  // Once the rider names a pickup, a later position fix no longer replaces it.
  const pickupChosen = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The pickup and the recent destinations, once per visit.
  useEffect(() => {
    let active = true;
    const stopLocating = locatePickup({
      onPickup: (place) => {
        if (!pickupChosen.current) setPickup(place);
        setLocating(false);
      },
      onEnd: (error) => {
        setLocationError(error);
        setLocating(false);
      },
    });
    api<unknown>('/trips/recent-destinations')
      .then((answer) => {
        if (active && Array.isArray(answer)) setRecentDestinations(answer as RecentPlace[]);
      })
      .catch(() => undefined);
    return () => {
      active = false;
      stopLocating();
    };
  }, []);

  const motorcycleOnly = vehicleTypes.length === 1 && vehicleTypes[0] === 'MOTORCYCLE';
  const useMiles = useMilesForCountry(pickup?.countryCode);
  const canRequest = Boolean(destination) && Boolean(pickup?.countryCode);
  const hasSavedPlace = SLOTS.some((slot) => savedPlaceFor(user, slot) !== null);

  async function requestTrip(to: Place) {
    if (!pickup || !pickup.countryCode || requestRunning.current) return;
    requestRunning.current = true;
    setRequesting(true);
    try {
      await api('/trips/request', {
        method: 'POST',
        body: JSON.stringify(tripRequestBody(pickup, to, passengers, vehicleTypes)),
      });
      if (mounted.current) navigation.goBack();
    } catch (error) {
      if (mounted.current) alertFailure('Could not request trip', error);
    } finally {
      requestRunning.current = false;
      if (mounted.current) setRequesting(false);
    }
  }

  function toggleVehicleType(type: VehicleType) {
    const next = toggledVehicleTypes(vehicleTypes, type);
    if (next === vehicleTypes) return;
    setVehicleTypes(next);
    if (next.every((chosen) => chosen === 'MOTORCYCLE')) setPassengers(1);
  }

  function pressSavedPlace(slot: SavedPlaceSlot) {
    const place = savedPlaceFor(user, slot);
    if (!place) {
      setDialogSlot(slot);
      return;
    }
    setDestination(place);
    void requestTrip(place);
  }

  async function handleSavedPlaceSetup(slot: SavedPlaceSlot, place: Place) {
    setDialogSlot(null);
    setDestination(place);
    try {
      await setSavedPlace(slot, place);
    } catch {
      if (mounted.current) {
        showAlert('Could not save address', 'You can try setting it again next time.');
      }
    }
  }

  function choosePickup(place: Place) {
    pickupChosen.current = true;
    setPickup(place);
  }

  if (locating) {
    return (
      <Screen edges={UNDER_HEADER} centered scroll={false} contentStyle={styles.middle}>
        <ActivityIndicator size="large" color={COLORS.primary} />
        <Text style={styles.locating}>Getting your location…</Text>
      </Screen>
    );
  }

  if (locationError) {
    return (
      <Screen edges={UNDER_HEADER} centered scroll={false} contentStyle={styles.middle}>
        <Text style={styles.error}>{locationError}</Text>
      </Screen>
    );
  }

  return (
    <Screen edges={UNDER_HEADER}>
      <FormLabel>Pickup location</FormLabel>
      <AddressSearchInput
        placeholder="Search for your pickup location"
        initialValue={pickup?.address}
        bias={pickup}
        useMiles={useMiles}
        onSelect={choosePickup}
      />

      <FormLabel>Destination</FormLabel>
      <View style={styles.savedRow}>
        {SLOTS.map((slot) => (
          <Pressable
            key={slot}
            accessibilityRole="button"
            accessibilityState={{ disabled: requesting }}
            disabled={requesting}
            onPress={() => pressSavedPlace(slot)}
            onLongPress={() => setDialogSlot(slot)}
            style={({ pressed }) => [styles.savedButton, pressed && styles.pressed]}
          >
            <Text style={styles.savedLabel}>{SLOT_LABELS[slot]}</Text>
          </Pressable>
        ))}
      </View>
      {hasSavedPlace ? <FormHint>Long-press Home/Work to change the address.</FormHint> : null}
      <AddressSearchInput
        placeholder="Search for a place or address"
        bias={pickup}
        useMiles={useMiles}
        recentPlaces={recentDestinations}
        onSelect={setDestination}
      />

      <FormLabel>Vehicle</FormLabel>
      <FormHint>Pick one or more — you&apos;ll get offers from any matching driver.</FormHint>
      <ChoiceRow>
        {VEHICLE_CHOICES.map(({ type, label }) => (
          <ChoiceChip
            key={type}
            label={label}
            selected={vehicleTypes.includes(type)}
            onPress={() => toggleVehicleType(type)}
          />
        ))}
      </ChoiceRow>

      <FormLabel>Passengers</FormLabel>
      {motorcycleOnly ? (
        <FormHint>A motorcycle can only carry 1 passenger.</FormHint>
      ) : (
        <View style={styles.stepper}>
          <StepButton label="−" onPress={() => setPassengers(Math.max(1, passengers - 1))} />
          <Text style={styles.count} accessibilityLabel="Passengers">
            {passengers}
          </Text>
          <StepButton
            label="+"
            onPress={() => setPassengers(Math.min(MAX_PASSENGERS, passengers + 1))}
          />
        </View>
      )}

      <View style={styles.submit}>
        <PrimaryButton
          label={requesting ? 'Requesting…' : 'Request trip (cash)'}
          disabled={requesting || !canRequest}
          dimmed={!canRequest}
          onPress={() => {
            if (destination) void requestTrip(destination);
          }}
        />
      </View>

      <Modal
        visible={dialogSlot !== null}
        animationType="slide"
        presentationStyle="fullScreen"
        onRequestClose={() => setDialogSlot(null)}
      >
        {dialogSlot ? (
          <Screen>
            <FormTitle>{`Set your ${SLOT_LABELS[dialogSlot]} address`}</FormTitle>
            <FormHint>We&apos;ll remember this so you can use it again with one tap.</FormHint>
            <AddressSearchInput
              placeholder="Search for an address"
              bias={pickup}
              useMiles={useMiles}
              onSelect={(place) => void handleSavedPlaceSetup(dialogSlot, place)}
            />
            <LinkButton label="Cancel" onPress={() => setDialogSlot(null)} />
          </Screen>
        ) : null}
      </Modal>
    </Screen>
  );
}

function StepButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.stepButton, pressed && styles.pressed]}
    >
      <Text style={styles.stepLabel}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  middle: { alignItems: 'center' },
  locating: { marginTop: 16, fontSize: 16, color: COLORS.textSecondary },
  error: { fontSize: 16, color: COLORS.error, textAlign: 'center' },
  savedRow: { flexDirection: 'row', gap: 10, marginBottom: 10 },
  savedButton: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.surface,
  },
  savedLabel: { fontSize: 15, fontWeight: '600', color: COLORS.text },
  pressed: { opacity: 0.7 },
  stepper: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  stepButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.surface,
  },
  stepLabel: { fontSize: 22, color: COLORS.text },
  count: { minWidth: 32, textAlign: 'center', fontSize: 18, fontWeight: '600', color: COLORS.text },
  submit: { marginTop: 28 },
});
