// The first form of a new account: the role and what the service needs for it.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAuth } from '../../app/AuthProvider';
import { ChoiceChip, ChoiceRow } from '../../components/ChoiceChip';
import { FormHint, FormLabel, FormTitle } from '../../components/FormText';
import { PhoneField } from '../../components/PhoneField';
import { takeCarPhoto } from '../../components/photoCapture';
import { PhotoSlot } from '../../components/PhotoSlot';
import { Screen } from '../../components/Screen';
import { TextField } from '../../components/TextField';
import { useSelfieCamera } from '../../components/useSelfieCamera';
import type { PhotoFile, Role } from '../../services/records';
import {
  IdentityPhotoFields,
  NAME_REQUIRED,
  nameUnread,
  PHONE_REQUIRED,
  PHOTO_REQUIRED,
  ProfileSubmit,
  useProfileSubmit,
} from './profileForm';
import { nameToSend, profileGaps } from './profileGaps';

export function CompleteProfileScreen() {
  const { completeProfile } = useAuth();

  const [role, setRole] = useState<Role>('RIDER');
  const [fullName, setFullName] = useState('');
  const [nickname, setNickname] = useState('');
  const [phone, setPhone] = useState('');
  const [identityPhoto, setIdentityPhoto] = useState<PhotoFile | null>(null);
  const [profileSelfie, setProfileSelfie] = useState<PhotoFile | null>(null);
  const [carPhoto, setCarPhoto] = useState<PhotoFile | null>(null);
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
  const { error, setError, saving, sent, required, submit } = useProfileSubmit(gaps.complete);
  const identityCamera = useSelfieCamera((photo) => {
    setIdentityPhoto(photo);
    setError(null);
  });
  const selfieCamera = useSelfieCamera((photo) => {
    setProfileSelfie(photo);
    setError(null);
  });

  function handleSubmit() {
    return submit(
      (onProgress) =>
        completeProfile(
          {
            phone: phone.trim(),
            nickname: nickname.trim() || undefined,
            role,
            name: nameToSend(draft),
            identityPhoto: driver ? (identityPhoto ?? undefined) : undefined,
            profilePhoto: profileSelfie ?? undefined,
            carPhoto: driver ? (carPhoto ?? undefined) : undefined,
          },
          onProgress,
        ),
      (failure) => {
        if (driver && nameUnread(failure)) setNeedsManualName(true);
      },
    );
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

      <PhoneField
        value={phone}
        onChangeText={setPhone}
        error={required(gaps.phone, PHONE_REQUIRED)}
      />

      {driver ? (
        <IdentityPhotoFields
          photo={identityPhoto}
          onTakePhoto={identityCamera.open}
          photoError={required(gaps.identityPhoto, PHOTO_REQUIRED)}
          needsManualName={needsManualName}
          manualName={manualName}
          onManualNameChange={setManualName}
          nameError={required(gaps.name, NAME_REQUIRED)}
        />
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
        onPress={selfieCamera.open}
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

      <ProfileSubmit
        label="Create account"
        error={error}
        saving={saving}
        sent={sent}
        complete={gaps.complete}
        onPress={handleSubmit}
      />

      {identityCamera.camera}
      {selfieCamera.camera}
    </Screen>
  );
}

const styles = StyleSheet.create({
  note: { marginTop: 16 },
});
