// Streams an .osm XML file (or a gzip-compressed one) with a SAX parser: <osm> holding <bounds>,
// <node> (with <tag>), <way> (with <nd> and <tag>) and <relation> (with <member> and <tag>).
// Elements an editor marked as deleted (action="delete", visible="false") are left out.
import type { FileHandle } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';
import { SaxesParser, type SaxesTagPlain } from 'saxes';
import type { OsmMember, OsmTags } from './elements';
import {
  ExtractError,
  HandlerFailure,
  type ExtractHandler,
  type ExtractHeader,
  type ReadOptions,
} from './extractReader';

const MEMBER_TYPES = new Set(['node', 'way', 'relation']);

/**
 * The element being read, from its opening tag to its closing one. `refs` exists only for ways and
 * `members` only for relations, and the child handling relies on that to ignore children that do
 * not belong.
 */
interface Open {
  kind: 'node' | 'way' | 'relation';
  id: number;
  lat: number;
  lon: number;
  skip: boolean;
  tags?: Record<string, string>;
  refs?: number[];
  members?: OsmMember[];
}

/**
 * The parser calls its listeners during write(), so an error thrown in one, or by the handler,
 * surfaces in the read loop below. Elements go to the handler as they close; the header is
 * returned at the end.
 */
export async function readXml(
  file: FileHandle,
  fileName: string,
  handler: ExtractHandler,
  options: ReadOptions & { gzip?: boolean } = {},
): Promise<ExtractHeader> {
  const header: ExtractHeader = { format: 'xml' };
  const notOsm = () =>
    new ExtractError(
      `${fileName} is not an OpenStreetMap extract (an .osm.pbf or .osm file was expected).`,
    );
  const bad = (what: string) => new ExtractError(`${fileName} is not a valid .osm file: ${what}.`);
  const parser = new SaxesParser<{ xmlns: false; position: true }>({
    xmlns: false,
    position: true,
  });
  let depth = 0;
  let sawRoot = false;
  let open: Open | undefined;

  // Rejects a missing attribute as well as text such as "abc", which converts to NaN.
  const number = (tag: SaxesTagPlain, name: string): number => {
    const value = Number(tag.attributes[name]);
    if (tag.attributes[name] === undefined || !Number.isFinite(value)) {
      throw bad(`a <${tag.name}> without a valid ${name} (line ${parser.line})`);
    }
    return value;
  };

  parser.on('opentag', (tag) => {
    depth++;
    // Depth counts open tags: 1 is the root, 2 its elements, 3 their children.
    if (depth === 1) {
      if (tag.name !== 'osm') throw notOsm();
      sawRoot = true;
      return;
    }
    if (depth === 2) {
      const kind = tag.name;
      if (kind === 'bounds') {
        header.bounds = {
          minLat: number(tag, 'minlat'),
          minLng: number(tag, 'minlon'),
          maxLat: number(tag, 'maxlat'),
          maxLng: number(tag, 'maxlon'),
        };
        return;
      }
      // Other elements at this level are passed over, and since `open` stays undefined so are
      // their children.
      if (kind !== 'node' && kind !== 'way' && kind !== 'relation') return;
      const skip = tag.attributes.action === 'delete' || tag.attributes.visible === 'false';
      open = {
        kind,
        id: number(tag, 'id'),
        lat: kind === 'node' && !skip ? number(tag, 'lat') : 0,
        lon: kind === 'node' && !skip ? number(tag, 'lon') : 0,
        skip,
        refs: kind === 'way' ? [] : undefined,
        members: kind === 'relation' ? [] : undefined,
      };
      return;
    }
    if (depth !== 3 || !open) return;
    if (tag.name === 'tag') {
      const key = tag.attributes.k;
      if (key === undefined) throw bad(`a <tag> without k (line ${parser.line})`);
      // A key given twice keeps its last value.
      (open.tags ??= {})[key] = tag.attributes.v ?? '';
    } else if (tag.name === 'nd' && open.refs) {
      open.refs.push(number(tag, 'ref'));
    } else if (tag.name === 'member' && open.members) {
      const type = tag.attributes.type ?? '';
      if (!MEMBER_TYPES.has(type)) throw bad(`a <member> of unknown type (line ${parser.line})`);
      open.members.push({
        type: type as OsmMember['type'],
        ref: number(tag, 'ref'),
        role: tag.attributes.role ?? '',
      });
    }
  });
  parser.on('closetag', () => {
    // Runs before the decrement, so depth is still that of the closing element: 2 for a node, 3
    // for a tag inside it.
    if (depth === 2 && open) {
      const done = open;
      open = undefined;
      if (!done.skip) {
        const tags: OsmTags | undefined = done.tags;
        if (done.kind === 'node') handler.node(done.id, done.lat, done.lon, tags);
        else if (done.kind === 'way')
          handler.way({ type: 'way', id: done.id, refs: done.refs!, tags });
        else handler.relation({ type: 'relation', id: done.id, members: done.members!, tags });
      }
    }
    depth--;
  });

  // The caller owns the file handle and closes it.
  const raw = file.createReadStream({ autoClose: false, start: 0 });
  let bytesRead = 0;
  raw.on('data', (chunk: Buffer | string) => {
    // Counts bytes as stored on disk, before unpacking, so progress can be compared with the
    // file's size even for gzip.
    bytesRead += chunk.length;
    options.onBytes?.(bytesRead);
  });
  let text: Readable = raw;
  if (options.gzip) text = raw.pipe(createGunzip());
  // Decoding in the stream keeps a multi-byte character whole when it falls across two chunks.
  text.setEncoding('utf8');
  try {
    for await (const chunk of text as AsyncIterable<string>) {
      // Turns away plain text early: before any tag, the first character other than white space
      // has to be "<" or a byte order mark.
      if (!sawRoot && depth === 0 && /^\s*[^<\s\uFEFF]/.test(chunk)) throw notOsm();
      parser.write(chunk);
    }
  } catch (error) {
    raw.destroy();
    // These already carry their final meaning; HandlerFailure in particular must reach
    // readExtract, which unwraps it.
    if (error instanceof ExtractError || error instanceof HandlerFailure) throw error;
    // zlib's error codes start with Z_, for example Z_BUF_ERROR for input that stops too soon.
    if ((error as { code?: string }).code?.startsWith('Z_')) {
      throw new ExtractError(
        `${fileName} ends early or is damaged: the compressed data cannot be unpacked.`,
      );
    }
    // A parse error before the root suggests another kind of file; after it, a damaged .osm file.
    if (!sawRoot) throw notOsm();
    throw bad(firstLine(error));
  }
  if (!sawRoot) {
    if (bytesRead === 0) throw new ExtractError(`${fileName} is empty.`);
    throw notOsm();
  }
  // Checked before parser.close(), which would report the unclosed tags as a syntax error and hide
  // the likelier cause.
  if (depth > 0) {
    throw new ExtractError(
      `${fileName} ends in the middle of the data: the file is truncated (an interrupted download?).`,
    );
  }
  try {
    parser.close();
  } catch (error) {
    throw bad(firstLine(error));
  }
  return header;
}

/**
 * Drops the closing full stop because bad() adds its own.
 */
function firstLine(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.split('\n')[0]!.replace(/\.$/, '');
}
