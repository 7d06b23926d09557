// Reads an OpenStreetMap extract of either format, told apart by its first bytes rather than its
// name: .osm.pbf, .osm XML, or .osm XML compressed with gzip.
import { open } from 'node:fs/promises';
import { basename } from 'node:path';
import {
  ExtractError,
  HandlerFailure,
  guardHandler,
  type ExtractHandler,
  type ExtractHeader,
  type ReadOptions,
} from './extractReader';
import { looksLikePbf, readPbf } from './pbfReader';
import { readXml } from './xmlReader';

export { ExtractError } from './extractReader';
export type { ExtractHandler, ExtractHeader, ReadOptions } from './extractReader';

export async function readExtract(
  path: string,
  handler: ExtractHandler,
  options: ReadOptions = {},
): Promise<ExtractHeader> {
  // guardHandler wraps the handler so that its errors can be told from reading errors, which the
  // readers may turn into an ExtractError.
  try {
    return await readFile(path, guardHandler(handler), options);
  } catch (error) {
    // The handler's own errors come out as they were thrown.
    if (error instanceof HandlerFailure) throw error.error;
    throw error;
  }
}

async function readFile(
  path: string,
  handler: ExtractHandler,
  options: ReadOptions,
): Promise<ExtractHeader> {
  const name = basename(path);
  let file;
  try {
    file = await open(path, 'r');
  } catch (error) {
    const code = (error as { code?: string }).code;
    throw new ExtractError(
      code === 'ENOENT'
        ? `There is no file ${path}.`
        : code === 'EACCES'
          ? `${path} cannot be read: permission denied.`
          : `${path} cannot be opened (${code ?? String(error)}).`,
    );
  }
  try {
    const stats = await file.stat();
    if (stats.isDirectory()) throw new ExtractError(`${path} is a folder, not an extract.`);
    if (stats.size === 0) throw new ExtractError(`${name} is empty.`);
    // Never longer than the file, so a tiny file is not padded with zero bytes that the checks
    // below would see.
    const start = Buffer.alloc(Math.min(64, stats.size));
    // Reading at an explicit position leaves the file's own position alone.
    await file.read(start, 0, start.length, 0);
    // The two bytes that open every gzip file. What is inside is taken to be XML, and readXml
    // rejects anything else.
    if (start[0] === 0x1f && start[1] === 0x8b) {
      // The await is needed: returning the bare promise would run the finally block and close the
      // file while it is still being read.
      return await readXml(file, name, handler, { ...options, gzip: true });
    }
    if (start.subarray(0, 3).toString('latin1') === 'BZh') {
      throw new ExtractError(
        `${name} is compressed with bzip2; unpack it first (bunzip2 ${name}) or use the .osm.pbf file.`,
      );
    }
    // A byte order mark or leading blank lines may precede the first tag.
    const text = start
      .toString('utf8')
      .replace(/^\uFEFF/, '')
      .trimStart();
    if (text.startsWith('<')) return await readXml(file, name, handler, options);
    if (looksLikePbf(start)) return await readPbf(file, name, handler, options);
    throw new ExtractError(
      `${name} is not an OpenStreetMap extract (an .osm.pbf or .osm file was expected).`,
    );
  } finally {
    // The file is closed here on success and failure alike; readXml leaves its stream's autoClose
    // off for this reason.
    await file.close();
  }
}
