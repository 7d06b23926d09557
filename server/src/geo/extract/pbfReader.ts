// Streams an .osm.pbf file: a sequence of blobs, each a 4-byte big-endian length, a BlobHeader
// and a Blob (raw or zlib-compressed; zstd where this Node.js has it). The first is the
// OSMHeader block, whose required features must all be understood; the rest are OSMData
// blocks (PrimitiveBlock) of nodes (plain or dense), ways and relations. One block is held in
// memory at a time.
import type { FileHandle } from 'node:fs/promises';
import * as zlib from 'node:zlib';
import type { OsmMember, OsmTags } from './elements';
import {
  ExtractError,
  HandlerFailure,
  type ExtractHandler,
  type ExtractHeader,
  type ReadOptions,
} from './extractReader';
import { ProtoReader, ProtobufError, readPacked } from './protobuf';

/** The format's own limits: a BlobHeader under 64 KiB, a Blob under 32 MiB. */
const MAX_HEADER = 64 * 1024;
const MAX_BLOB = 32 * 1024 * 1024;

const KNOWN_FEATURES = new Set(['OsmSchema-V0.6', 'DenseNodes']);
const MEMBER_TYPES: readonly OsmMember['type'][] = ['node', 'way', 'relation'];

const zstdDecompress = (zlib as { zstdDecompressSync?: (data: Uint8Array) => Buffer })
  .zstdDecompressSync;

