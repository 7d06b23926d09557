// Brotli and gzip copies of the web build's text files, next to them (app.js -> app.js.br,
// app.js.gz), so the static route sends them as they are instead of compressing on every
// request. Made once per build: a copy newer than its file is kept. Each copy is written under a
// temporary name and renamed into place, so a request, or another process doing the same at the
// same time, never sees half a file.
import { randomBytes } from 'node:crypto';
import { readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|map|svg|txt|xml|wasm|ttf|otf|webmanifest)$/i;
/** Smaller files gain nothing worth a second look-up on disk. */
const MIN_BYTES = 1024;

const ENCODINGS = [
  {
    extension: '.br',
    compress: (data: Buffer) =>
      promisify(brotliCompress)(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
  },
  { extension: '.gz', compress: (data: Buffer) => promisify(gzip)(data, { level: 9 }) },
];

async function* filesUnder(dir: string): AsyncGenerator<string> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

async function modifiedAt(path: string): Promise<number | null> {
  try {
    return (await stat(path)).mtimeMs;
  } catch {
    return null;
  }
}

/** Writes the missing or outdated compressed copies under `dir`; answers how many it wrote. */
export async function precompressWebBuild(dir: string): Promise<number> {
  let written = 0;
  for await (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const info = await stat(file);
    if (info.size < MIN_BYTES) continue;
    let data: Buffer | undefined;
    for (const { extension, compress } of ENCODINGS) {
      const target = file + extension;
      const copyAt = await modifiedAt(target);
      if (copyAt !== null && copyAt >= info.mtimeMs) continue;
      data ??= await readFile(file);
      const temporary = `${target}.${randomBytes(6).toString('hex')}.tmp`;
      try {
        await writeFile(temporary, await compress(data));
        await rename(temporary, target);
        written += 1;
      } finally {
        await rm(temporary, { force: true });
      }
    }
  }
  return written;
}
