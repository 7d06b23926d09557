// Photo benchmark: what heavy uploads cost the service's photo encoder.
//
//   npx tsx bench/photos.ts [--photos 12]
//
// 1. A PNG whose header claims 10 900 × 10 900 pixels (about 120 megapixels, a file of well
//    under a megabyte): the time until the encoder refuses it.
// 2. `--photos` (12) photos of a phone's size (8 000 × 6 000 PNG, 48 megapixels) sent at once: wall time
//    and the process's peak resident memory, through the encoder (a few decoded at a time, the
//    rest queued), against the baseline of the same re-encoding with every photo at once.
//
// Prints the figures and writes them to bench/results/<date>-photos.txt.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import {
  DECODES_AT_ONCE,
  encodePhoto,
  JPEG_QUALITY,
  MAX_PHOTO_SIDE,
} from '../server/src/photos/encodePhoto';

const { values } = parseArgs({
  options: {
    photos: { type: 'string', default: '12' },
    measure: { type: 'string' },
    dir: { type: 'string' },
  },
});
const count = Number(values.photos);

const mib = (bytes: number) => `${(bytes / 1024 ** 2).toFixed(0)} MiB`;

/** Runs `task` while sampling the resident memory; answers the time and the peak. */
async function measured(task: () => Promise<unknown>): Promise<{ ms: number; peak: number }> {
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const start = performance.now();
  try {
    await task();
  } finally {
    clearInterval(sampler);
  }
  return { ms: performance.now() - start, peak: Math.max(peak, process.memoryUsage().rss) };
}

async function pixelBomb(): Promise<Buffer> {
  return sharp({ create: { width: 10_900, height: 10_900, channels: 3, background: '#808080' } })
    .png({ compressionLevel: 9 })
    .toBuffer();
}

async function phonePhoto(seed: number): Promise<Buffer> {
  // A PNG: unlike JPEG, it cannot be decoded at a smaller scale, so every pixel is decoded,
  // as with the pixel bomb. Large blocks of one colour keep the file within the upload limit.
  const small = Buffer.alloc(80 * 60 * 3);
  for (let index = 0; index < small.length; index += 1)
    small[index] = (index * 7 + seed * 13) & 255;
  return sharp(small, { raw: { width: 80, height: 60, channels: 3 } })
    .resize(8000, 6000, { kernel: 'nearest' })
    .png({ compressionLevel: 9 })
    .toBuffer();
}

/** The same re-encoding as the service's, with nothing bounding how many run at once. */
function unboundedEncode(bytes: Buffer) {
  return sharp(bytes, { limitInputPixels: 120_000_000 })
    .rotate()
    .resize({
      width: MAX_PHOTO_SIDE,
      height: MAX_PHOTO_SIDE,
      fit: 'inside',
      withoutEnlargement: true,
    })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: JPEG_QUALITY, mozjpeg: true })
    .toBuffer();
}

/** One way of encoding the photos in `dir`, in a process of its own so its memory is its own. */
async function measureMode(mode: 'bounded' | 'baseline', dir: string): Promise<void> {
  const photos = readdirSync(dir).map((name) => readFileSync(join(dir, name)));
  sharp.cache(false);
  const encode: (photo: Buffer) => Promise<unknown> =
    mode === 'bounded' ? encodePhoto : unboundedEncode;
  const result = await measured(() => Promise.all(photos.map(encode)));
  console.log(JSON.stringify(result));
}

function runMode(mode: 'bounded' | 'baseline', dir: string): { ms: number; peak: number } {
  const script = fileURLToPath(import.meta.url);
  const output = execFileSync(
    process.execPath,
    ['--import', 'tsx', script, '--measure', mode, '--dir', dir],
    { encoding: 'utf8' },
  );
  return JSON.parse(output.trim().split('\n').at(-1)!) as { ms: number; peak: number };
}

async function main(): Promise<void> {
  if (values.measure) {
    await measureMode(values.measure as 'bounded' | 'baseline', values.dir!);
    return;
  }
  const lines: string[] = [`Photo benchmark: ${new Date().toISOString()}`];
  const out = (line: string) => {
    lines.push(line);
    console.log(line);
  };

  const bomb = await pixelBomb();
  // Once before measuring: the first photo loads the image library.
  await encodePhoto(bomb).catch(() => undefined);
  const refused = await measured(() => encodePhoto(bomb).catch((error: unknown) => error));
  const decodedBomb = await measured(() => unboundedEncode(bomb));
  if (refused.ms > decodedBomb.ms)
    throw new Error('the pixel bomb was not refused before decoding');
  out(
    `pixel bomb (${(bomb.length / 1024).toFixed(0)} kB PNG, 10 900 × 10 900): refused in ` +
      `${refused.ms.toFixed(1)} ms; decoding it as before took ${decodedBomb.ms.toFixed(0)} ms`,
  );

  const forty = await measured(() =>
    Promise.all(Array.from({ length: 40 }, () => encodePhoto(bomb).catch(() => undefined))),
  );
  out(
    `40 pixel bombs at once: all refused in ${forty.ms.toFixed(0)} ms, peak RSS ${mib(forty.peak)}`,
  );

  const dir = mkdtempSync(join(tmpdir(), 'tarvo-bench-photos-'));
  try {
    let size = 0;
    for (let seed = 0; seed < count; seed += 1) {
      const photo = await phonePhoto(seed);
      size = photo.length;
      writeFileSync(join(dir, `${seed}.jpg`), photo);
    }
    out(
      `${count} photos of 8 000 × 6 000 at once (${mib(size)} each as PNG), each way in a process of its own:`,
    );
    const baseline = runMode('baseline', dir);
    const bounded = runMode('bounded', dir);
    out(`  all at once (baseline): ${baseline.ms.toFixed(0)} ms, peak RSS ${mib(baseline.peak)}`);
    out(
      `  encoder, ${DECODES_AT_ONCE} at a time: ${bounded.ms.toFixed(0)} ms, peak RSS ${mib(bounded.peak)}` +
        ` (${(bounded.ms / baseline.ms).toFixed(2)}× the time, ${(bounded.peak / baseline.peak).toFixed(2)}× the memory)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  const results = fileURLToPath(new URL('./results/', import.meta.url));
  mkdirSync(results, { recursive: true });
  writeFileSync(
    join(results, `${new Date().toISOString().slice(0, 10)}-photos.txt`),
    `${lines.join('\n')}\n`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
