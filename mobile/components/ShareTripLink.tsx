// "Share my trip" on the rider's active trip: a link to a page of the service where family
// follow the car without the app, sent by WhatsApp or copied, and turned off at any time.
import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { COPY_TEXT_LABEL, copyText } from '../platform/copyText';
import { api } from '../services/api';
import { alertFailure } from './alertFailure';
import { openLink, whatsappTripShareUrl } from './sharing';
import { COLORS } from './theme';

interface ShareState {
  sharing: boolean;
}

export function ShareTripLink({ tripId }: { tripId: string }) {
  const [sharing, setSharing] = useState(false);
  // The link made on this screen; a link made before is not known again (only its hash is kept).
  const [link, setLink] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [copied, setCopied] = useState(false);

  useEffect(() => {
    let current = true;
    api<ShareState>(`/trips/${tripId}/share`)
      .then((state) => {
        if (current) setSharing(state.sharing);
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [tripId]);

  const linkNow = useCallback(async (): Promise<string> => {
    if (link) return link;
    const made = await api<{ url: string }>(`/trips/${tripId}/share`, { method: 'POST' });
    setLink(made.url);
    setSharing(true);
    return made.url;
  }, [link, tripId]);

  const run = useCallback(async (title: string, action: () => Promise<void>) => {
    setBusy(true);
    try {
      await action();
    } catch (error) {
      alertFailure(title, error);
    } finally {
      setBusy(false);
    }
  }, []);

  const shareByWhatsApp = () =>
    run('Could not share the trip', async () => {
      openLink(whatsappTripShareUrl(await linkNow()));
    });
  const copy = () =>
    run('Could not share the trip', async () => {
      await copyText(await linkNow());
      setCopied(true);
    });
  const stop = () =>
    run('Could not stop sharing', async () => {
      await api(`/trips/${tripId}/share`, { method: 'DELETE' });
      setSharing(false);
      setLink(null);
      setCopied(false);
    });

  return (
    <View style={styles.box}>
      <Text style={styles.title}>Share my trip</Text>
      <Text style={styles.secondary}>
        {sharing
          ? 'Anyone with the link can follow the car until the trip ends.'
          : 'Family can follow the car live in a browser, without the app.'}
      </Text>
      <View style={styles.row}>
        <SmallButton label="Send by WhatsApp" disabled={busy} onPress={shareByWhatsApp} />
        <SmallButton label={copied ? 'Copied' : COPY_TEXT_LABEL} disabled={busy} onPress={copy} />
        {sharing && <SmallButton label="Stop sharing" disabled={busy} onPress={stop} destructive />}
      </View>
      {link && (
        <Text style={styles.link} selectable testID="share-trip-link">
          {link}
        </Text>
      )}
    </View>
  );
}

function SmallButton({
  label,
  onPress,
  disabled,
  destructive,
}: {
  label: string;
  onPress: () => void;
  disabled: boolean;
  destructive?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Text style={[styles.buttonLabel, destructive && styles.destructive]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: COLORS.surface, borderRadius: 12, padding: 12, gap: 6 },
  title: { fontSize: 16, fontWeight: '600', color: COLORS.text },
  secondary: { fontSize: 14, color: COLORS.textSecondary },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  button: {
    borderWidth: 1,
    borderColor: COLORS.border,
    borderRadius: 8,
    paddingVertical: 8,
    paddingHorizontal: 12,
    backgroundColor: COLORS.background,
  },
  pressed: { opacity: 0.7 },
  buttonLabel: { fontSize: 14, fontWeight: '600', color: COLORS.primary },
  destructive: { color: COLORS.error },
  link: { fontSize: 12, color: COLORS.textSecondary },
});
