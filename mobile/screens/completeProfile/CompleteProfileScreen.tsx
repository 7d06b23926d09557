// The first form of a new account: the role and what the service needs for it.
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAuth } from '../../app/AuthProvider';
import { ChoiceChip, ChoiceRow } from '../../components/ChoiceChip';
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
import { nameToSend, profileGaps } from './profileGaps';

const NAME_REQUIRED = 'Name is required.';
const PHONE_REQUIRED = 'Phone is required.';
const PHOTO_REQUIRED = 'A photo is required.';
const MANUAL_NAME_HINT =
  "We couldn't automatically read your name off that photo. Enter it below to continue — an admin will manually verify your account before you can accept trips.";

export function CompleteProfileScreen() {
  const { completeProfile } = useAuth();
  const phonePlaceholder = usePhonePlaceholder();

  const [role, setRole] = useState<Role>('RIDER');
  const [fullName, setFullName] = useState('');
  const [nickname, setNickname] = useState('');
  const [phone, setPhone] = useState('');
  const [identityPhoto, setIdentityPhoto] = useState<PhotoFile | null>(null);
  const [profileSelfie, setProfileSelfie] = useState<PhotoFile | null>(null);
  const [carPhoto, setCarPhoto] = useState<PhotoFile | null>(null);
  const [identityCameraOpen, setIdentityCameraOpen] = useState(false);
  const [selfieCameraOpen, setSelfieCameraOpen] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Two taps in one frame both arrive before the disabled button is drawn.
  const savingRef = useRef(false);
  const [showFieldErrors, setShowFieldErrors] = useState(false);
  const [needsManualName, setNeedsManualName] = useState(false);
  const [manualName, setManualName] = useState('');

  const draft = {
    role,
    fullName,
    phone,
    identityPhoto,
    profileSelfie,
    carPhoto,
    needsManualName,
    manualName,
  };
  const gaps = profileGaps(draft);
  const driver = role === 'DRIVER';
  const required = (missing: boolean, message: string) =>
    showFieldErrors && missing ? message : undefined;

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
        nickname: nickname.trim() || undefined,
        role,
        name: nameToSend(draft),
        identityPhoto: driver ? (identityPhoto ?? undefined) : undefined,
        profilePhoto: profileSelfie ?? undefined,
        carPhoto: driver ? (carPhoto ?? undefined) : undefined,
      });
    } catch (failure) {
      // 422: the service could not read the name off the identity photo.
      if (driver && failure instanceof ApiError && failure.status === 422) {
        setNeedsManualName(true);
      }
      setError(verificationErrorMessage(failure));
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  }

  async function handleCarPhoto() {
    const photo = await takeCarPhoto();
    if (photo) {
      setCarPhoto(photo);
      setError(null);
    }
  }

  return (
    <Screen>
      <FormTitle>Finish setting up</FormTitle>

      <FormLabel>I am a</FormLabel>
      <ChoiceRow>
        <ChoiceChip label="Rider" selected={role === 'RIDER'} onPress={() => setRole('RIDER')} />
        <ChoiceChip label="Driver" selected={driver} onPress={() => setRole('DRIVER')} />
      </ChoiceRow>

      {driver ? (
        <View style={styles.note}>
          <FormHint>
            Drivers verify with a government ID — we read your name and date of birth straight off
            it.
          </FormHint>
        </View>
      ) : (
        <TextField
          label="Full name"
          value={fullName}
          onChangeText={setFullName}
          placeholder="Jane Doe"
          autoCapitalize="words"
          autoComplete="name"
          textContentType="name"
          error={required(gaps.name, NAME_REQUIRED)}
        />
      )}

      <TextField
        label="Nickname (optional)"
        value={nickname}
        onChangeText={setNickname}
        placeholder="What should we call you?"
      />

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

      {driver ? (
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
          {needsManualName ? (
            <TextField
              label="Your full name"
              hint={MANUAL_NAME_HINT}
              value={manualName}
              onChangeText={setManualName}
              placeholder="Jane Doe"
              autoCapitalize="words"
              autoComplete="name"
              textContentType="name"
              error={required(gaps.name, NAME_REQUIRED)}
            />
          ) : null}
        </>
      ) : null}

      <FormLabel>{driver ? 'Professional selfie' : 'Add a selfie (optional)'}</FormLabel>
      <FormHint>
        {driver
          ? 'Shown to riders — a normal photo of just your face, not holding your license.'
          : 'Shown to your driver so they can recognize you.'}
      </FormHint>
      <PhotoSlot
        label={driver ? 'Professional selfie' : 'Add a selfie (optional)'}
        testID="selfie-photo-slot"
        photo={profileSelfie}
        onPress={() => setSelfieCameraOpen(true)}
        error={required(gaps.profileSelfie, PHOTO_REQUIRED)}
      />

      {driver ? (
        <>
          <FormLabel>Car photo</FormLabel>
          <FormHint>Shown to riders when you make an offer.</FormHint>
          <PhotoSlot
            label="Car photo"
            testID="car-photo-slot"
            photo={carPhoto}
            onPress={handleCarPhoto}
            error={required(gaps.carPhoto, PHOTO_REQUIRED)}
          />
        </>
      ) : null}

      <FormError message={error} />
      <View style={styles.submit}>
        <PrimaryButton
          label={saving ? 'Saving…' : 'Create account'}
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
          setProfileSelfie(photo);
          setError(null);
          setSelfieCameraOpen(false);
        }}
        onCancel={() => setSelfieCameraOpen(false)}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  note: { marginTop: 16 },
  submit: { marginTop: 20 },
});
