// Writes OpenStreetMap elements as an .osm.pbf file, streaming: a header block, then blocks of
// up to 8 000 elements of one kind each (dense nodes, ways, relations), zlib-compressed. Used to
// build test extracts and the benchmark's generated city; elements must come nodes first, then
// ways, then relations, as in every extract.
import { closeSync, openSync, writeSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import type { OsmElement, OsmNode, OsmRelation, OsmTags } from './elements';
import { ProtoWriter } from './protobuf';

/**
 * Settings for one output file, read by createPbfWriter; an omitted one takes its default where it
 * is used: dense nodes, zlib, 8000 elements a block, no metadata, no bounding box.
 */
export interface PbfWriterOptions {
  /** Nodes as DenseNodes (the usual form) or as plain Node messages. */
  dense?: boolean;
  /** Blob compression. */
  compression?: 'zlib' | 'none';
  /** The header's required features; the usual two unless given. */
  requiredFeatures?: string[];
  /** [minLon, minLat, maxLon, maxLat] written into the header. */
  bbox?: readonly [number, number, number, number];
  /** Elements per block. */
  blockSize?: number;
  /**
   * Writes each element's version, timestamp and changeset (derived from its id) as the public
   * extracts carry them; readers skip them, but they make a file's size like a real one's.
   */
  metadata?: boolean;
}

/**
 * The numbers the format uses for member types; encodeBlock writes them into field 10 of a
 * relation.
 */
const MEMBER_TYPES = { node: 0, way: 1, relation: 2 } as const;
/** Coordinates are stored in units of 100 nanodegrees, the format's default granularity. */
const GRANULARITY = 100;

export interface ElementWriter {
  write(element: OsmElement): void;
  /** Bytes written so far. */
  readonly bytes: number;
  close(): void;
}

/**
 * Opening with 'w' empties an existing file, and the header block is written before the function
 * returns. Elements then collect in `pending` and reach the file one block at a time, so the
 * caller has to end with close() or the last block is missing.
 */
export function createPbfWriter(path: string, options: PbfWriterOptions = {}): ElementWriter {
  const fd = openSync(path, 'w');
  const dense = options.dense ?? true;
  const blockSize = options.blockSize ?? 8000;
  let bytes = 0;
  // Undefined until the first write(), which therefore always enters the flush branch; flush()
  // finds nothing pending and only the kind gets set.
  let kind: OsmElement['type'] | undefined;
  let pending: OsmElement[] = [];

  // Frames one blob: a 4-byte length, the blob header with its type and size, then the blob
  // itself.
  const writeBlob = (type: string, data: Uint8Array) => {
    const blob = new ProtoWriter();
    if (options.compression === 'none') {
      blob.bytesField(1, data);
    } else {
      // Field 2 holds the size before compression, so a reader knows how much the inflated data
      // must come to.
      blob.varintField(2, data.length);
      blob.bytesField(3, deflateSync(data));
    }
    const blobBytes = blob.finish();
    const header = new ProtoWriter();
    header.stringField(1, type);
    // This is the size of the encoded blob message, compression included, not data.length: a
    // reader uses it to find where the next blob starts.
    header.varintField(3, blobBytes.length);
    const headerBytes = header.finish();
    // Protobuf messages do not mark their own end, so the format puts the header's length in
    // front, big-endian.
    const length = Buffer.alloc(4);
    length.writeUInt32BE(headerBytes.length);
    for (const part of [length, headerBytes, blobBytes]) {
      writeSync(fd, part);
      bytes += part.length;
    }
  };

  const headerBlock = new ProtoWriter();
  if (options.bbox) {
    const [minLon, minLat, maxLon, maxLat] = options.bbox;
    const box = new ProtoWriter();
    // The message wants left, right, top, bottom, an order unlike that of the option, in
    // nanodegrees. A longitude of 13.4 becomes 13 400 000 000, which no longer fits 32 bits;
    // ProtoWriter divides instead of shifting, so it survives.
    box.svarintField(1, Math.round(minLon * 1e9));
    box.svarintField(2, Math.round(maxLon * 1e9));
    box.svarintField(3, Math.round(maxLat * 1e9));
    box.svarintField(4, Math.round(minLat * 1e9));
    headerBlock.bytesField(1, box.finish());
  }
  for (const feature of options.requiredFeatures ?? ['OsmSchema-V0.6', 'DenseNodes']) {
    headerBlock.stringField(4, feature);
  }
  // Declares elements sorted by type and then by id. write() does not sort, so the caller's order
  // has to make this true.
  headerBlock.stringField(5, 'Sort.Type_then_ID');
  headerBlock.stringField(16, 'tarvo');
  writeBlob('OSMHeader', headerBlock.finish());

  // The empty check matters because encodeBlock reads the first element to choose its layout.
  const flush = () => {
    if (pending.length === 0) return;
    writeBlob('OSMData', encodeBlock(pending, dense, options.metadata ?? false));
    pending = [];
  };

  return {
    get bytes() {
      return bytes;
    },
    write(element) {
      // Checked before the push, so a full block waits for the next element. With 8000 per block,
      // 8001 nodes and then a way give a block of 8000, a block of 1, and the way left pending.
      if (element.type !== kind || pending.length >= blockSize) {
        flush();
        kind = element.type;
      }
      pending.push(element);
    },
    close() {
      flush();
      closeSync(fd);
    },
  };
}

/** Writes `elements` to `path` as .osm.pbf. */
export function writePbfFile(
  path: string,
  elements: Iterable<OsmElement>,
  options?: PbfWriterOptions,
): void {
  const writer = createPbfWriter(path, options);
  // Pulls one element at a time, so a generator is never held in memory beyond the pending block.
  for (const element of elements) writer.write(element);
  writer.close();
}

/**
 * Gives each distinct string of a block one index. Index 0 is taken from the start, so added
 * strings count from 1 and 0 stays free to end a node's tags in the dense list.
 */
class StringTable {
  private readonly index = new Map<string, number>([['', 0]]);
  readonly strings: string[] = [''];
  id(text: string): number {
    let found = this.index.get(text);
    if (found === undefined) {
      found = this.strings.length;
      this.index.set(text, found);
      this.strings.push(text);
    }
    return found;
  }
}

const tagEntries = (tags: OsmTags | undefined) => (tags ? Object.entries(tags) : []);

/** Made-up but plausible metadata of an element: version, timestamp (seconds), changeset. */
function metadataOf(id: number): [number, number, number] {
  // Computed from the id alone, so the same elements always give the same file. Id 10 yields
  // version 2, timestamp 1 300 079 190 and changeset 10 001 310.
  return [
    1 + (id % 9),
    1_300_000_000 + ((id * 7919) % 400_000_000),
    10_000_000 + ((id * 131) % 90_000_000),
  ];
}

function infoMessage(id: number): Uint8Array {
  const [version, timestamp, changeset] = metadataOf(id);
  const info = new ProtoWriter();
  info.varintField(1, version);
  info.varintField(2, timestamp);
  info.varintField(3, changeset);
  return info.finish();
}

/**
 * Encodes elements of a single kind into one block. The group is built first because doing so
 * fills the string table, though the table precedes it in the output.
 */
function encodeBlock(elements: OsmElement[], dense: boolean, metadata: boolean): Uint8Array {
  const table = new StringTable();
  const group = new ProtoWriter();
  const first = elements[0]!;
  if (first.type === 'node' && dense) {
    const ids: number[] = [];
    const lats: number[] = [];
    const lons: number[] = [];
    const keysVals: number[] = [];
    // Deltas restart from 0 in each block, so a block can be decoded without the ones before it.
    let lastId = 0;
    let lastLat = 0;
    let lastLon = 0;
    for (const node of elements as OsmNode[]) {
      // Rounding comes before the subtraction, so rounding errors do not add up along the block.
      // Latitudes 52.52 and 52.5201 become 525200000 and 525201000, stored as 525200000 and 1000.
      const lat = Math.round(node.lat * 1e7);
      const lon = Math.round(node.lon * 1e7);
      ids.push(node.id - lastId);
      lats.push(lat - lastLat);
      lons.push(lon - lastLon);
      lastId = node.id;
      lastLat = lat;
      lastLon = lon;
      for (const [key, value] of tagEntries(node.tags))
        keysVals.push(table.id(key), table.id(value));
      // Every node ends with a 0, tagged or not, since position in this list is all that ties tags
      // to nodes. One tag on the first node and none on the second gives 1, 2, 0, 0.
      keysVals.push(0);
    }
    const denseNodes = new ProtoWriter();
    denseNodes.packedField(1, ids, true);
    denseNodes.packedField(8, lats, true);
    denseNodes.packedField(9, lons, true);
    if (metadata) {
      const versions: number[] = [];
      const times: number[] = [];
      const changesets: number[] = [];
      let lastTime = 0;
      let lastChangeset = 0;
      // Same order as the loop above, because the lists are matched by position. Versions are
      // stored as they are, times and changesets as zigzag deltas.
      for (const node of elements) {
        const [version, timestamp, changeset] = metadataOf(node.id);
        versions.push(version);
        times.push(timestamp - lastTime);
        changesets.push(changeset - lastChangeset);
        lastTime = timestamp;
        lastChangeset = changeset;
      }
      const info = new ProtoWriter();
      info.packedField(1, versions);
      info.packedField(2, times, true);
      info.packedField(3, changesets, true);
      denseNodes.bytesField(5, info.finish());
    }
    // When no node has a tag the list would be all separators, and the format lets it be left out.
    if (keysVals.some((k) => k !== 0)) denseNodes.packedField(10, keysVals);
    group.bytesField(2, denseNodes.finish());
  } else {
    for (const element of elements) {
      const message = new ProtoWriter();
      const keys: number[] = [];
      const vals: number[] = [];
      for (const [key, value] of tagEntries(element.tags)) {
        // Keys and values are parallel lists: the key at one position belongs to the value at the
        // same position.
        keys.push(table.id(key));
        vals.push(table.id(value));
      }
      if (element.type === 'node') {
        // Plain nodes carry their id as a zigzag varint, while ways and relations below use an
        // ordinary one.
        message.svarintField(1, element.id);
        message.packedField(2, keys);
        message.packedField(3, vals);
        if (metadata) message.bytesField(4, infoMessage(element.id));
        message.svarintField(8, Math.round(element.lat * 1e7));
        message.svarintField(9, Math.round(element.lon * 1e7));
        group.bytesField(1, message.finish());
      } else if (element.type === 'way') {
        message.varintField(1, element.id);
        message.packedField(2, keys);
        message.packedField(3, vals);
        if (metadata) message.bytesField(4, infoMessage(element.id));
        message.packedField(8, deltas(element.refs), true);
        group.bytesField(3, message.finish());
      } else {
        const relation: OsmRelation = element;
        message.varintField(1, relation.id);
        message.packedField(2, keys);
        message.packedField(3, vals);
        if (metadata) message.bytesField(4, infoMessage(relation.id));
        // Roles, refs and types are three parallel lists with one entry per member; only the refs
        // are delta-coded.
        message.packedField(
          8,
          relation.members.map((m) => table.id(m.role)),
        );
        message.packedField(9, deltas(relation.members.map((m) => m.ref)), true);
        message.packedField(
          10,
          relation.members.map((m) => MEMBER_TYPES[m.type]),
        );
        group.bytesField(4, message.finish());
      }
    }
  }
  const block = new ProtoWriter();
  const strings = new ProtoWriter();
  // Written in index order, since a string's position is its id.
  for (const text of table.strings) strings.stringField(1, text);
  block.bytesField(1, strings.finish());
  block.bytesField(2, group.finish());
  // Must agree with the 1e7 factor above: one unit is 100 nanodegrees, or 1e-7 degree.
  block.varintField(17, GRANULARITY);
  // Milliseconds per timestamp unit; metadataOf counts in seconds.
  if (metadata) block.varintField(18, 1000);
  return block.finish();
}

/**
 * Differences between neighbours, the first taken from 0: 100, 102, 101 becomes 100, 2, -1. The
 * negatives are why callers pack the result as signed.
 */
function deltas(values: readonly number[]): number[] {
  const out: number[] = [];
  let last = 0;
  for (const value of values) {
    out.push(value - last);
    last = value;
  }
  return out;
}
