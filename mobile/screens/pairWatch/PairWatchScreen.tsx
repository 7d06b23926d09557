// Signs a smartwatch in to this account: the phone scans the QR code the watch shows and
// confirms the pairing to the service.
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { PrimaryButton } from '../../components/PrimaryButton';
import { COLORS } from '../../components/theme';
import { getCameraPermission, QrCodeScanner, requestCameraPermission } from '../../platform/camera';
import { api, ApiError } from '../../services/api';
import { parsePairingPayload } from './pairingPayload';

type Phase = 'scanning' | 'confirming' | 'done' | 'error';
type Permission = 'unknown' | 'granted' | 'refused';

const CAMERA_BACKGROUND = '#000000';

export function PairWatchScreen() {
  const navigation = useNavigation();
  const [permission, setPermission] = useState<Permission>('unknown');
  const [phase, setPhase] = useState<Phase>('scanning');
  const [error, setError] = useState<string | null>(null);
  // Set before the confirmation is sent: the camera reports a code in view again and again.
  const codeTaken = useRef(false);

  useEffect(() => {
    let current = true;
    const settle = (granted: boolean) => current && setPermission(granted ? 'granted' : 'refused');
    getCameraPermission().then(settle, () => settle(false));
    return () => {
      current = false;
    };
  }, []);

  async function askPermission() {
    try {
      setPermission((await requestCameraPermission()) ? 'granted' : 'refused');
    } catch {
      setPermission('refused');
    }
  }

  const handleScan = useCallback(async (text: string) => {
    if (codeTaken.current) return;
    const payload = parsePairingPayload(text);
    if (!payload) return;
    codeTaken.current = true;
    setPhase('confirming');
    setError(null);
    try {
      await api(`/auth/pair/${encodeURIComponent(payload.pairingId)}/confirm`, {
        method: 'POST',
        body: JSON.stringify({ code: payload.code }),
      });
      setPhase('done');
    } catch (failure) {
      setError(failure instanceof ApiError ? failure.message : 'Something went wrong');
      setPhase('error');
    }
  }, []);

  function retry() {
    codeTaken.current = false;
    setError(null);
    setPhase('scanning');
  }

  let content = null;
  if (permission === 'refused') {
    content = (
      <View style={styles.centre}>
        <Text style={styles.text}>{"Camera access is needed to scan the watch's QR code."}</Text>
        <PrimaryButton label="Grant permission" onPress={askPermission} />
      </View>
    );
  } else if (permission === 'granted' && (phase === 'scanning' || phase === 'confirming')) {
    content = (
      <>
        <QrCodeScanner onScan={handleScan} style={StyleSheet.absoluteFill} />
        <View style={styles.captionBar}>
          <Text style={styles.caption}>
            {phase === 'scanning' ? "Point the camera at your watch's QR code" : 'Confirming…'}
          </Text>
        </View>
      </>
    );
  } else if (permission === 'granted' && phase === 'done') {
    content = (
      <View style={styles.centre}>
        <Text style={styles.title} accessibilityRole="header">
          Watch paired!
        </Text>
        <Text style={styles.text}>Your watch is now signed in to this account.</Text>
        <PrimaryButton label="Done" onPress={() => navigation.goBack()} />
      </View>
    );
  } else if (permission === 'granted') {
    content = (
      <View style={styles.centre}>
        <Text style={styles.title} accessibilityRole="header">
          {"Couldn't pair"}
        </Text>
        <Text style={styles.text}>{error}</Text>
        <PrimaryButton label="Try again" onPress={retry} />
      </View>
    );
  }

  return (
    <SafeAreaView style={styles.root} edges={['right', 'bottom', 'left']}>
      {content}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: CAMERA_BACKGROUND },
  centre: { flex: 1, justifyContent: 'center', padding: 32 },
  title: {
    color: COLORS.background,
    fontSize: 26,
    fontWeight: '700',
    textAlign: 'center',
    marginBottom: 12,
  },
  text: { color: COLORS.background, fontSize: 17, textAlign: 'center', marginBottom: 24 },
  captionBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingVertical: 20,
    paddingHorizontal: 24,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
  },
  caption: { color: COLORS.background, fontSize: 16, textAlign: 'center' },
});
