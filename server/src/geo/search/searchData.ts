// What an area's search index holds, and its stored form: one gzip-compressed binary of a JSON
// header (the names and the arrays' layout) followed by the typed arrays.
import { gunzipSync, gzipSync } from 'node:zlib';

/** Positions are kept in 1e-7 degrees, as OpenStreetMap keeps them. */
export const COORD_SCALE = 1e7;

/** What an entry is. */
export const KIND = {
  /** A city, town or village. */
  town: 0,
  /** A suburb, neighbourhood, quarter or hamlet. */
  place: 1,
  street: 2,
  /** An amenity, shop, hotel, station, named building, park, … */
  landmark: 3,
  /** A street known only from its houses' addresses: found through them, not listed alone. */
  addressStreet: 4,
} as const;

export type Kind = (typeof KIND)[keyof typeof KIND];

export interface SearchData {
  /** Towns entries and addresses are said to lie in. */
  townNames: string[];
  townLat: Int32Array;
  townLon: Int32Array;

  names: string[];
  /** Shown between the name and the town ("3 Église Street", a suburb), or "". */
  details: string[];
  kind: Uint8Array;
  /** The entry an entry gives another name of (alt_name, old_name, …), or -1. */
  aliasOf: Int32Array;
  /** Index into the towns, or -1. */
  town: Int32Array;
  lat: Int32Array;
  lon: Int32Array;

  /** A street's lines: lineStart[e] … lineStart[e + 1] - 1 (empty for other entries). */
  lineStart: Uint32Array;
  /** A line's points: lineCoordStart[l] … lineCoordStart[l + 1] - 1. */
  lineCoordStart: Uint32Array;
  coordLat: Int32Array;
  coordLon: Int32Array;

  houseNumbers: string[];
  /** The entry (a street, listed or not) each address belongs to. */
  addrStreet: Uint32Array;
  addrLat: Int32Array;
  addrLon: Int32Array;
}

const MAGIC = 'tarvo-search';
const VERSION = 2;

type ArrayKey = {
  [K in keyof SearchData]: SearchData[K] extends ArrayBufferView ? K : never;
}[keyof SearchData];

const ARRAYS: ReadonlyArray<[ArrayKey, 'i32' | 'u32' | 'u8']> = [
  ['townLat', 'i32'],
  ['townLon', 'i32'],
  ['kind', 'u8'],
  ['aliasOf', 'i32'],
  ['town', 'i32'],
  ['lat', 'i32'],
  ['lon', 'i32'],
  ['lineStart', 'u32'],
  ['lineCoordStart', 'u32'],
  ['coordLat', 'i32'],
  ['coordLon', 'i32'],
  ['addrStreet', 'u32'],
  ['addrLat', 'i32'],
  ['addrLon', 'i32'],
];

interface Header {
  magic: string;
  version: number;
  townNames: string[];
  names: string[];
  details: string[];
  houseNumbers: string[];
  /** Element counts of ARRAYS, in its order. */
  lengths: number[];
}

export function encodeSearchData(data: SearchData): Uint8Array {
  const header: Header = {
    magic: MAGIC,
    version: VERSION,
    townNames: data.townNames,
    names: data.names,
    details: data.details,
    houseNumbers: data.houseNumbers,
    lengths: ARRAYS.map(([key]) => data[key].length),
  };
  const headerBytes = Buffer.from(JSON.stringify(header), 'utf8');
  const parts: Uint8Array[] = [];
  const size = Buffer.alloc(4);
  size.writeUInt32LE(headerBytes.length);
  parts.push(size, headerBytes, new Uint8Array(pad(headerBytes.length + 4)));
  for (const [key] of ARRAYS) {
    const array = data[key];
    parts.push(new Uint8Array(array.buffer, array.byteOffset, array.byteLength));
    parts.push(new Uint8Array(pad(array.byteLength)));
  }
  return gzipSync(Buffer.concat(parts), { level: 6 });
}

/** Reads a stored index; throws when the bytes are not one (or of another version). */
export function decodeSearchData(stored: Uint8Array): SearchData {
  const bytes = gunzipSync(stored);
  // A copy that starts at offset 0 of its own buffer, so every array's view is aligned.
  const buffer = new Uint8Array(bytes.length);
  buffer.set(bytes);
  const headerLength = new DataView(buffer.buffer).getUint32(0, true);
  const header = JSON.parse(Buffer.from(buffer.buffer, 4, headerLength).toString('utf8')) as Header;
  if (header.magic !== MAGIC || header.version !== VERSION) {
    throw new Error(`Not a search index of version ${VERSION}.`);
  }
  let offset = 4 + headerLength;
  offset += pad(offset);
  const arrays: Partial<Record<ArrayKey, ArrayBufferView>> = {};
  ARRAYS.forEach(([key, type], i) => {
    const length = header.lengths[i]!;
    const width = type === 'u8' ? 1 : 4;
    if (!(length >= 0) || offset + length * width > buffer.length) {
      throw new Error('The search index is cut short.');
    }
    arrays[key] =
      type === 'u8'
        ? new Uint8Array(buffer.buffer, offset, length)
        : type === 'u32'
          ? new Uint32Array(buffer.buffer, offset, length)
          : new Int32Array(buffer.buffer, offset, length);
    offset += length * width;
    offset += pad(offset);
  });
  return {
    townNames: header.townNames,
    names: header.names,
    details: header.details,
    houseNumbers: header.houseNumbers,
    ...(arrays as Pick<SearchData, ArrayKey>),
  };
}

function pad(length: number): number {
  return (4 - (length % 4)) % 4;
}
