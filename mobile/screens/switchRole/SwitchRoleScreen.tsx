// Turns a rider into a driver or a driver into a rider, with the same profile call as the first
// sign-up: the new role, what the account has on file, and what the new role needs anew.
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';

import { useAuth } from '../../app/AuthProvider';
import { FormHint, FormLabel, FormTitle } from '../../components/FormText';
import { PhoneField } from '../../components/PhoneField';
import { takeCarPhoto } from '../../components/photoCapture';
import { PhotoSlot } from '../../components/PhotoSlot';
import { Screen } from '../../components/Screen';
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
} from '../completeProfile/profileForm';
import { nameToSend, profileGaps } from '../completeProfile/profileGaps';

const ON_FILE = "Already on file — tap to retake if you'd like a new one.";

export function SwitchRoleScreen() {
  const navigation = useNavigation();
  const { user, completeProfile } = useAuth();

  const [phone, setPhone] = useState(() => user?.phone ?? '');
  const [identityPhoto, setIdentityPhoto] = useState<PhotoFile | null>(null);
  const [newSelfie, setNewSelfie] = useState<PhotoFile | null>(null);
  const [newCarPhoto, setNewCarPhoto] = useState<PhotoFile | null>(null);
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
  const { error, setError, saving, sent, required, submit } = useProfileSubmit(gaps.complete);
  const identityCamera = useSelfieCamera((photo) => {
    setIdentityPhoto(photo);
    setError(null);
  });
  const selfieCamera = useSelfieCamera((photo) => {
    setNewSelfie(photo);
    setError(null);
  });
  const title = toDriving ? 'Switch to driving' : 'Switch to riding';

  function handleSubmit() {
    return submit(
      async (onProgress) => {
        await completeProfile(
          {
            phone: phone.trim(),
            nickname: user?.nickname || undefined,
            role: target,
            // A rider keeps the name on file; a driver's is read off the identity photo unless
            // the service asked for it.
            name: toDriving ? nameToSend(draft) : (user?.name ?? undefined),
            identityPhoto: toDriving ? (identityPhoto ?? undefined) : undefined,
            profilePhoto: newSelfie ?? undefined,
            carPhoto: toDriving ? (newCarPhoto ?? undefined) : undefined,
          },
          onProgress,
        );
        // The new account decides the screens; this one is closed unless that already did it.
        if (navigation.isFocused()) navigation.goBack();
      },
      (failure) => {
        if (toDriving && nameUnread(failure)) setNameNeeded(true);
      },
    );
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
      onPress={selfieCamera.open}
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
          <IdentityPhotoFields
            photo={identityPhoto}
            onTakePhoto={identityCamera.open}
            photoError={required(gaps.identityPhoto, PHOTO_REQUIRED)}
            needsManualName={nameNeeded}
            manualName={fullName}
            onManualNameChange={setFullName}
            nameError={required(gaps.name, NAME_REQUIRED)}
          />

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

      <PhoneField
        value={phone}
        onChangeText={setPhone}
        error={required(gaps.phone, PHONE_REQUIRED)}
      />

      <ProfileSubmit
        label={title}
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
