// Registers the driver's vehicle, or replaces it: photos first, then the values read off them.
import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Edge } from 'react-native-safe-area-context';

import { useAuth } from '../../app/AuthProvider';
import { ChoiceChip, ChoiceRow } from '../../components/ChoiceChip';
import { FormError, FormHint, FormLabel, FormTitle, LinkButton } from '../../components/FormText';
import { takePhoto } from '../../components/photoCapture';
import { PhotoSlot } from '../../components/PhotoSlot';
import { PrimaryButton } from '../../components/PrimaryButton';
import { Screen } from '../../components/Screen';
import { TextField } from '../../components/TextField';
import { COLORS } from '../../components/theme';
import { uploadLabel } from '../../components/uploadProgress';
import { showAlert } from '../../platform/alerts';
import { api, ApiError, apiUpload, verificationErrorMessage } from '../../services/api';
import type { DriverProfile, PhotoFile, VehicleType } from '../../services/records';
import {
  clampSeats,
  confirmationBody,
  START_SEATS,
  textsFromUpload,
  VEHICLE_TYPE_CHOICES,
  vehicleUploadForm,
} from './vehicleForm';
import type { VehicleTexts } from './vehicleForm';

const GENERIC_ERROR = 'Something went wrong';
const EMPTY_TEXTS: VehicleTexts = { make: '', model: '', year: '', plate: '' };
// Under a header the top inset is the header's.
const EDGES_UNDER_HEADER: readonly Edge[] = ['right', 'bottom', 'left'];

type Step = 'photos' | 'review';
type SlotName = 'registrationPhoto' | 'carBackPhoto' | 'carPhoto';

const takeVehiclePhoto = () => takePhoto('back', 'photo.jpg');

export const REVIEW_PENDING_TITLE = 'Sent for review';
export const REVIEW_PENDING_MESSAGE =
  'We check the changed vehicle before it counts. Until then you drive the vehicle approved before, and riders see that one.';

