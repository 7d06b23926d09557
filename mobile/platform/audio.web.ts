// The browser build gets no notifications, so it has no tones to play: its players are silent.
import type { SoundPlayer } from './audio';

export type { SoundPlayer } from './audio';

export function createSoundPlayer(_uri: string): SoundPlayer {
  return { playFromStart: async () => undefined };
}
