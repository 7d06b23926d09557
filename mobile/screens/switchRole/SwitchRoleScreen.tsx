// Turns a rider into a driver or a driver into a rider, with the same profile call as the first
// sign-up: the new role, what the account has on file, and what the new role needs anew.
import { useNavigation } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAuth } from '../../app/AuthProvider';
import { FormError, FormHint, FormLabel, FormTitle } from '../../components/FormText';
import { IdentityPhotoExample } from '../../components/IdentityPhotoExample';
import { takeCarPhoto } from '../../components/photoCapture';
import { PhotoSlot } from '../../components/PhotoSlot';
import { PrimaryButton } from '../../components/PrimaryButton';
import { Screen } from '../../components/Screen';
import { SelfieCamera } from '../../components/SelfieCamera';
import { TextField } from '../../components/TextField';
import { usePhonePlaceholder } from '../../components/usePhonePlaceholder';
import { ApiError, verificationErrorMessage } from '../../services/api';
import type { PhotoFile, Role } from '../../services/records';
import { nameToSend, profileGaps } from '../completeProfile/profileGaps';

const NAME_REQUIRED = 'Name is required.';
const PHONE_REQUIRED = 'Phone is required.';
const PHOTO_REQUIRED = 'A photo is required.';
const ON_FILE = "Already on file — tap to retake if you'd like a new one.";
const MANUAL_NAME_HINT =
  "We couldn't automatically read your name off that photo. Enter it below to continue — an admin will manually verify your account before you can accept trips.";

