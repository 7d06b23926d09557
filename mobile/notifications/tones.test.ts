import { existsSync } from 'node:fs';
import { join } from 'node:path';

import appJson from '../app.json';
import type * as FakeAppConfig from '../test/fakeAppConfig';
import type * as FakeAudio from '../test/fakeAudio';
import type * as Tones from './tones';

/** A fresh tones module, as at the start of a run of the app, with its own fake players. */
function freshTones(): { tones: typeof Tones; audio: typeof FakeAudio } {
  let loaded!: { tones: typeof Tones; audio: typeof FakeAudio };
  jest.isolateModules(() => {
    jest.requireMock<typeof FakeAppConfig>('../platform/appConfig').resetAppConfig();
    loaded = {
      audio: jest.requireMock<typeof FakeAudio>('../platform/audio'),
      tones: jest.requireActual<typeof Tones>('./tones'),
    };
  });
  return loaded;
}

const RAW = 'android.resource://com.tarvo.app/raw/';

let errorLog: jest.SpyInstance;
beforeEach(() => {
  errorLog = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => errorLog.mockRestore());

describe('the tones', () => {
  it('are the ten ids, each with a sound shipped as an Android raw resource', async () => {
    const { tones } = freshTones();
    expect(tones.NOTIFICATION_TONES.map((tone) => tone.id)).toEqual([
      'default2',
      ...'abcdefghi'.split('').map((letter) => `tone${letter}2`),
    ]);
    const plugin = appJson.expo.plugins.find(
      (entry) => Array.isArray(entry) && entry[0] === 'expo-notifications',
    ) as [string, { sounds: string[] }];
    expect(plugin[1].sounds).toEqual(
      tones.NOTIFICATION_TONES.map((tone) => `./assets/sounds/${tone.sound}`),
    );
    for (const tone of tones.NOTIFICATION_TONES) {
      expect(existsSync(join(__dirname, '..', 'assets', 'sounds', tone.sound))).toBe(true);
    }
  });

  it.each([
    ['truckhorn.mp3', 'truckhorn'],
    ['tone.a.wav', 'tone.a'],
    ['tonea', 'tonea'],
    ['tonea.', 'tonea.'],
    ['dir.d/tonea', 'dir.d/tonea'],
  ])('names the raw resource of %s %s', async (file, name) => {
    expect(freshTones().tones.rawResourceName(file)).toBe(name);
  });
});

describe('preloading', () => {
  it('makes one player per tone from its raw resource, once per run', async () => {
    const { tones, audio } = freshTones();
    tones.preloadNotificationTones();
    tones.preloadNotificationTones();
    expect(audio.createSoundPlayer.mock.calls.map(([uri]) => uri)).toEqual([
      `${RAW}truckhorn`,
      ...'abcdefghi'.split('').map((letter) => `${RAW}tone${letter}`),
    ]);
  });

  it('logs a tone whose player fails and goes on; that tone stays silent', async () => {
    const { tones, audio } = freshTones();
    const failure = new Error('no decoder');
    audio.createSoundPlayer.mockImplementationOnce(() => {
      throw failure;
    });
    tones.preloadNotificationTones();
    expect(errorLog).toHaveBeenCalledWith('Failed to preload notification tone default2:', failure);
    expect(audio.soundPlayers()).toHaveLength(9);
    tones.playNotificationTone('default2');
    tones.preloadNotificationTones();
    expect(audio.playedSounds()).toEqual([]);
    expect(errorLog).toHaveBeenCalledTimes(1);
  });
});

describe('playing', () => {
  it('preloads first when nothing was preloaded, then plays the tone from its start', async () => {
    const { tones, audio } = freshTones();
    tones.playNotificationTone('tonec2');
    expect(audio.soundPlayers()).toHaveLength(10);
    tones.playNotificationTone('tonec2');
    // The same player, restarted: the tone never sounds twice at once.
    expect(audio.playedSounds()).toEqual([`${RAW}tonec`, `${RAW}tonec`]);
    expect(audio.createSoundPlayer).toHaveBeenCalledTimes(10);
  });

  it.each([null, undefined, '', 'no-such-tone', 'default'])(
    'plays nothing and logs nothing for %j',
    async (toneId) => {
      const { tones, audio } = freshTones();
      tones.playNotificationTone(toneId);
      expect(audio.playedSounds()).toEqual([]);
      expect(errorLog).not.toHaveBeenCalled();
    },
  );

  it('logs a player that refuses at once or fails to rewind later', async () => {
    const { tones, audio } = freshTones();
    tones.preloadNotificationTones();
    const [player] = audio.soundPlayers();
    const refusal = new Error('player released');
    player?.playFromStart.mockImplementationOnce(() => {
      throw refusal;
    });
    tones.playNotificationTone('default2');
    expect(errorLog).toHaveBeenLastCalledWith('Failed to play notification tone:', refusal);

    const lateFailure = new Error('seek failed');
    player?.playFromStart.mockRejectedValueOnce(lateFailure);
    tones.playNotificationTone('default2');
    await Promise.resolve();
    expect(errorLog).toHaveBeenLastCalledWith('Failed to play notification tone:', lateFailure);
  });
});
