/*
 * Checks the extract readers against files from three sources: the project's own writers, fixtures
 * written by osmium, and blocks or broken files put together by hand. Good files are read back
 * into a list by readBack and compared with the elements that went in, including their order. Bad
 * ones must end in an ExtractError with a single readable sentence. The files go into one
 * temporary directory that is deleted after the last test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import type { OsmElement } from '../../../src/geo/extract/elements';
import { writePbfFile, type PbfWriterOptions } from '../../../src/geo/extract/pbfWriter';
import { ProtoReader, ProtoWriter } from '../../../src/geo/extract/protobuf';
import { ExtractError, readExtract } from '../../../src/geo/extract/readExtract';
import { osmXml, writeOsmXmlFile } from '../../../src/geo/extract/xmlWriter';
import { buildTestTown, townElements } from '../town/testTown';

const dir = mkdtempSync(join(tmpdir(), 'tarvo-readers-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let fileCount = 0;
/**
 * The running number keeps names apart when several tests ask for the same one, and the extension
 * stays at the end, as in 0-town.osm.pbf.
 */
const path = (name: string) => join(dir, `${fileCount++}-${name}`);

/** Reads a file back into elements, as they would have been written. */
async function readBack(file: string): Promise<OsmElement[]> {
  // Elements are collected in the order the reader reports them, so comparing the list also checks
  // the order in the file.
  const out: OsmElement[] = [];
  await readExtract(file, {
    node: (id, lat, lon, tags) => out.push({ type: 'node', id, lat, lon, tags }),
    way: (way) => out.push(way),
    relation: (relation) => out.push(relation),
  });
  return out;
}

/** Elements with empty tag sets written as none, as both formats store them. */
const normalised = (elements: OsmElement[]) =>
  elements.map((element) => ({
    ...element,
    tags: element.tags && Object.keys(element.tags).length > 0 ? element.tags : undefined,
  }));

const town = townElements(buildTestTown());

/** Elements that stretch the formats: big and negative ids, far coordinates, odd text. */
const awkward: OsmElement[] = [
  { type: 'node', id: -5, lat: -89.9999999, lon: -179.9999999, tags: { note: 'new in an editor' } },
  { type: 'node', id: 1, lat: 0, lon: 0 },
  { type: 'node', id: 4_294_967_297, lat: 89.9999999, lon: 179.9999999 },
  {
    type: 'node',
    id: 12_345_678_901,
    lat: 6.8045,
    lon: -58.1553,
    tags: { name: 'Café "Ōkami" & <Sons>', 'name:ar': 'مقهى', empty: '' },
  },
  {
    type: 'way',
    id: 9_000_000_001,
    refs: [12_345_678_901, 1, -5, 4_294_967_297],
    tags: { highway: 'residential' },
  },
  { type: 'way', id: 9_000_000_002, refs: [] },
  {
    type: 'relation',
    id: 17_000_000_000,
    members: [
      { type: 'way', ref: 9_000_000_001, role: 'outer' },
      { type: 'node', ref: -5, role: '' },
      { type: 'relation', ref: 17_000_000_000, role: 'sub area' },
    ],
    tags: { type: 'multipolygon' },
  },
];

