import { Image } from 'expo-image';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../app/AuthProvider';
import { facebookShareUrl, openLink, whatsappInviteUrl } from './sharing';
import { COLORS } from './theme';
import { WHATSAPP_ICON } from './WhatsAppButton';

const FACEBOOK_BLUE = '#1877f2';

/** Invites friends to Tarvo through WhatsApp or Facebook, worded for the user's role. */
export function InviteFriends() {
  const { user } = useAuth();
  const role = user?.role === 'DRIVER' ? 'DRIVER' : 'RIDER';
  return (
    <View style={styles.box}>
      <Text style={styles.caption}>Invite friends</Text>
      <View style={styles.row}>
        <InviteButton label="WhatsApp" onPress={() => openLink(whatsappInviteUrl(role))}>
          <Image source={WHATSAPP_ICON} style={styles.icon} contentFit="contain" />
        </InviteButton>
        <InviteButton label="Facebook" onPress={() => openLink(facebookShareUrl())}>
          <View style={[styles.icon, styles.facebookBadge]}>
            <Text style={styles.facebookLetter}>f</Text>
          </View>
        </InviteButton>
      </View>
    </View>
  );
}

function InviteButton({
  label,
  onPress,
  children,
}: {
  label: string;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      {children}
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { marginTop: 24 },
  caption: {
    textAlign: 'center',
    fontSize: 15,
    fontWeight: '600',
    color: COLORS.textSecondary,
    marginBottom: 10,
  },
  row: { flexDirection: 'row', gap: 12 },
  button: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 44,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.surface,
  },
  pressed: { opacity: 0.85 },
  icon: { width: 20, height: 20 },
  facebookBadge: {
    borderRadius: 4,
    backgroundColor: FACEBOOK_BLUE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  facebookLetter: { color: '#ffffff', fontSize: 15, fontWeight: '700', lineHeight: 18 },
  label: { fontSize: 15, fontWeight: '600', color: COLORS.text },
});
