// The links that hand a chat or a share to WhatsApp and Facebook.
import { openUrl } from '../platform/urlOpener';
import type { Role } from '../services/records';

const WHATSAPP_CHAT = 'https://wa.me';
const FACEBOOK_SHARER = 'https://www.facebook.com/sharer/sharer.php';
const DEFAULT_APP_DOWNLOAD_URL = 'https://tarvo.app/download';

/**
 * Where friends get the app: the build setting EXPO_PUBLIC_APP_DOWNLOAD_URL when given,
 * else Tarvo's download page. Both invites carry it.
 */
export const APP_DOWNLOAD_URL =
  process.env.EXPO_PUBLIC_APP_DOWNLOAD_URL?.trim() || DEFAULT_APP_DOWNLOAD_URL;

const DRIVER_INVITE = 'You can book a ride with me using the Tarvo app: ';
const RIDER_INVITE =
  "I've been using Tarvo to get around — riders compare real offers from nearby drivers instead of a fixed fare. Check it out: ";

/** A WhatsApp chat with `phone`, written in any notation: only its digits are kept. */
export function whatsappUrl(phone: string): string {
  return `${WHATSAPP_CHAT}/${phone.replace(/[^0-9]/g, '')}`;
}

/** A WhatsApp message, to a contact the user picks, inviting friends to Tarvo. */
export function whatsappInviteUrl(role?: Role | null): string {
  const message = (role === 'DRIVER' ? DRIVER_INVITE : RIDER_INVITE) + APP_DOWNLOAD_URL;
  return `${WHATSAPP_CHAT}/?text=${encodeURIComponent(message)}`;
}

/** A WhatsApp message, to a contact the user picks, with a link to follow the rider's trip. */
export function whatsappTripShareUrl(link: string): string {
  const message = `Follow my Tarvo ride live: ${link}`;
  return `${WHATSAPP_CHAT}/?text=${encodeURIComponent(message)}`;
}

/** Facebook's share page for the app's download link. */
export function facebookShareUrl(): string {
  return `${FACEBOOK_SHARER}?u=${encodeURIComponent(APP_DOWNLOAD_URL)}`;
}

/** Hands a link to another app; whether one takes it is not looked at. */
export function openLink(url: string): void {
  openUrl(url).catch(() => undefined);
}
