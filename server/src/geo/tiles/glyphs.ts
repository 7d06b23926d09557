// The labels' glyphs as MapLibre loads them: ranges of 256 code points of a font stack, each a
// protocol buffer of signed distance fields at 24 pixels. The font is DejaVu Sans (free licence,
// shipped in the dejavu-fonts-ttf package); a range is drawn on first use and kept, compressed,
// for the life of the process.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import { gunzip, gzip } from 'node:zlib';
import Pbf from 'pbf';
import { MAP_FONTS } from '../../../../mobile/components/cityMapStyle';
import { outlineSegments, signedDistanceField, type PathCommand } from './sdf';

const require = createRequire(import.meta.url);

/** The part of opentype.js the glyph ranges use (the package ships no types of its own). */
export interface Font {
  unitsPerEm: number;
  charToGlyphIndex(char: string): number;
  glyphs: {
    get(index: number): {
      advanceWidth?: number;
      /** The outline at `fontSize` pixels with its origin at (x, y), y growing downwards. */
      getPath(x: number, y: number, fontSize: number): { commands: PathCommand[] };
    };
  };
}

const opentype = require('opentype.js') as { parse(buffer: ArrayBuffer): Font };

/** The size glyphs are drawn at, as MapLibre expects (its "one em"). */
export const GLYPH_SIZE = 24;

/**
 * MapLibre places a glyph's box `top` pixels above a line 17 pixels over the label's anchor;
 * this shift from the glyph's own height above the baseline centres capitals on the anchor.
 */
const TOP_SHIFT = 26;

/** The font stacks served, each by the font file behind it. */
export const FONT_FILES: Readonly<Record<string, string>> = {
  [MAP_FONTS.regular]: 'dejavu-fonts-ttf/ttf/DejaVuSans.ttf',
  [MAP_FONTS.bold]: 'dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf',
};

const fonts = new Map<string, Font>();

function fontOf(name: string): Font | undefined {
  const file = FONT_FILES[name];
  if (!file) return undefined;
  let font = fonts.get(name);
  if (!font) {
    const bytes = readFileSync(require.resolve(file));
    font = opentype.parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
    fonts.set(name, font);
  }
  return font;
}

export interface SdfGlyph {
  id: number;
  /** Absent for a glyph with nothing to draw (a space). */
  bitmap?: Uint8Array;
  width: number;
  height: number;
  left: number;
  top: number;
  advance: number;
}

/** The glyph of a code point in the font, or null where the font has none. */
export function drawGlyph(font: Font, codePoint: number): SdfGlyph | null {
  const index = font.charToGlyphIndex(String.fromCodePoint(codePoint));
  if (!index) return null;
  const glyph = font.glyphs.get(index);
  const advance = Math.round(((glyph.advanceWidth ?? 0) * GLYPH_SIZE) / font.unitsPerEm);
  const field = signedDistanceField(outlineSegments(glyph.getPath(0, 0, GLYPH_SIZE).commands));
  if (field.width === 0 || field.height === 0) {
    return { id: codePoint, width: 0, height: 0, left: 0, top: -TOP_SHIFT, advance };
  }
  return {
    id: codePoint,
    bitmap: field.data,
    width: field.width,
    height: field.height,
    left: field.left,
    // The outline's top is given y down; the glyph's top counts up from the baseline.
    top: -field.top - TOP_SHIFT,
    advance,
  };
}

/** Encodes glyphs as MapLibre's glyph range message (glyphs → fontstack → glyph). */
export function encodeGlyphRange(
  name: string,
  range: string,
  glyphs: readonly SdfGlyph[],
): Uint8Array {
  const pbf = new Pbf();
  pbf.writeMessage(
    1,
    (_: unknown, stack: Pbf) => {
      stack.writeStringField(1, name);
      stack.writeStringField(2, range);
      for (const glyph of glyphs) {
        stack.writeMessage(
          3,
          (g: SdfGlyph, out: Pbf) => {
            out.writeVarintField(1, g.id);
            if (g.bitmap) out.writeBytesField(2, g.bitmap);
            out.writeVarintField(3, g.width);
            out.writeVarintField(4, g.height);
            out.writeSVarintField(5, g.left);
            out.writeSVarintField(6, g.top);
            out.writeVarintField(7, g.advance);
          },
          glyph,
        );
      }
    },
    null,
  );
  return pbf.finish();
}

/** A range's first code point from "start-end", when it is one MapLibre asks for. */
export function parseGlyphRange(text: string): number | null {
  const match = /^(\d{1,5})-(\d{1,5})$/.exec(text);
  if (!match) return null;
  const start = Number(match[1]);
  const end = Number(match[2]);
  if (start % 256 !== 0 || end !== start + 255 || end > 0xffff) return null;
  return start;
}

/** The served fonts of a stack ("A,B"), in its order; unknown names are passed over. */
export function knownFonts(fontstack: string): string[] {
  return fontstack
    .split(',')
    .map((name) => name.trim())
    .filter((name, i, all) => FONT_FILES[name] !== undefined && all.indexOf(name) === i);
}

export interface GlyphRangeAnswer {
  /** The range, gzip-compressed (what nearly every client takes). */
  gzip: Buffer;
  etag: string;
  /** The range as it is, unpacked again for a client that takes no gzip. */
  plain(): Promise<Buffer>;
}

const ranges = new Map<string, Promise<GlyphRangeAnswer>>();
/**
 * Ranges kept per process: every range of every stack served (a few kB each, tens of kB where
 * the fonts have glyphs), so no sequence of requests makes one be drawn twice.
 */
const MAX_RANGES = 4 * 256;

/**
 * The range of the stack's fonts from `start`: each code point from the first font that has it.
 * Null when the stack names no font served here.
 */
export function glyphRange(fontstack: string, start: number): Promise<GlyphRangeAnswer> | null {
  const names = knownFonts(fontstack);
  if (names.length === 0) return null;
  const key = `${names.join(',')}/${start}`;
  let answer = ranges.get(key);
  if (!answer) {
    if (ranges.size >= MAX_RANGES) ranges.delete(ranges.keys().next().value!);
    answer = buildRange(names, start);
    ranges.set(key, answer);
    answer.catch(() => ranges.delete(key));
  }
  return answer;
}

async function buildRange(names: string[], start: number): Promise<GlyphRangeAnswer> {
  const stackFonts = names.map((name) => fontOf(name)!);
  const glyphs: SdfGlyph[] = [];
  for (let codePoint = start; codePoint < start + 256; codePoint++) {
    // A range takes a good tenth of a second to draw: other requests go on between its parts.
    if (codePoint % 32 === 0) await new Promise((resolve) => setImmediate(resolve));
    for (const font of stackFonts) {
      const glyph = drawGlyph(font, codePoint);
      if (glyph) {
        glyphs.push(glyph);
        break;
      }
    }
  }
  const plain = Buffer.from(encodeGlyphRange(names.join(','), `${start}-${start + 255}`, glyphs));
  const packed = await promisify(gzip)(plain, { level: 9 });
  const etag = `"${createHash('sha256').update(plain).digest('base64url').slice(0, 22)}"`;
  return { gzip: packed, etag, plain: () => promisify(gunzip)(packed) };
}
