import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput } from 'react-native';

import { useAuth } from '../../app/AuthProvider';
import { PrimaryButton } from '../../components/PrimaryButton';
import { Screen } from '../../components/Screen';
import { TEXT_FIELD_STYLE } from '../../components/TextField';
import { COLORS } from '../../components/theme';
import { ApiError } from '../../services/api';

const CODE_LENGTH = 6;
const GENERIC_ERROR = 'Something went wrong';

type Step = 'email' | 'code';

/** Sign-in by e-mail: the service mails a code, the person types it. */
export function LoginScreen() {
  const { requestCode, verifyCode } = useAuth();
  const [step, setStep] = useState<Step>('email');
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Two taps in one frame both arrive before the disabled button is drawn.
  const busyRef = useRef(false);

  async function run(action: () => Promise<void>, messageFor: (failure: unknown) => string) {
    if (busyRef.current) return;
    busyRef.current = true;
    setError(null);
    setBusy(true);
    try {
      await action();
    } catch (failure) {
      setError(messageFor(failure));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }

  const onContinue = () =>
    run(
      async () => {
        await requestCode(email.trim());
        setStep('code');
      },
      (failure) => (failure instanceof ApiError ? failure.message : GENERIC_ERROR),
    );

  const onLogIn = () =>
    run(
      async () => {
        await verifyCode(email.trim(), code.trim());
      },
      (failure) => ownMessage(failure) ?? GENERIC_ERROR,
    );

  const errorLine = error ? (
    <Text style={styles.error} accessibilityRole="alert">
      {error}
    </Text>
  ) : null;

  return (
    <Screen centered>
      <Text style={styles.title} accessibilityRole="header">
        Tarvo
      </Text>
      {step === 'email' ? (
        <>
          <Text style={styles.label}>Email</Text>
          <TextInput
            style={[TEXT_FIELD_STYLE.field, styles.fieldGap]}
            accessibilityLabel="Email"
            value={email}
            onChangeText={setEmail}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            keyboardType="email-address"
            textContentType="emailAddress"
            placeholder="you@example.com"
            placeholderTextColor={COLORS.placeholder}
            onSubmitEditing={email === '' ? undefined : onContinue}
          />
          {errorLine}
          <Text style={styles.hint}>
            New or returning — just enter your email, we&apos;ll send you a code.
          </Text>
          <PrimaryButton
            label={busy ? 'Sending…' : 'Continue'}
            onPress={onContinue}
            disabled={busy || email === ''}
            dimmed={email === ''}
          />
        </>
      ) : (
        <>
          <Text style={styles.label}>Enter the 6-digit code sent to {email}</Text>
          <TextInput
            style={[TEXT_FIELD_STYLE.field, styles.fieldGap]}
            accessibilityLabel="Code"
            value={code}
            onChangeText={setCode}
            keyboardType="number-pad"
            maxLength={CODE_LENGTH}
            autoComplete="one-time-code"
            textContentType="oneTimeCode"
            placeholder="123456"
            placeholderTextColor={COLORS.placeholder}
            onSubmitEditing={code.length === CODE_LENGTH ? onLogIn : undefined}
          />
          {errorLine}
          <PrimaryButton
            label={busy ? 'Verifying…' : 'Log in'}
            onPress={onLogIn}
            disabled={busy || code.length !== CODE_LENGTH}
            dimmed={code.length !== CODE_LENGTH}
          />
          <Pressable
            accessibilityRole="button"
            onPress={() => setStep('email')}
            style={styles.linkTarget}
          >
            <Text style={styles.link}>Use a different email</Text>
          </Pressable>
        </>
      )}
    </Screen>
  );
}

function ownMessage(failure: unknown): string | undefined {
  if (failure instanceof Error && failure.message) return failure.message;
  return undefined;
}

const styles = StyleSheet.create({
  title: {
    fontSize: 40,
    fontWeight: '700',
    color: COLORS.text,
    textAlign: 'center',
    marginBottom: 32,
  },
  label: { fontSize: 15, color: COLORS.text, marginBottom: 8 },
  fieldGap: { marginBottom: 12 },
  error: { color: COLORS.error, fontSize: 14, marginBottom: 12 },
  hint: { color: COLORS.textSecondary, fontSize: 14, marginBottom: 20 },
  linkTarget: { alignSelf: 'center', marginTop: 20, padding: 8 },
  link: { color: COLORS.primary, fontSize: 15, textDecorationLine: 'underline' },
});
