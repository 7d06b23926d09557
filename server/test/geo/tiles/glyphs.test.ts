// The labels' glyph ranges, decoded as MapLibre reads them, and the distance field they carry.
import { describe, expect, it } from 'vitest';
import { MAP_FONTS } from '../../../../mobile/components/cityMapStyle';
import { glyphRange, knownFonts, parseGlyphRange } from '../../../src/geo/tiles/glyphs';
import { outlineSegments, SDF_BUFFER, signedDistanceField } from '../../../src/geo/tiles/sdf';
import { decodeGlyphs } from './decodeGlyphs';

/**
 * Decodes the uncompressed bytes, since the protobuf reader can't take gzip, and insists on
 * exactly one stack in the answer. The font must be a served one: for an unknown stack
 * `glyphRange` gives null and the call to `plain` throws.
 */
async function rangeOf(stack: string, start: number) {
  const answer = await glyphRange(stack, start)!;
  const [decoded, ...more] = decodeGlyphs(await answer.plain());
  expect(more).toEqual([]);
  return decoded!;
}

describe('glyph ranges', () => {
  it.each([MAP_FONTS.regular, MAP_FONTS.bold])(
    'draws the Latin range of %s with bitmaps of the size their metrics say',
    async (font) => {
      const stack = await rangeOf(font, 0);
      expect(stack.name).toBe(font);
      expect(stack.range).toBe('0-255');
      const byChar = new Map(stack.glyphs.map((g) => [String.fromCodePoint(g.id), g]));
      for (const char of ['A', 'g', 'é', 'É', '1', '&']) {
        const glyph = byChar.get(char)!;
        // The metrics leave out the border, but the bitmap has it on all four sides at one byte
        // per pixel. MapLibre works out the bitmap's size from the metrics in the same way, so a
        // mismatch would break the whole range.
        expect(glyph.bitmap!.length).toBe(
          (glyph.width + 2 * SDF_BUFFER) * (glyph.height + 2 * SDF_BUFFER),
        );
        // A loose lower bound, enough to catch an advance that is zero or in the wrong unit
        // without tying the test to exact font metrics.
        expect(glyph.advance).toBeGreaterThan(glyph.width / 2);
      }
      // A space has nothing to draw but moves the next glyph on.
      expect(byChar.get(' ')).toMatchObject({ width: 0, height: 0 });
      expect(byChar.get(' ')!.bitmap).toBeUndefined();
      expect(byChar.get(' ')!.advance).toBeGreaterThan(4);
      // A descender reaches lower than a capital; capitals of one font share their top.
      expect(byChar.get('g')!.top - byChar.get('g')!.height).toBeLessThan(
        byChar.get('A')!.top - byChar.get('A')!.height,
      );
      // `top` grows upwards, so equal tops mean a common cap height, and the accent on É has to
      // raise it.
      expect(byChar.get('H')!.top).toBe(byChar.get('E')!.top);
      expect(byChar.get('É')!.top).toBeGreaterThan(byChar.get('E')!.top);
    },
  );

  it('has the arrows the one-way marks are drawn with', async () => {
    // 8448 is 0x2100, so the range runs to 0x21ff and holds both arrows, 0x2190 and 0x2192.
    const ids = (await rangeOf(MAP_FONTS.regular, 8448)).glyphs.map((g) => g.id);
    expect(ids).toEqual(expect.arrayContaining([0x2190, 0x2192]));
  });

  it('answers a range the font does not cover with no glyphs, not an error', async () => {
    // 0x4e00 is 19968, and 19968 + 255 = 20223. Name and range are still filled in when the glyph
    // list is empty.
    const stack = await rangeOf(MAP_FONTS.regular, 0x4e00);
    expect(stack).toEqual({ name: MAP_FONTS.regular, range: '19968-20223', glyphs: [] });
  });

  it('takes the first served font of a stack, and has nothing for a stack of unknown fonts', async () => {
    const stack = await rangeOf(`Open Sans Regular,${MAP_FONTS.bold},${MAP_FONTS.regular}`, 0);
    // The unknown font is dropped from the name while both served ones stay, yet the glyphs are
    // those of the bold font alone.
    expect(stack.name).toBe(`${MAP_FONTS.bold},${MAP_FONTS.regular}`);
    const bold = await rangeOf(MAP_FONTS.bold, 0);
    expect(stack.glyphs).toEqual(bold.glyphs);
    // Null comes back directly, not as a promise, so a caller can turn an unknown stack away
    // before awaiting anything.
    expect(glyphRange('Open Sans Regular,Arial Unicode MS Regular', 0)).toBeNull();
    // Spaces around a name are trimmed and a repeated font is listed once.
    expect(knownFonts(` ${MAP_FONTS.regular} ,${MAP_FONTS.regular}`)).toEqual([MAP_FONTS.regular]);
  });

  it('is drawn once per process and answered compressed with a tag', async () => {
    const first = await glyphRange(MAP_FONTS.regular, 256)!;
    // `toBe` asks for the same object, so all callers share one answer and must not change it.
    expect(await glyphRange(MAP_FONTS.regular, 256)).toBe(first);
    expect(first.gzip.length).toBeLessThan((await first.plain()).length);
    expect(first.etag).toMatch(/^"[\w-]+"$/);
    expect(first.etag).not.toBe((await glyphRange(MAP_FONTS.bold, 256)!).etag);
  });

  // A valid range starts on a multiple of 256, ends 255 later and goes no further than 65535. A
  // start of 0 is valid, so callers have to compare with null and not test for truth.
  it.each([
    ['0-255', 0],
    ['65280-65535', 65280],
    ['256-511', 256],
    ['255-510', null],
    ['0-256', null],
    ['65536-65791', null],
    ['-256-0', null],
    ['0-255.pbf', null],
    ['abc', null],
  ])('reads the range %s as %s', (text, expected) => {
    expect(parseGlyphRange(text)).toBe(expected);
  });
});

