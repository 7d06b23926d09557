// The pieces the profile forms share (first sign-up and switching role): the per-field
// messages, the driver's identity photo with the name the service could not read, and the
// submit with its busy label and error line.
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { FormError, FormHint, FormLabel } from '../../components/FormText';
import { IdentityPhotoExample } from '../../components/IdentityPhotoExample';
import { PhotoSlot } from '../../components/PhotoSlot';
import { PrimaryButton } from '../../components/PrimaryButton';
import { TextField } from '../../components/TextField';
import { uploadLabel } from '../../components/uploadProgress';
import { ApiError, verificationErrorMessage } from '../../services/api';
import type { PhotoFile } from '../../services/records';

export const NAME_REQUIRED = 'Name is required.';
export const PHONE_REQUIRED = 'Phone is required.';
export const PHOTO_REQUIRED = 'A photo is required.';
const MANUAL_NAME_HINT =
  "We couldn't automatically read your name off that photo. Enter it below to continue — an admin will manually verify your account before you can accept trips.";

/** 422: the service could not read the name off the identity photo. */
export function nameUnread(failure: unknown): boolean {
  return failure instanceof ApiError && failure.status === 422;
}

/**
 * The state of a profile submit: `submit` shows the per-field messages while the draft is not
 * `complete`, otherwise sends once at a time and shows what went wrong.
 */
export function useProfileSubmit(complete: boolean) {
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  /** The share of the form sent so far, once the upload tells it. */
  const [sent, setSent] = useState<number | null>(null);
  // Two taps in one frame both arrive before the disabled button is drawn.
  const savingRef = useRef(false);
  const [showFieldErrors, setShowFieldErrors] = useState(false);

  /** `message` under a field once a submit found it `missing`. */
  const required = (missing: boolean, message: string) =>
    showFieldErrors && missing ? message : undefined;

  async function submit(
    send: (onProgress: (sent: number) => void) => Promise<unknown>,
    onFailure: (failure: unknown) => void,
  ) {
    if (savingRef.current) return;
    if (!complete) {
      setShowFieldErrors(true);
      return;
    }
    savingRef.current = true;
    setError(null);
    setSaving(true);
    try {
      await send(setSent);
    } catch (failure) {
      onFailure(failure);
      setError(verificationErrorMessage(failure));
    } finally {
      savingRef.current = false;
      setSaving(false);
      setSent(null);
    }
  }

  return { error, setError, saving, sent, required, submit };
}

interface IdentityPhotoFieldsProps {
  photo: PhotoFile | null;
  onTakePhoto: () => void;
  photoError?: string;
  /** The service could not read the name off the photo: a field to type it. */
  needsManualName: boolean;
  manualName: string;
  onManualNameChange: (text: string) => void;
  nameError?: string;
}

/** A driver's selfie holding the license, and the typed name once the service asked for it. */
export function IdentityPhotoFields({
  photo,
  onTakePhoto,
  photoError,
  needsManualName,
  manualName,
  onManualNameChange,
  nameError,
}: IdentityPhotoFieldsProps) {
  return (
    <>
      <FormLabel>Selfie holding your license next to your face</FormLabel>
      <FormHint>We read your name, date of birth, and license number straight off it.</FormHint>
      <IdentityPhotoExample />
      <PhotoSlot
        label="Selfie holding your license next to your face"
        testID="identity-photo-slot"
        photo={photo}
        onPress={onTakePhoto}
        error={photoError}
      />
      {needsManualName ? (
        <TextField
          label="Your full name"
          hint={MANUAL_NAME_HINT}
          value={manualName}
          onChangeText={onManualNameChange}
          placeholder="Jane Doe"
          autoCapitalize="words"
          autoComplete="name"
          textContentType="name"
          error={nameError}
        />
      ) : null}
    </>
  );
}

interface ProfileSubmitProps {
  label: string;
  error: string | null;
  saving: boolean;
  /** The share of the form sent so far, while it goes up. */
  sent?: number | null;
  /** Faded while the draft still lacks something. */
  complete: boolean;
  onPress: () => void;
}

/**
 * The error line and the submit button, which tells the upload's progress while the photos go
 * up and reads "Saving…" while the service works on them.
 */
export function ProfileSubmit({
  label,
  error,
  saving,
  sent = null,
  complete,
  onPress,
}: ProfileSubmitProps) {
  return (
    <>
      <FormError message={error} />
      <View style={styles.submit}>
        <PrimaryButton
          label={saving ? uploadLabel(sent, 'Saving…') : label}
          onPress={onPress}
          disabled={saving}
          faded={!complete}
        />
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  submit: { marginTop: 20 },
});
