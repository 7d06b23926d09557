// Synthesises the app's ten notification tones into mobile/assets/sounds: "truckhorn.mp3", the
// default, and "tonea.wav" to "tonei.wav". Each is short (under a second and a half), mono,
// and made only from the notes below, so the same script always writes the same files. Run it
// after changing a tone and commit what it writes:
//
//   node scripts/make-tones.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Mp3Encoder } from '@breezystack/lamejs';

const OUTPUT = fileURLToPath(new URL('../mobile/assets/sounds', import.meta.url));
const RATE = 22050;
/** Peak level of the mixed sound, below full scale so nothing clips. */
const PEAK = 0.8;

const TAU = Math.PI * 2;

/** The waveforms, each of one period over phase 0 to 1. */
const WAVES = {
  sine: (phase) => Math.sin(TAU * phase),
  triangle: (phase) => 1 - 4 * Math.abs(Math.round(phase) - phase),
  square: (phase) => (phase % 1 < 0.5 ? 0.7 : -0.7),
  // A band-limited sawtooth: its first eight harmonics.
  saw: (phase) => {
    let sum = 0;
    for (let k = 1; k <= 8; k += 1) sum += Math.sin(TAU * k * phase) / k;
    return sum * 0.55;
  },
};

const note = (name) => {
  const match = /^([A-G])(#?)(\d)$/.exec(name);
  if (!match) throw new Error(`not a note: ${name}`);
  const steps = { C: -9, D: -7, E: -5, F: -4, G: -2, A: 0, B: 2 }[match[1]];
  const semitones = steps + (match[2] ? 1 : 0) + (Number(match[3]) - 4) * 12;
  return 440 * 2 ** (semitones / 12);
};

/**
 * One sounding note: starts at `at` seconds and lasts `length`; `attack` and `release` shape its
 * ends, `decay` (per second) lets it fade like a struck bell while it sounds.
 */
function voice({
  freq,
  at,
  length,
  wave = 'sine',
  gain = 1,
  attack = 0.01,
  release = 0.05,
  decay = 0,
  vibrato = 0,
}) {
  return { freq, at, length, wave: WAVES[wave], gain, attack, release, decay, vibrato };
}

function render(voices) {
  const end = Math.max(...voices.map((v) => v.at + v.length));
  const samples = new Float64Array(Math.ceil((end + 0.02) * RATE));
  for (const v of voices) {
    const first = Math.round(v.at * RATE);
    const count = Math.round(v.length * RATE);
    let phase = 0;
    for (let i = 0; i < count; i += 1) {
      const t = i / RATE;
      const envelope =
        Math.min(1, t / v.attack, (v.length - t) / v.release) * Math.exp(-v.decay * t);
      const freq = v.freq * (1 + v.vibrato * Math.sin(TAU * 5.5 * t));
      phase += freq / RATE;
      samples[first + i] += v.gain * envelope * v.wave(phase % 1);
    }
  }
  const loudest = samples.reduce((max, s) => Math.max(max, Math.abs(s)), 0);
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i += 1) {
    pcm[i] = Math.round((samples[i] / loudest) * PEAK * 32767);
  }
  return pcm;
}

function wav(pcm) {
  const data = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16); // PCM format chunk
  header.writeUInt16LE(1, 20); // linear PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28); // bytes per second
  header.writeUInt16LE(2, 32); // bytes per frame
  header.writeUInt16LE(16, 34); // bits per sample
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

function mp3(pcm) {
  const encoder = new Mp3Encoder(1, RATE, 64);
  const parts = [];
  const FRAME = 1152;
  for (let i = 0; i < pcm.length; i += FRAME) {
    parts.push(Buffer.from(encoder.encodeBuffer(pcm.subarray(i, i + FRAME))));
  }
  parts.push(Buffer.from(encoder.flush()));
  return Buffer.concat(parts);
}

/** Notes of `names` one after the other, each `step` seconds after the last. */
function melody(names, { step, length = step, start = 0, ...rest }) {
  return names.map((name, i) => voice({ freq: note(name), at: start + i * step, length, ...rest }));
}

/** Two blasts of a low, slightly detuned chord, as an air horn sounds. */
function hornBlast(at, length) {
  return [155, 196, 233].flatMap((freq) => [
    voice({ freq, at, length, wave: 'saw', attack: 0.03, release: 0.08, vibrato: 0.004 }),
    voice({ freq: freq * 1.006, at, length, wave: 'saw', gain: 0.6, attack: 0.03, release: 0.08 }),
  ]);
}

const TONES = [
  { file: 'truckhorn.mp3', voices: [...hornBlast(0, 0.45), ...hornBlast(0.6, 0.7)] },
  // Rising chime.
  {
    file: 'tonea.wav',
    voices: melody(['C5', 'E5', 'G5'], { step: 0.16, length: 0.6, decay: 4 }),
  },
  // Falling chime.
  {
    file: 'toneb.wav',
    voices: melody(['G5', 'E5', 'C5'], { step: 0.16, length: 0.6, decay: 4 }),
  },
  // Two quick beeps, then a longer one.
  {
    file: 'tonec.wav',
    voices: [
      ...melody(['A5', 'A5'], { step: 0.14, length: 0.08, wave: 'square', gain: 0.6 }),
      voice({ freq: note('A5'), at: 0.32, length: 0.3, wave: 'square', gain: 0.6 }),
    ],
  },
  // A struck bell with its overtones.
  {
    file: 'toned.wav',
    voices: [1, 2.76, 5.4].map((ratio, i) =>
      voice({ freq: 523.25 * ratio, at: 0, length: 1.3, gain: 1 / (i + 1), decay: 3 + i * 2 }),
    ),
  },
  // Marimba-like run up and back.
  {
    file: 'tonee.wav',
    voices: melody(['D5', 'F#5', 'A5', 'F#5'], {
      step: 0.11,
      length: 0.3,
      wave: 'triangle',
      decay: 9,
    }),
  },
  // Doorbell: high then low.
  {
    file: 'tonef.wav',
    voices: melody(['E5', 'C5'], { step: 0.38, length: 0.8, decay: 2.5 }),
  },
  // Rapid trill.
  {
    file: 'toneg.wav',
    voices: melody(['B5', 'D6', 'B5', 'D6', 'B5', 'D6'], {
      step: 0.07,
      length: 0.07,
      wave: 'triangle',
      release: 0.02,
    }),
  },
  // A low pulse, twice.
  {
    file: 'toneh.wav',
    voices: melody(['A3', 'A3'], { step: 0.3, length: 0.22, wave: 'saw', release: 0.06 }),
  },
  // A major chord that swells and fades.
  {
    file: 'tonei.wav',
    voices: ['F4', 'A4', 'C5', 'F5'].map((name) =>
      voice({ freq: note(name), at: 0, length: 1.1, attack: 0.25, release: 0.5, vibrato: 0.003 }),
    ),
  },
];

mkdirSync(OUTPUT, { recursive: true });
for (const { file, voices } of TONES) {
  const pcm = render(voices);
  const bytes = file.endsWith('.mp3') ? mp3(pcm) : wav(pcm);
  writeFileSync(join(OUTPUT, file), bytes);
  console.log(`wrote ${file} (${(pcm.length / RATE).toFixed(2)} s, ${bytes.length} bytes)`);
}
