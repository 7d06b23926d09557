// What the other party sees (photo, nickname, phone), a driver's car photo, the notification
// tone, and deleting the account.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../app/AuthProvider';
import type { RootStackParamList } from '../../app/routes';
import { FormError, FormHint, FormLabel, LinkButton } from '../../components/FormText';
import { takeCarPhoto } from '../../components/photoCapture';
import { PhoneField } from '../../components/PhoneField';
import { PhotoSlot } from '../../components/PhotoSlot';
import { PrimaryButton } from '../../components/PrimaryButton';
import { Screen } from '../../components/Screen';
import { TEXT_FIELD_STYLE, TextField } from '../../components/TextField';
import { COLORS } from '../../components/theme';
import { uploadLabel } from '../../components/uploadProgress';
import { useSelfieCamera } from '../../components/useSelfieCamera';
import { DEFAULT_TONE_ID, NOTIFICATION_TONES } from '../../notifications/tones';
import { showAlert } from '../../platform/alerts';
import { ApiError } from '../../services/api';
import type { PhotoFile } from '../../services/records';
import { ToneChooser } from './ToneChooser';

type Navigation = NativeStackNavigationProp<RootStackParamList, 'EditProfile'>;

export function EditProfileScreen() {
  const navigation = useNavigation<Navigation>();
  const { user, updateProfile, deleteAccount } = useAuth();

  const [phone, setPhone] = useState(() => user?.phone ?? '');
  const [nickname, setNickname] = useState(() => user?.nickname ?? '');
  const [newPhoto, setNewPhoto] = useState<PhotoFile | null>(null);
  const [newCarPhoto, setNewCarPhoto] = useState<PhotoFile | null>(null);
  const [tone, setTone] = useState(() => user?.notificationSound || DEFAULT_TONE_ID);
  const [toneChooserOpen, setToneChooserOpen] = useState(false);
  const [saving, setSaving] = useState(false);
  /** The share of the changes sent so far, while new photos go up. */
  const [sent, setSent] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [deleting, setDeleting] = useState(false);
  // Two taps in one frame both arrive before the disabled button is drawn.
  const busy = useRef({ saving: false, deleting: false });

  const selfieCamera = useSelfieCamera(setNewPhoto);

  const driver = user?.role === 'DRIVER';
  const audience = driver ? 'riders' : 'your driver';
  const toneLabel = NOTIFICATION_TONES.find((entry) => entry.id === tone)?.label ?? 'Default';

  async function handleSave() {
    if (busy.current.saving) return;
    busy.current.saving = true;
    setError(null);
    setSaving(true);
    try {
      await updateProfile(
        {
          phone: phone.trim() || undefined,
          nickname: nickname.trim() || undefined,
          photo: newPhoto ?? undefined,
          carPhoto: newCarPhoto ?? undefined,
          notificationSound: tone,
        },
        setSent,
      );
      navigation.goBack();
    } catch (failure) {
      setError(failure instanceof ApiError ? failure.message : 'Something went wrong');
    } finally {
      busy.current.saving = false;
      setSaving(false);
      setSent(null);
    }
  }

  async function handleCarPhoto() {
    const photo = await takeCarPhoto();
    if (photo) setNewCarPhoto(photo);
  }

  function confirmDeleteAccount() {
    showAlert(
      'Delete your account?',
      'This permanently deletes your account, trip history, and photos. This cannot be undone.',
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive', onPress: () => void handleDeleteAccount() },
      ],
    );
  }

  async function handleDeleteAccount() {
    if (busy.current.deleting) return;
    busy.current.deleting = true;
    setDeleting(true);
    try {
      // On success the account is gone and the navigator shows the login screen.
      await deleteAccount();
    } catch (failure) {
      showAlert(
        'Could not delete account',
        failure instanceof ApiError ? failure.message : 'Try again',
      );
    } finally {
      busy.current.deleting = false;
      setDeleting(false);
    }
  }

  return (
    <Screen edges={['right', 'bottom', 'left']}>
      <FormLabel>Your photo</FormLabel>
      <FormHint>{`Shown to ${audience} on a trip.`}</FormHint>
      <PhotoSlot
        label="Your photo"
        testID="photo-slot"
        photo={newPhoto}
        imageUrl={user?.photoUrl}
        fit="contain"
        onPress={selfieCamera.open}
      />

      {driver ? (
        <>
          <FormLabel>Car photo</FormLabel>
          <FormHint>Shown to riders when you make an offer.</FormHint>
          <PhotoSlot
            label="Car photo"
            testID="car-photo-slot"
            photo={newCarPhoto}
            imageUrl={user?.carPhotoUrl}
            fit="contain"
            onPress={handleCarPhoto}
          />
          <LinkButton label="Change vehicle" onPress={() => navigation.navigate('ChangeVehicle')} />
        </>
      ) : null}

      <TextField
        label="Nickname"
        hint={`Shown to ${audience} instead of your real name.`}
        value={nickname}
        onChangeText={setNickname}
        placeholder="What should we call you?"
      />

      <PhoneField
        hint={`Shown to ${driver ? 'your rider' : 'your driver'} once a trip is accepted.`}
        value={phone}
        onChangeText={setPhone}
      />

      <FormLabel>Notification sound</FormLabel>
      <FormHint>What plays when you get a push notification.</FormHint>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Notification sound"
        accessibilityValue={{ text: toneLabel }}
        onPress={() => setToneChooserOpen(true)}
        style={[TEXT_FIELD_STYLE.field, styles.dropDown]}
      >
        <Text style={styles.dropDownText}>{toneLabel}</Text>
        <Text style={styles.caret}>▾</Text>
      </Pressable>

      <FormError message={error} />
      <View style={styles.save}>
        <PrimaryButton
          label={saving ? uploadLabel(sent, 'Saving…') : 'Save'}
          onPress={handleSave}
          disabled={saving}
        />
      </View>
      <View style={styles.delete}>
        <PrimaryButton
          label={deleting ? 'Deleting…' : 'Delete account'}
          onPress={confirmDeleteAccount}
          disabled={deleting}
          destructive
        />
      </View>

      {selfieCamera.camera}
      <ToneChooser
        visible={toneChooserOpen}
        selectedId={tone}
        onChoose={(toneId) => {
          setTone(toneId);
          setToneChooserOpen(false);
        }}
        onClose={() => setToneChooserOpen(false)}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  dropDown: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  dropDownText: { fontSize: 17, color: COLORS.text },
  caret: { fontSize: 17, color: COLORS.textSecondary },
  save: { marginTop: 20 },
  delete: { marginTop: 32 },
});