describe('extract readers', () => {
  // The empty options stand for the writer's defaults. Small blocks spread the town over many
  // blocks, so state wrongly carried from one block to the next would show.
  const pbfForms: [string, PbfWriterOptions][] = [
    ['dense nodes, zlib', {}],
    ['plain nodes, uncompressed', { dense: false, compression: 'none' }],
    ['with metadata, small blocks', { metadata: true, blockSize: 7 }],
  ];
  it.each(pbfForms)('reads the test town back from .osm.pbf (%s)', async (_label, options) => {
    const file = path('town.osm.pbf');
    writePbfFile(file, town, options);
    expect(await readBack(file)).toEqual(normalised(town));
  });

  it('reads the test town back from .osm XML, plain and gzip-compressed', async () => {
    const plain = path('town.osm');
    writeOsmXmlFile(plain, town);
    expect(await readBack(plain)).toEqual(normalised(town));
    const packed = path('town.osm.gz');
    writeFileSync(packed, gzipSync(readFileSync(plain)));
    expect(await readBack(packed)).toEqual(normalised(town));
  });

  it.each(['pbf', 'xml'] as const)(
    'keeps big and negative ids, extreme coordinates and odd text (%s)',
    async (format) => {
      const file = path(`awkward.${format}`);
      if (format === 'pbf') writePbfFile(file, awkward);
      else writeOsmXmlFile(file, awkward);
      // The id 4_294_967_297 is 2 ** 32 + 1: cut to 32 bits it would come back as 1, the id of
      // another node in the list. The way's refs jump up and down between far values, which tests
      // the differences that .osm.pbf stores in place of full ids.
      expect(await readBack(file)).toEqual(normalised(awkward));
    },
  );

  it('leaves out what an editor marked deleted and reads the bounds', async () => {
    const file = path('edited.osm');
    writeFileSync(
      file,
      `<?xml version="1.0"?>
<osm version="0.6">
  <bounds minlat="6.8" minlon="-58.2" maxlat="6.9" maxlon="-58.1"/>
  <node id="1" lat="6.81" lon="-58.15"/>
  <node id="2" action="delete" lat="6.82" lon="-58.15"/>
  <node id="3" visible="false"/>
  <way id="4" action="modify"><nd ref="1"/><tag k="highway" v="service"/></way>
</osm>`,
    );
    const elements: OsmElement[] = [];
    const header = await readExtract(file, {
      node: (id, lat, lon, tags) => elements.push({ type: 'node', id, lat, lon, tags }),
      way: (way) => elements.push(way),
      relation: (relation) => elements.push(relation),
    });
    expect(header.bounds).toEqual({ minLat: 6.8, minLng: -58.2, maxLat: 6.9, maxLng: -58.1 });
    // Node 3 has no position, so it must be dropped as invisible before its lat is looked at; a
    // visible node without one is an error. Way 4 is marked too, but as modified, and stays.
    expect(elements.map((e) => e.id)).toEqual([1, 4]);
  });

  it('reports the bytes read as it goes, up to the whole file', async () => {
    const file = path('town.osm.pbf');
    // Small blocks make the file arrive in many steps, so that there is progress to report between
    // start and end.
    writePbfFile(file, town, { blockSize: 10 });
    const seen: number[] = [];
    await readExtract(
      file,
      { node() {}, way() {}, relation() {} },
      { onBytes: (read) => seen.push(read) },
    );
    expect(seen.length).toBeGreaterThan(3);
    // The counts may repeat but never fall. The comparator is needed because sort otherwise
    // compares numbers as text, putting 100 before 20, and the copy keeps seen itself unsorted.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen.at(-1)).toBe(readFileSync(file).length);
  });
});

describe('extracts written by osmium', () => {
  const fixture = (name: string) => join(import.meta.dirname, 'fixtures', name);
  // Reading files from another program catches mistakes that the project's writer and reader
  // share, which a round trip cannot show. The XML result serves as the reference for both
  // .osm.pbf forms.
  it('reads the same elements from its .osm.pbf (dense and plain) and its .osm', async () => {
    const fromXml = await readBack(fixture('town-osmium.osm'));
    expect(await readBack(fixture('town-osmium.osm.pbf'))).toEqual(fromXml);
    expect(await readBack(fixture('town-osmium-nodense.osm.pbf'))).toEqual(fromXml);
    const count = (type: string) => fromXml.filter((e) => e.type === type).length;
    // Fixed counts guard against the three files agreeing only because all were read as empty.
    expect([count('node'), count('way'), count('relation')]).toEqual([65, 26, 1]);
    expect(fromXml).toContainEqual({
      type: 'way',
      id: expect.any(Number),
      refs: [expect.any(Number), expect.any(Number)],
      tags: { highway: 'secondary', name: 'Bridge Road', bridge: 'yes', layer: '1' },
    });
    expect(fromXml.find((e) => e.type === 'relation')).toMatchObject({
      members: [
        { type: 'way', role: 'from' },
        { type: 'node', role: 'via' },
        { type: 'way', role: 'to' },
      ],
      tags: { type: 'restriction', restriction: 'no_left_turn' },
    });
    expect(fromXml.find((e) => e.tags?.name === 'Pegasus Hotel')).toMatchObject({
      type: 'node',
      lat: expect.closeTo(6.8119, 4),
    });
  });
});

