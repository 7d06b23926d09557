// Short sounds played through the app's own players (expo-audio), not through a notification.
import { createAudioPlayer } from 'expo-audio';

export interface SoundPlayer {
  /**
   * Plays the sound from its start, also when it is still sounding, without waiting for it.
   * Throws when the player refuses at once; the promise tells of a rewind that failed later.
   */
  playFromStart(): Promise<void>;
}

/** A player of the sound at `uri` (a raw resource address on Android), loaded ahead of time. */
export function createSoundPlayer(uri: string): SoundPlayer {
  const player = createAudioPlayer({ uri });
  return {
    playFromStart() {
      // Both run on the player's thread in the order given: the rewind, then the play.
      const rewound = player.seekTo(0);
      player.play();
      return rewound;
    },
  };
}