describe('signed distance field', () => {
  // A 10 × 10 pixel square drawn clockwise (y down), as a glyph outline.
  const square = outlineSegments([
    { type: 'M', x: 0, y: 0 },
    { type: 'L', x: 10, y: 0 },
    { type: 'L', x: 10, y: 10 },
    { type: 'L', x: 0, y: 10 },
    { type: 'Z' },
  ]);

  it('is bright inside, dark outside, at the edge value MapLibre draws the outline at', () => {
    const field = signedDistanceField(square);
    expect(field).toMatchObject({ left: 0, top: 0, width: 10, height: 10 });
    const size = 10 + 2 * SDF_BUFFER;
    expect(field.data.length).toBe(size * size);
    // Rows follow one another, one byte per pixel, and the border is counted: column `SDF_BUFFER`
    // is the glyph's own column 0.
    const at = (column: number, row: number) => field.data[row * size + column]!;
    // The middle, 5 px from every side, is as bright as the field goes.
    expect(at(8, 8)).toBe(255);
    // Half a pixel inside and half outside the left edge straddle 192.
    expect(at(SDF_BUFFER, 8)).toBeGreaterThan(192);
    expect(at(SDF_BUFFER - 1, 8)).toBeLessThan(192);
    // The border's outer corner, about 4 px from the square's corner, is faint.
    expect(at(0, 0)).toBeLessThan(100);
    // Bright grows inwards, symmetric about the middle.
    expect(at(4, 8)).toBeLessThan(at(5, 8));
    // With a size of 16, column 4 mirrors column 11, as the two add up to 15.
    expect(at(4, 8)).toBe(at(size - 5, 8));
  });

  it('fills a ring drawn the other way round the same, and leaves a hole in a ring within', () => {
    const reversed = outlineSegments([
      { type: 'M', x: 0, y: 0 },
      { type: 'L', x: 0, y: 10 },
      { type: 'L', x: 10, y: 10 },
      { type: 'L', x: 10, y: 0 },
      { type: 'Z' },
    ]);
    // Fonts differ in the direction they draw outer rings, so filling must not depend on it.
    expect(signedDistanceField(reversed).data).toEqual(signedDistanceField(square).data);
    // An "O": the inner ring counter to the outer one, as fonts draw holes.
    const ring = outlineSegments([
      { type: 'M', x: 0, y: 0 },
      { type: 'L', x: 10, y: 0 },
      { type: 'L', x: 10, y: 10 },
      { type: 'L', x: 0, y: 10 },
      { type: 'Z' },
      { type: 'M', x: 3, y: 3 },
      { type: 'L', x: 3, y: 7 },
      { type: 'L', x: 7, y: 7 },
      { type: 'L', x: 7, y: 3 },
      { type: 'Z' },
    ]);
    const field = signedDistanceField(ring);
    // The 10 px outline plus a border on both sides; 16 holds only while `SDF_BUFFER` is 3.
    const size = 16;
    // Pixel (8, 8) is (5, 5) in the glyph, within the hole from 3 to 7. The next check reads glyph
    // column 1, inside the 3 px wide band to its left.
    expect(field.data[8 * size + 8]).toBeLessThan(192);
    expect(field.data[8 * size + SDF_BUFFER + 1]).toBeGreaterThan(192);
  });

  it('has nothing for an empty outline', () => {
    expect(signedDistanceField(outlineSegments([]))).toMatchObject({ width: 0, height: 0 });
  });
});
