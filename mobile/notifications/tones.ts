// The ten alert tones an account chooses from, and the app's own players of them. The tone id is
// what the account stores and also the id of the tone's Android notification channel; each
// sound is shipped as an Android raw resource named by the file's base name (app.json lists the
// files for expo-notifications, which puts them there).
import { applicationPackage } from '../platform/appConfig';
import { createSoundPlayer } from '../platform/audio';
import type { SoundPlayer } from '../platform/audio';

export interface NotificationTone {
  id: string;
  label: string;
  /** The sound's file name under assets/sounds, with its extension. */
  sound: string;
}

export const NOTIFICATION_TONES: readonly NotificationTone[] = [
  { id: 'default2', label: 'Default', sound: 'truckhorn.mp3' },
  { id: 'tonea2', label: 'Tone A', sound: 'tonea.wav' },
  { id: 'toneb2', label: 'Tone B', sound: 'toneb.wav' },
  { id: 'tonec2', label: 'Tone C', sound: 'tonec.wav' },
  { id: 'toned2', label: 'Tone D', sound: 'toned.wav' },
  { id: 'tonee2', label: 'Tone E', sound: 'tonee.wav' },
  { id: 'tonef2', label: 'Tone F', sound: 'tonef.wav' },
  { id: 'toneg2', label: 'Tone G', sound: 'toneg.wav' },
  { id: 'toneh2', label: 'Tone H', sound: 'toneh.wav' },
  { id: 'tonei2', label: 'Tone I', sound: 'tonei.wav' },
];

/** The tone of an account that has not chosen one. */
export const DEFAULT_TONE_ID = 'default2';

/** The sound file the app ships for each tone id: every tone has one. */
export const SHIPPED_TONE_SOUNDS: Readonly<Record<string, string>> = Object.fromEntries(
  NOTIFICATION_TONES.map((tone) => [tone.id, tone.sound]),
);

/** The file name without its extension: "truckhorn.mp3" gives "truckhorn". */
export function rawResourceName(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return fileName;
  const extension = fileName.slice(dot + 1);
  return extension === '' || extension.includes('/') ? fileName : fileName.slice(0, dot);
}

const players = new Map<string, SoundPlayer>();
let preloaded = false;

/** Makes one player per tone, once per run of the app (also when some of them failed). */
export function preloadNotificationTones(): void {
  if (preloaded) return;
  preloaded = true;
  const appPackage = applicationPackage();
  for (const tone of NOTIFICATION_TONES) {
    if (!SHIPPED_TONE_SOUNDS[tone.id] || !tone.sound) continue;
    try {
      const address = `android.resource://${appPackage}/raw/${rawResourceName(tone.sound)}`;
      players.set(tone.id, createSoundPlayer(address));
    } catch (error) {
      console.error(`Failed to preload notification tone ${tone.id}:`, error);
    }
  }
}

/**
 * Plays the tone from its start, without waiting for it. Nothing plays for no tone or for an
 * id that has no player: there is no fallback to the default tone.
 */
export function playNotificationTone(toneId: string | null | undefined): void {
  if (!toneId) return;
  preloadNotificationTones();
  const player = players.get(toneId);
  if (!player) return;
  const logFailure = (error: unknown) => console.error('Failed to play notification tone:', error);
  try {
    player.playFromStart().catch(logFailure);
  } catch (error) {
    logFailure(error);
  }
}