/** Reads `length` bytes at `position`; fewer only at the end of the file. */
async function readExactly(file: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await file.read(buffer, done, length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done === length ? buffer : buffer.subarray(0, done);
}

/** True when the file's first bytes look like the start of an .osm.pbf file. */
export function looksLikePbf(start: Uint8Array): boolean {
  if (start.length < 5) return false;
  const length = ((start[0]! << 24) | (start[1]! << 16) | (start[2]! << 8) | start[3]!) >>> 0;
  // BlobHeader field 1 (type, a string): key 0x0a, then its length, then "OSMHeader".
  return length > 0 && length < MAX_HEADER && start[4] === 0x0a;
}

export async function readPbf(
  file: FileHandle,
  fileName: string,
  handler: ExtractHandler,
  options: ReadOptions = {},
): Promise<ExtractHeader> {
  const { size } = await file.stat();
  const truncated = () =>
    new ExtractError(
      `${fileName} ends in the middle of a block: the file is truncated (an interrupted download?).`,
    );
  const damaged = (detail: string) =>
    new ExtractError(`${fileName} has a damaged block (${detail}); download the extract again.`);
  let position = 0;
  let header: ExtractHeader | undefined;
  while (position < size) {
    const lengthBytes = await readExactly(file, position, 4);
    if (lengthBytes.length < 4) throw truncated();
    const headerLength = lengthBytes.readUInt32BE(0);
    if (headerLength === 0 || headerLength > MAX_HEADER) {
      if (!header) throw notPbf(fileName);
      throw damaged('a block header of impossible length');
    }
    const headerBytes = await readExactly(file, position + 4, headerLength);
    if (headerBytes.length < headerLength) throw truncated();
    let type = '';
    let dataSize = -1;
    try {
      const reader = new ProtoReader(headerBytes);
      for (let key = reader.key(); key >= 0; key = reader.key()) {
        if (key === 0x0a) type = reader.string();
        else if (key === 0x18) dataSize = reader.varint();
        else reader.skip(key);
      }
    } catch (error) {
      if (!header) throw notPbf(fileName);
      throw damaged(describe(error));
    }
    if (!header && type !== 'OSMHeader') throw notPbf(fileName);
    if (dataSize < 0 || dataSize > MAX_BLOB) throw damaged('a block of impossible size');
    const blobStart = position + 4 + headerLength;
    const blobBytes = await readExactly(file, blobStart, dataSize);
    if (blobBytes.length < dataSize) throw truncated();
    position = blobStart + dataSize;
    const data = unpackBlob(blobBytes, fileName, damaged);
    try {
      if (type === 'OSMHeader') {
        if (header) throw damaged('a second header block');
        header = readHeaderBlock(data, fileName);
      } else if (type === 'OSMData') {
        if (!header) throw notPbf(fileName);
        readPrimitiveBlock(data, handler);
      }
      // Blocks of other types are skipped, as the format asks.
    } catch (error) {
      if (error instanceof ExtractError || error instanceof HandlerFailure) throw error;
      if (error instanceof ProtobufError || error instanceof RangeError) {
        throw damaged(describe(error));
      }
      throw error;
    }
    options.onBytes?.(position);
  }
  if (!header) throw new ExtractError(`${fileName} is empty.`);
  return header;
}

function notPbf(fileName: string): ExtractError {
  return new ExtractError(
    `${fileName} is not an OpenStreetMap extract (an .osm.pbf or .osm file was expected).`,
  );
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function unpackBlob(
  bytes: Uint8Array,
  fileName: string,
  damaged: (detail: string) => ExtractError,
): Uint8Array {
  const reader = new ProtoReader(bytes);
  let rawSize = -1;
  try {
    for (let key = reader.key(); key >= 0; key = reader.key()) {
      const field = key >>> 3;
      if (field === 2) {
        rawSize = reader.varint();
        continue;
      }
      if (field === 1) return reader.bytes();
      if (field === 3) {
        const packed = reader.bytes();
        const data = zlib.inflateSync(packed);
        if (rawSize >= 0 && data.length !== rawSize) throw damaged('wrong unpacked size');
        return data;
      }
      if (field === 7) {
        const packed = reader.bytes();
        if (!zstdDecompress) {
          throw new ExtractError(
            `${fileName} is compressed with zstd, which this Node.js cannot unpack; use a file compressed with zlib (the usual kind).`,
          );
        }
        return zstdDecompress(packed);
      }
      if (field === 4 || field === 5 || field === 6) {
        const kind = field === 4 ? 'lzma' : field === 5 ? 'bzip2' : 'lz4';
        throw new ExtractError(
          `${fileName} is compressed with ${kind}, which this reader does not support; use a file compressed with zlib (the usual kind).`,
        );
      }
      reader.skip(key);
    }
  } catch (error) {
    if (error instanceof ExtractError) throw error;
    throw damaged(describe(error));
  }
  throw damaged('a block without data');
}

function readHeaderBlock(data: Uint8Array, fileName: string): ExtractHeader {
  const reader = new ProtoReader(data);
  const header: ExtractHeader = { format: 'pbf' };
  for (let key = reader.key(); key >= 0; key = reader.key()) {
    const field = key >>> 3;
    if (field === 1) {
      const box = reader.sub();
      const edges = [0, 0, 0, 0];
      for (let k = box.key(); k >= 0; k = box.key()) {
        const f = k >>> 3;
        if (f >= 1 && f <= 4) edges[f - 1] = box.svarint() / 1e9;
        else box.skip(k);
      }
      const [left, right, top, bottom] = edges as [number, number, number, number];
      header.bounds = { minLat: bottom, minLng: left, maxLat: top, maxLng: right };
    } else if (field === 4) {
      const feature = reader.string();
      if (feature === 'HistoricalInformation') {
        throw new ExtractError(
          `${fileName} is a history file (every version of every element); use an extract of the current data.`,
        );
      }
      if (!KNOWN_FEATURES.has(feature)) {
        throw new ExtractError(
          `${fileName} needs the feature "${feature}", which this reader does not support.`,
        );
      }
    } else if (field === 16) {
      header.writingProgram = reader.string();
    } else {
      reader.skip(key);
    }
  }
  return header;
}

interface BlockContext {
  strings: string[];
  granularity: number;
  latOffset: number;
  lonOffset: number;
}

const decoder = new TextDecoder('utf-8');

function readPrimitiveBlock(data: Uint8Array, handler: ExtractHandler): void {
  const reader = new ProtoReader(data);
  const groups: [number, number][] = [];
  const context: BlockContext = { strings: [], granularity: 100, latOffset: 0, lonOffset: 0 };
  for (let key = reader.key(); key >= 0; key = reader.key()) {
    const field = key >>> 3;
    if (field === 1) {
      const table = reader.sub();
      for (let k = table.key(); k >= 0; k = table.key()) {
        if (k === 0x0a) {
          const [start, end] = table.bytesRange();
          context.strings.push(decoder.decode(data.subarray(start, end)));
        } else table.skip(k);
      }
    } else if (field === 2) {
      groups.push(reader.bytesRange());
    } else if (field === 17) {
      context.granularity = reader.varint();
    } else if (field === 19) {
      context.latOffset = reader.varint();
    } else if (field === 20) {
      context.lonOffset = reader.varint();
    } else {
      reader.skip(key);
    }
  }
  // The groups come after the string table in every writer, but the format does not promise it.
  for (const [start, end] of groups) {
    const group = new ProtoReader(data, start, end);
    for (let key = group.key(); key >= 0; key = group.key()) {
      const field = key >>> 3;
      if (field === 1) readNode(group.sub(), context, handler);
      else if (field === 2) readDenseNodes(group.sub(), context, handler);
      else if (field === 3) readWay(group.sub(), context, handler);
      else if (field === 4) readRelation(group.sub(), context, handler);
      else group.skip(key);
    }
  }
}

function stringAt(context: BlockContext, index: number): string {
  const text = context.strings[index];
  if (text === undefined) throw new ProtobufError('a string index outside the string table');
  return text;
}

function tagsOf(context: BlockContext, keys: number[], vals: number[]): OsmTags | undefined {
  if (keys.length === 0) return undefined;
  if (keys.length !== vals.length) throw new ProtobufError('keys and values of unequal count');
  const tags: Record<string, string> = {};
  for (let i = 0; i < keys.length; i++) {
    tags[stringAt(context, keys[i]!)] = stringAt(context, vals[i]!);
  }
  return tags;
}

/** Degrees from the block's stored units (nanodegrees, with the block's offset and granularity). */
const degrees = (offset: number, granularity: number, value: number) =>
  round7((offset + granularity * value) / 1e9);

function round7(value: number): number {
  return Math.round(value * 1e7) / 1e7;
}

function readNode(reader: ProtoReader, context: BlockContext, handler: ExtractHandler): void {
  let id = 0;
  let lat = 0;
  let lon = 0;
  const keys: number[] = [];
  const vals: number[] = [];
  for (let key = reader.key(); key >= 0; key = reader.key()) {
    const field = key >>> 3;
    if (field === 1) id = reader.svarint();
    else if (field === 2) readPacked(reader, key, false, keys);
    else if (field === 3) readPacked(reader, key, false, vals);
    else if (field === 8) lat = reader.svarint();
    else if (field === 9) lon = reader.svarint();
    else reader.skip(key);
  }
  handler.node(
    id,
    degrees(context.latOffset, context.granularity, lat),
    degrees(context.lonOffset, context.granularity, lon),
    tagsOf(context, keys, vals),
  );
}

function readDenseNodes(reader: ProtoReader, context: BlockContext, handler: ExtractHandler): void {
  let ids: [number, number] | undefined;
  let lats: [number, number] | undefined;
  let lons: [number, number] | undefined;
  let keysVals: [number, number] | undefined;
  for (let key = reader.key(); key >= 0; key = reader.key()) {
    const field = key >>> 3;
    if (field === 1) ids = reader.bytesRange();
    else if (field === 8) lats = reader.bytesRange();
    else if (field === 9) lons = reader.bytesRange();
    else if (field === 10) keysVals = reader.bytesRange();
    else reader.skip(key);
  }
  if (!ids) return;
  if (!lats || !lons) throw new ProtobufError('dense nodes without positions');
  const buf = reader.buf;
  const idReader = new ProtoReader(buf, ids[0], ids[1]);
  const latReader = new ProtoReader(buf, lats[0], lats[1]);
  const lonReader = new ProtoReader(buf, lons[0], lons[1]);
  const tagReader = keysVals ? new ProtoReader(buf, keysVals[0], keysVals[1]) : undefined;
  const { granularity, latOffset, lonOffset } = context;
  let id = 0;
  let lat = 0;
  let lon = 0;
  while (idReader.pos < idReader.end) {
    if (latReader.pos >= latReader.end || lonReader.pos >= lonReader.end) {
      throw new ProtobufError('dense nodes with fewer positions than ids');
    }
    id += idReader.svarint();
    lat += latReader.svarint();
    lon += lonReader.svarint();
    let tags: Record<string, string> | undefined;
    if (tagReader && tagReader.pos < tagReader.end) {
      for (;;) {
        if (tagReader.pos >= tagReader.end) break;
        const k = tagReader.varint();
        if (k === 0) break;
        if (tagReader.pos >= tagReader.end) throw new ProtobufError('a key without a value');
        const v = tagReader.varint();
        (tags ??= {})[stringAt(context, k)] = stringAt(context, v);
      }
    }
    handler.node(
      id,
      degrees(latOffset, granularity, lat),
      degrees(lonOffset, granularity, lon),
      tags,
    );
  }
  if (idReader.pos > idReader.end || latReader.pos > latReader.end) {
    throw new ProtobufError('dense nodes run past their field');
  }
}

function readWay(reader: ProtoReader, context: BlockContext, handler: ExtractHandler): void {
  let id = 0;
  const keys: number[] = [];
  const vals: number[] = [];
  const deltas: number[] = [];
  for (let key = reader.key(); key >= 0; key = reader.key()) {
    const field = key >>> 3;
    if (field === 1) id = reader.varint();
    else if (field === 2) readPacked(reader, key, false, keys);
    else if (field === 3) readPacked(reader, key, false, vals);
    else if (field === 8) readPacked(reader, key, true, deltas);
    else reader.skip(key);
  }
  let ref = 0;
  for (let i = 0; i < deltas.length; i++) deltas[i] = ref += deltas[i]!;
  handler.way({ type: 'way', id, refs: deltas, tags: tagsOf(context, keys, vals) });
}

function readRelation(reader: ProtoReader, context: BlockContext, handler: ExtractHandler): void {
  let id = 0;
  const keys: number[] = [];
  const vals: number[] = [];
  const roles: number[] = [];
  const refs: number[] = [];
  const types: number[] = [];
  for (let key = reader.key(); key >= 0; key = reader.key()) {
    const field = key >>> 3;
    if (field === 1) id = reader.varint();
    else if (field === 2) readPacked(reader, key, false, keys);
    else if (field === 3) readPacked(reader, key, false, vals);
    else if (field === 8) readPacked(reader, key, false, roles);
    else if (field === 9) readPacked(reader, key, true, refs);
    else if (field === 10) readPacked(reader, key, false, types);
    else reader.skip(key);
  }
  if (roles.length !== refs.length || types.length !== refs.length) {
    throw new ProtobufError('relation members of unequal count');
  }
  const members: OsmMember[] = [];
  let ref = 0;
  for (let i = 0; i < refs.length; i++) {
    ref += refs[i]!;
    const type = MEMBER_TYPES[types[i]!];
    if (!type) throw new ProtobufError('a relation member of unknown type');
    members.push({ type, ref, role: stringAt(context, roles[i]!) });
  }
  handler.relation({ type: 'relation', id, members, tags: tagsOf(context, keys, vals) });
}
