import { Image } from 'expo-image';
import { Pressable, StyleSheet } from 'react-native';

import { openLink, whatsappUrl } from './sharing';

// Metro turns an image file into an asset reference only through require().
// eslint-disable-next-line @typescript-eslint/no-require-imports
export const WHATSAPP_ICON: number = require('../assets/whatsapp-icon.png');

/** The WhatsApp icon; a tap opens a WhatsApp chat with `phone`. */
export function WhatsAppButton({ phone }: { phone: string }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="WhatsApp"
      hitSlop={8}
      onPress={() => openLink(whatsappUrl(phone))}
    >
      <Image source={WHATSAPP_ICON} style={styles.icon} contentFit="contain" />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  icon: { width: 28, height: 28 },
});
