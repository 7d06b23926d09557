// Stands in for platform/audio in tests: each player made is kept with its uri, and
// `playedSounds` tells which of them played, in order. Players live for the whole test file, as
// the app's players live for the whole run of the app; a reset forgets only what they played.
import type { SoundPlayer } from '../platform/audio';

export type { SoundPlayer } from '../platform/audio';

export interface FakeSoundPlayer extends SoundPlayer {
  uri: string;
  playFromStart: jest.Mock<Promise<void>, []>;
}

const made: FakeSoundPlayer[] = [];

export const createSoundPlayer = jest.fn((uri: string): SoundPlayer => {
  const player: FakeSoundPlayer = { uri, playFromStart: jest.fn(async () => undefined) };
  made.push(player);
  return player;
});

/** The players made so far, in order. */
export function soundPlayers(): readonly FakeSoundPlayer[] {
  return made;
}

/** The uris of the sounds played since the last reset, in the order they played. */
export function playedSounds(): string[] {
  return made
    .flatMap((player) =>
      player.playFromStart.mock.invocationCallOrder.map((order) => ({ order, uri: player.uri })),
    )
    .sort((a, b) => a.order - b.order)
    .map((play) => play.uri);
}

export function resetAudio(): void {
  createSoundPlayer.mockClear();
  for (const player of made) player.playFromStart.mockClear();
}