describe('.osm.pbf blocks of other writers', () => {
  /** A file of one header and one data block, the block built by `block`. */
  const fileOf = (block: ProtoWriter) => {
    // Frames one blob as the format wants it: the header's length in four big-endian bytes, the
    // header, then the body. Field 1 of the body holds the data uncompressed.
    const blob = (type: string, data: Uint8Array) => {
      const body = new ProtoWriter();
      body.bytesField(1, data);
      const header = new ProtoWriter();
      header.stringField(1, type);
      // The size covers the whole body, including the key and length in front of the data, and not
      // just the data.
      header.varintField(3, body.finish().length);
      const length = Buffer.alloc(4);
      length.writeUInt32BE(header.finish().length);
      return Buffer.concat([length, header.finish(), body.finish()]);
    };
    const headerBlock = new ProtoWriter();
    headerBlock.stringField(4, 'OsmSchema-V0.6');
    const file = path('other.osm.pbf');
    writeFileSync(
      file,
      Buffer.concat([blob('OSMHeader', headerBlock.finish()), blob('OSMData', block.finish())]),
    );
    return file;
  };

  it('places nodes by the block’s granularity and offsets', async () => {
    // Tags refer to texts by their position in this table: key 1 is "name" and value 2 is "Offset
    // Street". Position 0 is left to the empty string.
    const strings = new ProtoWriter();
    for (const text of ['', 'name', 'Offset Street']) strings.stringField(1, text);
    const node = new ProtoWriter();
    node.svarintField(1, 42);
    node.packedField(2, [1]);
    node.packedField(3, [2]);
    node.svarintField(8, 1_804_500); // × 1000 nanodegrees + 5° = 6.8045
    node.svarintField(9, -3_155_300); // × 1000 nanodegrees − 55° = −58.1553
    const group = new ProtoWriter();
    group.bytesField(1, node.finish());
    const block = new ProtoWriter();
    block.bytesField(1, strings.finish());
    block.bytesField(2, group.finish());
    // These fields follow the nodes they apply to, so a reader must not work out positions until
    // it has seen the whole block. With the format's defaults, granularity 100 and no offset, the
    // latitude would come out as 0.18045 instead of 6.8045.
    block.varintField(17, 1000);
    block.varintField(19, 5_000_000_000);
    // The key is written by hand: field 20 with wire type 0 gives 160. The negative offset follows
    // as a plain varint, not a zigzag one.
    block.rawVarint((20 << 3) | 0);
    block.rawVarint(-55_000_000_000);
    expect(await readBack(fileOf(block))).toEqual([
      { type: 'node', id: 42, lat: 6.8045, lon: -58.1553, tags: { name: 'Offset Street' } },
    ]);
  });
});

describe('protocol buffer numbers', () => {
  // The values sit where encodings change: 127 is the last to fit one byte, and 2 ** 31 and 2 **
  // 32 overflow 32-bit arithmetic. Zigzag doubles a number, so 2 ** 51 + 3 becomes 2 ** 52 + 6,
  // still below 2 ** 53, up to which a number holds integers exactly.
  const values = [
    0,
    1,
    127,
    128,
    2 ** 31 - 1,
    2 ** 31,
    2 ** 32,
    2 ** 32 + 1,
    12_345_678_901,
    2 ** 51 + 3,
  ];
  it.each(values)('writes and reads %d as varint and zigzag varint, both signs', (value) => {
    const writer = new ProtoWriter();
    writer.rawVarint(value);
    writer.rawSvarint(value);
    writer.rawSvarint(-value);
    writer.rawVarint(-value);
    // The bytes carry no field keys, so the reads must follow the order of the writes.
    const reader = new ProtoReader(writer.finish());
    expect(reader.varint()).toBe(value);
    expect(reader.svarint()).toBe(value);
    // For zero, -value is -0, which toBe tells apart from 0. The reader is expected to return
    // plain 0.
    expect(reader.svarint()).toBe(value === 0 ? 0 : -value);
    expect(reader.varint()).toBe(value === 0 ? 0 : -value);
    // Nothing may be left over: a varint read one byte short could still give the right last
    // value.
    expect(reader.pos).toBe(reader.end);
  });
});