export function VehicleOnboardingScreen() {
  const { refreshUser, logout } = useAuth();
  const navigation = useNavigation();
  // Pushed from the driver's screens ("ChangeVehicle") it can go back; as the onboarding step
  // ("VehicleOnboarding") it is the only screen.
  const canGoBack = navigation.canGoBack();

  const [step, setStep] = useState<Step>('photos');
  const [photos, setPhotos] = useState<Record<SlotName, PhotoFile | null>>({
    registrationPhoto: null,
    carBackPhoto: null,
    carPhoto: null,
  });
  const [vehicleType, setVehicleType] = useState<VehicleType>('CAR');
  const [seats, setSeats] = useState(START_SEATS);
  const [uploading, setUploading] = useState(false);
  /** The share of the photos sent so far, while they go up. */
  const [sent, setSent] = useState<number | null>(null);
  const [saving, setSaving] = useState(false);
  // Two taps in one frame both arrive before the disabled button is drawn.
  const busy = useRef(false);
  const [error, setError] = useState<string | null>(null);
  const [texts, setTexts] = useState<VehicleTexts>(EMPTY_TEXTS);

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const { registrationPhoto, carBackPhoto, carPhoto } = photos;
  const allPhotos = Boolean(registrationPhoto && carBackPhoto && carPhoto);

  async function fillSlot(slot: SlotName) {
    const photo = await takeVehiclePhoto();
    if (!photo) return;
    setPhotos((current) => ({ ...current, [slot]: photo }));
    setError(null);
  }

  function selectVehicleType(type: VehicleType) {
    setVehicleType(type);
    if (type === 'MOTORCYCLE') setSeats(1);
  }

  async function handleSubmit() {
    if (!registrationPhoto || !carBackPhoto || !carPhoto || busy.current) return;
    busy.current = true;
    setError(null);
    setUploading(true);
    try {
      const answer = await apiUpload<{ profile?: DriverProfile | null }>(
        '/drivers/me/vehicle',
        vehicleUploadForm({ registrationPhoto, carBackPhoto, carPhoto }, vehicleType, seats),
        (share) => {
          if (mounted.current) setSent(share);
        },
      );
      setTexts(textsFromUpload(answer));
      setStep('review');
    } catch (failure) {
      setError(verificationErrorMessage(failure));
    } finally {
      busy.current = false;
      setUploading(false);
      setSent(null);
    }
  }

  async function handleConfirm() {
    if (busy.current) return;
    busy.current = true;
    setError(null);
    setSaving(true);
    try {
      const answer = await api<{ reviewPending?: boolean } | null>('/drivers/me/vehicle', {
        method: 'PATCH',
        body: JSON.stringify(confirmationBody(texts)),
      });
      // An approved driver's changed vehicle waits for the operator; the approved one stays.
      if (answer?.reviewPending) showAlert(REVIEW_PENDING_TITLE, REVIEW_PENDING_MESSAGE);
      await refreshUser();
      // Under "VehicleOnboarding" the refreshed account decides what comes next; the
      // navigator may already have replaced this screen.
      if (mounted.current && navigation.canGoBack()) navigation.goBack();
    } catch (failure) {
      setError(failure instanceof ApiError ? failure.message : GENERIC_ERROR);
    } finally {
      busy.current = false;
      setSaving(false);
    }
  }

  const setText = (field: keyof VehicleTexts) => (value: string) =>
    setTexts((current) => ({ ...current, [field]: value }));

  const logOutLink = canGoBack ? null : (
    <LinkButton label="Log out" onPress={() => void logout().catch(() => undefined)} />
  );

  return (
    <Screen edges={canGoBack ? EDGES_UNDER_HEADER : undefined}>
      {step === 'photos' ? (
        <>
          <FormTitle>Vehicle details</FormTitle>
          <FormHint>
            We&apos;ll read your make, model, year, and plate straight off your registration —
            you&apos;ll get a chance to check it before it&apos;s saved.
          </FormHint>

          <FormLabel>Vehicle type</FormLabel>
          <ChoiceRow>
            {VEHICLE_TYPE_CHOICES.map(({ type, label }) => (
              <ChoiceChip
                key={type}
                label={label}
                selected={vehicleType === type}
                onPress={() => selectVehicleType(type)}
              />
            ))}
          </ChoiceRow>

          <FormLabel>Photo of your vehicle registration</FormLabel>
          <PhotoSlot
            label="Photo of your vehicle registration"
            testID="registration-photo-slot"
            photo={registrationPhoto}
            onPress={() => fillSlot('registrationPhoto')}
          />
          <FormLabel>Photo of the back of your car</FormLabel>
          <FormHint>Make sure the license plate is clearly visible.</FormHint>
          <PhotoSlot
            label="Photo of the back of your car"
            testID="car-back-photo-slot"
            photo={carBackPhoto}
            onPress={() => fillSlot('carBackPhoto')}
          />
          <FormLabel>Photo of your car</FormLabel>
          <FormHint>
            This is the photo riders will see — a clear shot of the car itself, plate doesn&apos;t
            need to be in frame.
          </FormHint>
          <PhotoSlot
            label="Photo of your car"
            testID="vehicle-car-photo-slot"
            photo={carPhoto}
            onPress={() => fillSlot('carPhoto')}
          />

          {vehicleType === 'MOTORCYCLE' ? (
            <>
              <FormLabel>Passenger seats</FormLabel>
              <FormHint>A motorcycle only carries 1 passenger.</FormHint>
            </>
          ) : (
            <>
              <FormLabel>How many passenger seats does your vehicle have?</FormLabel>
              <View style={styles.stepper}>
                <StepperButton
                  label="−"
                  testID="seats-decrease"
                  onPress={() => setSeats((n) => clampSeats(n - 1))}
                />
                <Text style={styles.seats} testID="seats-count">
                  {seats}
                </Text>
                <StepperButton
                  label="+"
                  testID="seats-increase"
                  onPress={() => setSeats((n) => clampSeats(n + 1))}
                />
              </View>
            </>
          )}

          <FormError message={error} />
          <View style={styles.primary}>
            <PrimaryButton
              label={uploading ? uploadLabel(sent, 'Verifying…') : 'Submit'}
              onPress={handleSubmit}
              disabled={!allPhotos || uploading}
              dimmed={!allPhotos}
            />
          </View>
          {logOutLink}
        </>
      ) : (
        <>
          <FormTitle>Review your vehicle info</FormTitle>
          <FormHint>We read this off your registration — fix anything that&apos;s wrong.</FormHint>
          <TextField
            label="Make"
            value={texts.make}
            onChangeText={setText('make')}
            placeholder="Toyota"
          />
          <TextField
            label="Model"
            value={texts.model}
            onChangeText={setText('model')}
            placeholder="Corolla"
          />
          <TextField
            label="Year"
            value={texts.year}
            onChangeText={setText('year')}
            placeholder="2018"
            keyboardType="numeric"
          />
          <TextField
            label="Plate"
            value={texts.plate}
            onChangeText={(plate) => setText('plate')(plate.toUpperCase())}
            placeholder="PJJ 1234"
            autoCapitalize="characters"
            autoCorrect={false}
          />
          <FormError message={error} />
          <View style={styles.primary}>
            <PrimaryButton
              label={saving ? 'Saving…' : 'Confirm'}
              onPress={handleConfirm}
              disabled={saving}
            />
          </View>
          {logOutLink}
        </>
      )}
    </Screen>
  );
}

interface StepperButtonProps {
  label: string;
  testID: string;
  onPress: () => void;
}

function StepperButton({ label, testID, onPress }: StepperButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      testID={testID}
      onPress={onPress}
      style={styles.stepperButton}
    >
      <Text style={styles.stepperLabel}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  stepper: { flexDirection: 'row', alignItems: 'center', gap: 20 },
  stepperButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepperLabel: { fontSize: 22, color: COLORS.text },
  seats: { fontSize: 20, fontWeight: '600', color: COLORS.text, minWidth: 32, textAlign: 'center' },
  primary: { marginTop: 20 },
});
