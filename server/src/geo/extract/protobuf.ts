// A small protocol buffers reader and writer, enough for the .osm.pbf format: varints (up to
// 2^53, which holds every OpenStreetMap id), zigzag varints, length-delimited fields and packed
// repeated fields. Numbers beyond 2^53 lose precision, which no OSM id, coordinate or string
// index reaches.

export const WIRE_VARINT = 0;
export const WIRE_FIXED64 = 1;
export const WIRE_BYTES = 2;
export const WIRE_FIXED32 = 5;

export class ProtobufError extends Error {}

const TWO_32 = 4294967296;

export class ProtoReader {
  pos: number;
  readonly end: number;
  constructor(
    readonly buf: Uint8Array,
    start = 0,
    end = buf.length,
  ) {
    this.pos = start;
    this.end = end;
  }

  /** The next field's key as field number * 8 + wire type, or -1 at the end. */
  key(): number {
    return this.pos < this.end ? this.varint() : -1;
  }

  /** An unsigned varint; a negative int32/int64 (ten bytes) comes back as a negative number. */
  varint(): number {
    const buf = this.buf;
    let byte = buf[this.pos++]!;
    if (byte < 0x80) return byte;
    let low = byte & 0x7f;
    byte = buf[this.pos++]!;
    low |= (byte & 0x7f) << 7;
    if (byte < 0x80) return low;
    byte = buf[this.pos++]!;
    low |= (byte & 0x7f) << 14;
    if (byte < 0x80) return low;
    byte = buf[this.pos++]!;
    low |= (byte & 0x7f) << 21;
    if (byte < 0x80) return low;
    byte = buf[this.pos++]!;
    low = (low | ((byte & 0x0f) << 28)) >>> 0;
    let high = (byte & 0x70) >> 4;
    if (byte >= 0x80) {
      let shift = 3;
      for (;;) {
        if (this.pos >= this.end) throw new ProtobufError('varint runs past the end');
        byte = buf[this.pos++]!;
        if (shift < 32) high |= (byte & 0x7f) << shift;
        shift += 7;
        if (byte < 0x80) break;
        if (shift > 70) throw new ProtobufError('varint too long');
      }
    }
    if (this.pos > this.end) throw new ProtobufError('varint runs past the end');
    if (high & 0x80000000) {
      // Two's complement of a negative 64-bit value.
      return -((~high >>> 0) * TWO_32 + ((~low >>> 0) + 1));
    }
    return (high >>> 0) * TWO_32 + low;
  }

  svarint(): number {
    const n = this.varint();
    // Zigzag: 0, -1, 1, -2, … as 0, 1, 2, 3, …; done in floating point for values above 2^31.
    if (n < 0x80000000) return (n >>> 1) ^ -(n & 1);
    return n % 2 === 1 ? -(n + 1) / 2 : n / 2;
  }

  /** The bounds [start, end) of a length-delimited field's bytes; moves past them. */
  bytesRange(): [number, number] {
    const length = this.varint();
    const start = this.pos;
    const end = start + length;
    if (length < 0 || end > this.end) throw new ProtobufError('field runs past the end');
    this.pos = end;
    return [start, end];
  }

  bytes(): Uint8Array {
    const [start, end] = this.bytesRange();
    return this.buf.subarray(start, end);
  }

  string(): string {
    const [start, end] = this.bytesRange();
    return decoder.decode(this.buf.subarray(start, end));
  }

  /** A reader over a length-delimited field (a message, or a packed list). */
  sub(): ProtoReader {
    const [start, end] = this.bytesRange();
    return new ProtoReader(this.buf, start, end);
  }

  skip(key: number): void {
    switch (key & 7) {
      case WIRE_VARINT:
        this.varint();
        break;
      case WIRE_FIXED64:
        this.pos += 8;
        break;
      case WIRE_BYTES:
        this.bytesRange();
        break;
      case WIRE_FIXED32:
        this.pos += 4;
        break;
      default:
        throw new ProtobufError(`unknown wire type ${key & 7}`);
    }
    if (this.pos > this.end) throw new ProtobufError('field runs past the end');
  }
}

/** Appends the values of a packed varint list (or of one unpacked value) to `out`. */
export function readPacked(reader: ProtoReader, key: number, signed: boolean, out: number[]): void {
  if ((key & 7) !== WIRE_BYTES) {
    out.push(signed ? reader.svarint() : reader.varint());
    return;
  }
  const [start, end] = reader.bytesRange();
  const inner = new ProtoReader(reader.buf, start, end);
  if (signed) while (inner.pos < end) out.push(inner.svarint());
  else while (inner.pos < end) out.push(inner.varint());
  if (inner.pos !== end) throw new ProtobufError('packed list runs past its field');
}

const decoder = new TextDecoder('utf-8');
const encoder = new TextEncoder();

/** Builds a message; nested messages and packed lists are written into writers of their own. */
export class ProtoWriter {
  private buf = new Uint8Array(256);
  private length = 0;

  private room(extra: number): void {
    if (this.length + extra <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.length + extra) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.buf.subarray(0, this.length));
    this.buf = grown;
  }

  /** A non-negative integer up to 2^53, or a negative one as ten bytes (int64). */
  rawVarint(value: number): void {
    this.room(10);
    if (value < 0) {
      const high = Math.floor(value / TWO_32);
      let low = value - high * TWO_32;
      let hi = high >>> 0;
      for (let i = 0; i < 9; i++) {
        this.buf[this.length++] = (low & 0x7f) | 0x80;
        low = (low >>> 7) | ((hi & 0x7f) << 25);
        hi >>>= 7;
      }
      this.buf[this.length++] = 1;
      return;
    }
    while (value >= 0x80) {
      this.buf[this.length++] = (value % 0x80) | 0x80;
      value = Math.floor(value / 0x80);
    }
    this.buf[this.length++] = value;
  }

  rawSvarint(value: number): void {
    this.rawVarint(value >= 0 ? value * 2 : -value * 2 - 1);
  }

  rawBytes(bytes: Uint8Array): void {
    this.room(bytes.length);
    this.buf.set(bytes, this.length);
    this.length += bytes.length;
  }

  varintField(field: number, value: number): void {
    this.rawVarint(field * 8 + WIRE_VARINT);
    this.rawVarint(value);
  }

  svarintField(field: number, value: number): void {
    this.rawVarint(field * 8 + WIRE_VARINT);
    this.rawSvarint(value);
  }

  bytesField(field: number, bytes: Uint8Array): void {
    this.rawVarint(field * 8 + WIRE_BYTES);
    this.rawVarint(bytes.length);
    this.rawBytes(bytes);
  }

  stringField(field: number, text: string): void {
    this.bytesField(field, encoder.encode(text));
  }

  packedField(field: number, values: readonly number[], signed = false): void {
    if (values.length === 0) return;
    const inner = new ProtoWriter();
    for (const value of values) {
      if (signed) inner.rawSvarint(value);
      else inner.rawVarint(value);
    }
    this.bytesField(field, inner.finish());
  }

  finish(): Uint8Array {
    return this.buf.subarray(0, this.length);
  }
}
