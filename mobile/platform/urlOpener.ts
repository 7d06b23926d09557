// Hands a link to whichever app takes it: the dialler for "tel:", WhatsApp, Facebook, maps.
// In the browser, react-native-web's Linking already opens web links in a new tab (without
// handing the page to it) and "tel:" in place, so one form serves both.
import { Linking } from 'react-native';

/** Resolves once the link is handed over; rejects when nothing can open it. */
export async function openUrl(url: string): Promise<void> {
  await Linking.openURL(url);
}
