// Shown while the service has not approved the account's identity yet.
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAuth } from '../../app/AuthProvider';
import type { IdentityCorrections } from '../../app/AuthProvider';
import { FormError, FormHint, LinkButton, FormTitle } from '../../components/FormText';
import { PrimaryButton } from '../../components/PrimaryButton';
import { Screen } from '../../components/Screen';
import { TextField } from '../../components/TextField';
import { showAlert } from '../../platform/alerts';
import { ApiError } from '../../services/api';

const GENERIC_ERROR = 'Something went wrong';
const FLAGGED_TEXT =
  "We couldn't automatically confirm your selfie matches your license photo. An admin will review your account shortly.";
const WAITING_TEXT = 'Your account is being reviewed. This usually only takes a moment.';
const CORRECTION_HINT =
  'If we misread your license (a wrong letter in your name, a typo in your license number, etc.), fix it here. Any change sends your account back for admin review.';

export function PendingReviewScreen() {
  const { user, refreshUser, correctIdentity, logout } = useAuth();
  const [formOpen, setFormOpen] = useState(false);
  // Seeded once; later answers of the service do not overwrite what is being typed.
  const [fullName, setFullName] = useState(() => user?.name ?? '');
  const [dob, setDob] = useState(() => (user?.dob ?? '').slice(0, 10));
  const [licenseNumber, setLicenseNumber] = useState(() => user?.licenseNumber ?? '');
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const [error, setError] = useState<string | null>(null);

  function checkAgain() {
    // A failed check is not reported; the user may tap again.
    refreshUser().catch(() => undefined);
  }

  async function handleSave() {
    if (savingRef.current) return;
    savingRef.current = true;
    setError(null);
    setSaving(true);
    try {
      await correctIdentity(correctionsFrom(fullName, dob, licenseNumber));
      setFormOpen(false);
      showAlert('Saved', "Thanks — we'll re-review your account with the corrected info.");
    } catch (failure) {
      setError(failure instanceof ApiError ? failure.message : GENERIC_ERROR);
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  }

  return (
    <Screen>
      <FormTitle>Identity review pending</FormTitle>
      <FormHint>{user?.identityAiFlagged === true ? FLAGGED_TEXT : WAITING_TEXT}</FormHint>

      {formOpen ? (
        <>
          <FormHint>{CORRECTION_HINT}</FormHint>
          <TextField label="Full name" value={fullName} onChangeText={setFullName} />
          <TextField
            label="Date of birth (YYYY-MM-DD)"
            value={dob}
            onChangeText={setDob}
            placeholder="1990-05-12"
            autoCorrect={false}
          />
          <TextField
            label="License number"
            value={licenseNumber}
            onChangeText={(text) => setLicenseNumber(text.toUpperCase())}
            autoCapitalize="characters"
            autoCorrect={false}
          />
          <FormError message={error} />
          <View style={styles.primary}>
            <PrimaryButton
              label={saving ? 'Saving…' : 'Save corrections'}
              onPress={handleSave}
              disabled={saving}
            />
          </View>
          <LinkButton label="Cancel" onPress={() => setFormOpen(false)} />
        </>
      ) : (
        <>
          <View style={styles.primary}>
            <PrimaryButton label="Check again" onPress={checkAgain} />
          </View>
          <LinkButton label="Something read wrong? Fix it" onPress={() => setFormOpen(true)} />
        </>
      )}

      <LinkButton label="Log out" onPress={() => void logout().catch(() => undefined)} />
    </Screen>
  );
}

// A blank name or date leaves the stored value alone; a blank licence number clears it.
function correctionsFrom(name: string, dob: string, licenseNumber: string): IdentityCorrections {
  const corrections: IdentityCorrections = {};
  if (name.trim()) corrections.name = name.trim();
  if (dob.trim()) corrections.dob = dob.trim();
  corrections.licenseNumber = licenseNumber.trim() || null;
  return corrections;
}

const styles = StyleSheet.create({
  primary: { marginTop: 20 },
});