describe('bad extract files', () => {
  // Writes the file anew on each call. The cases that cut by length call it twice and rely on both
  // results being equally long.
  const pbf = () => {
    const file = path('good.osm.pbf');
    writePbfFile(file, town, { blockSize: 20 });
    return readFileSync(file);
  };
  const xml = osmXml(town);
  // The contents are functions, so the files are made when a case runs and not while the tests are
  // collected.
  const cases: [string, () => Buffer | string, RegExp][] = [
    ['an empty file', () => '', /is empty\.$/],
    ['a text file', () => 'hello, this is not a map\n', /is not an OpenStreetMap extract/],
    [
      'a PNG image',
      () => Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
      /is not an OpenStreetMap extract/,
    ],
    [
      'an HTML page (an error page saved instead of the file)',
      () => '<!DOCTYPE html><html><body>Not found</body></html>',
      /is not an OpenStreetMap extract/,
    ],
    ['an .osm.pbf cut just after its first length', () => pbf().subarray(0, 5), /truncated/],
    ['an .osm.pbf cut inside its header', () => pbf().subarray(0, 10), /truncated/],
    ['an .osm.pbf cut halfway', () => pbf().subarray(0, Math.floor(pbf().length / 2)), /truncated/],
    ['an .osm.pbf cut one byte short', () => pbf().subarray(0, pbf().length - 1), /truncated/],
    ['an .osm.pbf with a damaged block', () => damageLastBlock(pbf()), /damaged block/],
    [
      'an .osm.pbf needing an unknown feature',
      () => pbfWith({ requiredFeatures: ['OsmSchema-V0.6', 'LocationsOnWays'] }),
      /needs the feature "LocationsOnWays"/,
    ],
    [
      'a history file',
      () => pbfWith({ requiredFeatures: ['OsmSchema-V0.6', 'HistoricalInformation'] }),
      /history file/,
    ],
    ['an .osm XML cut halfway', () => xml.slice(0, Math.floor(xml.length / 2)), /truncated/],
    [
      'an .osm XML with its last line missing',
      () => xml.slice(0, xml.lastIndexOf('</osm>')),
      /truncated/,
    ],
    [
      'an XML file of another kind',
      () => '<?xml version="1.0"?><gpx><trk/></gpx>',
      /is not an OpenStreetMap extract/,
    ],
    [
      'an .osm XML with a node without a position',
      () => '<osm><node id="1"/></osm>',
      /without a valid lat/,
    ],
    [
      'broken XML inside <osm>',
      () => '<osm><node id="1" lat="1" lon="2"></way></osm>',
      /is not a valid \.osm file/,
    ],
    [
      'a gzip file cut short',
      () => gzipSync(Buffer.from(xml)).subarray(0, 200),
      /ends early or is damaged/,
    ],
    ['a bzip2 file', () => Buffer.from('BZh91AY&SY'), /bzip2/],
  ];
  it.each(cases)('%s stops with one sentence', async (_label, content, message) => {
    // Every case gets the .osm.pbf name, even the XML, gzip and bzip2 ones, so the reader has to
    // recognise the format by its content.
    const file = path('bad.osm.pbf');
    writeFileSync(file, content());
    const error = await readBack(file).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ExtractError);
    const text = (error as Error).message;
    expect(text).toMatch(message);
    expect(text).not.toContain('\n');
    // The sentence ends in a full stop or question mark, with room for a closing bracket and a
    // further full stop after it.
    expect(text).toMatch(/[.?]\)?\.?$/);
  });

  it('names a missing file', async () => {
    await expect(readBack(join(dir, 'nowhere.osm.pbf'))).rejects.toThrow(
      /^There is no file .*nowhere\.osm\.pbf\.$/,
    );
  });
});

/**
 * Writes the town under the given options, so a file that demands other features still holds good
 * data and is refused for its header alone.
 */
function pbfWith(options: PbfWriterOptions): Buffer {
  const file = path('features.osm.pbf');
  writePbfFile(file, town, options);
  return readFileSync(file);
}

/** Flips bytes in the middle of the last blob's compressed data. */
function damageLastBlock(bytes: Buffer): Buffer {
  const copy = Buffer.from(bytes);
  // Flips all bits of ten bytes, from 40 to 31 before the end, so each of them is sure to change.
  // The file's length and the sizes in front of the blob stay right, which makes this a damaged
  // block and not a truncated file.
  for (let i = copy.length - 40; i < copy.length - 30; i++) copy[i] = copy[i]! ^ 0xff;
  return copy;
}
