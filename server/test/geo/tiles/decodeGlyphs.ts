// Reads a glyph range as MapLibre's parser does, for the tests.
import Pbf from 'pbf';

/**
 * Number fields missing from the message stay 0, while `bitmap` stays undefined, so a glyph with
 * nothing to draw can be told from one with an empty bitmap.
 */
export interface DecodedGlyph {
  id: number;
  bitmap?: Uint8Array;
  width: number;
  height: number;
  left: number;
  top: number;
  advance: number;
}

export interface DecodedStack {
  name: string;
  range: string;
  glyphs: DecodedGlyph[];
}

/** Reads a glyph range as MapLibre's parser does (glyphs → fontstack → glyph). */
export function decodeGlyphs(data: Uint8Array): DecodedStack[] {
  // `readFields` passes the array given as its last argument to every call and returns it; fields
  // the callback leaves unread are skipped.
  return new Pbf(data).readFields((tag, stacks: DecodedStack[], pbf) => {
    if (tag !== 1) return;
    stacks.push(
      pbf.readMessage(
        (stackTag, stack: DecodedStack, p) => {
          if (stackTag === 1) stack.name = p.readString();
          else if (stackTag === 2) stack.range = p.readString();
          else if (stackTag === 3) {
            stack.glyphs.push(
              p.readMessage(
                (t, g: DecodedGlyph, q) => {
                  // Tags 5 and 6 are read as signed varints because an offset can be negative; a
                  // plain varint read would turn -1 into 1.
                  if (t === 1) g.id = q.readVarint();
                  else if (t === 2) g.bitmap = q.readBytes();
                  else if (t === 3) g.width = q.readVarint();
                  else if (t === 4) g.height = q.readVarint();
                  else if (t === 5) g.left = q.readSVarint();
                  else if (t === 6) g.top = q.readSVarint();
                  else if (t === 7) g.advance = q.readVarint();
                },
                { id: 0, width: 0, height: 0, left: 0, top: 0, advance: 0 },
              ),
            );
          }
        },
        { name: '', range: '', glyphs: [] },
      ),
    );
  }, []);
}