export function SwitchRoleScreen() {
  const navigation = useNavigation();
  const { user, completeProfile } = useAuth();
  const phonePlaceholder = usePhonePlaceholder();

  const [phone, setPhone] = useState(() => user?.phone ?? '');
  const [identityPhoto, setIdentityPhoto] = useState<PhotoFile | null>(null);
  const [newSelfie, setNewSelfie] = useState<PhotoFile | null>(null);
  const [newCarPhoto, setNewCarPhoto] = useState<PhotoFile | null>(null);
  const [identityCameraOpen, setIdentityCameraOpen] = useState(false);
  const [selfieCameraOpen, setSelfieCameraOpen] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Two taps in one frame both arrive before the disabled button is drawn.
  const savingRef = useRef(false);
  const [showFieldErrors, setShowFieldErrors] = useState(false);
  const [nameNeeded, setNameNeeded] = useState(false);
  const [fullName, setFullName] = useState('');

  const target: Role = user?.role === 'DRIVER' ? 'RIDER' : 'DRIVER';
  const toDriving = target === 'DRIVER';
  const photoOnFile = Boolean(user?.photoUrl);
  const carPhotoOnFile = Boolean(user?.carPhotoUrl);
  const draft = {
    role: target,
    fullName: user?.name ?? '',
    phone,
    identityPhoto,
    profileSelfie: newSelfie,
    carPhoto: newCarPhoto,
    needsManualName: nameNeeded,
    manualName: fullName,
    onFile: { profileSelfie: photoOnFile, carPhoto: carPhotoOnFile },
  };
  const gaps = profileGaps(draft);
  const required = (missing: boolean, message: string) =>
    showFieldErrors && missing ? message : undefined;
  const title = toDriving ? 'Switch to driving' : 'Switch to riding';

  async function handleSubmit() {
    if (savingRef.current) return;
    if (!gaps.complete) {
      setShowFieldErrors(true);
      return;
    }
    savingRef.current = true;
    setError(null);
    setSaving(true);
    try {
      await completeProfile({
        phone: phone.trim(),
        nickname: user?.nickname || undefined,
        role: target,
        // A rider keeps the name on file; a driver's is read off the identity photo unless
        // the service asked for it.
        name: toDriving ? nameToSend(draft) : (user?.name ?? undefined),
        identityPhoto: toDriving ? (identityPhoto ?? undefined) : undefined,
        profilePhoto: newSelfie ?? undefined,
        carPhoto: toDriving ? (newCarPhoto ?? undefined) : undefined,
      });
      // The new account decides the screens; this one is closed unless that already did it.
      if (navigation.isFocused()) navigation.goBack();
    } catch (failure) {
      // 422: the service could not read the name off the identity photo.
      if (toDriving && failure instanceof ApiError && failure.status === 422) setNameNeeded(true);
      setError(verificationErrorMessage(failure));
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  }

  async function handleCarPhoto() {
    const photo = await takeCarPhoto();
    if (photo) {
      setNewCarPhoto(photo);
      setError(null);
    }
  }

  const selfieSlot = (
    <PhotoSlot
      label={toDriving ? 'Professional selfie' : 'Selfie (optional)'}
      testID="selfie-photo-slot"
      photo={newSelfie}
      imageUrl={user?.photoUrl}
      onPress={() => setSelfieCameraOpen(true)}
      error={required(gaps.profileSelfie, PHOTO_REQUIRED)}
    />
  );

  return (
    <Screen edges={['right', 'bottom', 'left']}>
      <FormTitle>{title}</FormTitle>
      <FormHint>
        {toDriving
          ? 'Verify with a government ID and add your vehicle to start accepting trips. Your rider history stays exactly as it is.'
          : 'You can book rides right away. Your driver profile and vehicle photos stay saved, so switching back later skips the paperwork.'}
      </FormHint>

      {toDriving ? (
        <>
          <FormLabel>Selfie holding your license next to your face</FormLabel>
          <FormHint>We read your name, date of birth, and license number straight off it.</FormHint>
          <IdentityPhotoExample />
          <PhotoSlot
            label="Selfie holding your license next to your face"
            testID="identity-photo-slot"
            photo={identityPhoto}
            onPress={() => setIdentityCameraOpen(true)}
            error={required(gaps.identityPhoto, PHOTO_REQUIRED)}
          />
          {nameNeeded ? (
            <TextField
              label="Your full name"
              hint={MANUAL_NAME_HINT}
              value={fullName}
              onChangeText={setFullName}
              placeholder="Jane Doe"
              autoCapitalize="words"
              autoComplete="name"
              textContentType="name"
              error={required(gaps.name, NAME_REQUIRED)}
            />
          ) : null}

          <FormLabel>Professional selfie</FormLabel>
          <FormHint>
            {photoOnFile
              ? `Shown to riders. ${ON_FILE}`
              : 'Shown to riders — a normal photo of just your face, not holding your license.'}
          </FormHint>
          {selfieSlot}

          <FormLabel>Car photo</FormLabel>
          <FormHint>
            {carPhotoOnFile
              ? `Shown to riders when you make an offer. ${ON_FILE}`
              : 'Shown to riders when you make an offer.'}
          </FormHint>
          <PhotoSlot
            label="Car photo"
            testID="car-photo-slot"
            photo={newCarPhoto}
            imageUrl={user?.carPhotoUrl}
            onPress={handleCarPhoto}
            error={required(gaps.carPhoto, PHOTO_REQUIRED)}
          />
        </>
      ) : (
        <>
          <FormLabel>Selfie (optional)</FormLabel>
          <FormHint>Shown to your driver so they can recognize you.</FormHint>
          {selfieSlot}
        </>
      )}

      <TextField
        label="Phone"
        value={phone}
        onChangeText={setPhone}
        placeholder={phonePlaceholder}
        keyboardType="phone-pad"
        autoComplete="tel"
        textContentType="telephoneNumber"
        error={required(gaps.phone, PHONE_REQUIRED)}
      />

      <FormError message={error} />
      <View style={styles.submit}>
        <PrimaryButton
          label={saving ? 'Saving…' : title}
          onPress={handleSubmit}
          disabled={saving}
          faded={!gaps.complete}
        />
      </View>

      <SelfieCamera
        visible={identityCameraOpen}
        onCapture={(photo) => {
          setIdentityPhoto(photo);
          setError(null);
          setIdentityCameraOpen(false);
        }}
        onCancel={() => setIdentityCameraOpen(false)}
      />
      <SelfieCamera
        visible={selfieCameraOpen}
        onCapture={(photo) => {
          setNewSelfie(photo);
          setError(null);
          setSelfieCameraOpen(false);
        }}
        onCancel={() => setSelfieCameraOpen(false)}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  submit: { marginTop: 20 },
});
