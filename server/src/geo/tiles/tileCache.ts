// The tiles this process answered last, kept in memory up to a size: the tiles of a city's
// centre are asked for by every map opened there, and a tile never changes, so a kept one is
// answered without reading the database. Absent tiles (null) are kept too, at a small cost.

/** What a kept absent tile counts for. */
const ABSENT_BYTES = 64;

export class TileCache {
  private readonly entries = new Map<string, Uint8Array | null>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get size(): number {
    return this.entries.size;
  }

  get heldBytes(): number {
    return this.bytes;
  }

  /** The kept tile (null: kept as absent), or undefined when it is not kept. */
  get(key: string): Uint8Array | null | undefined {
    const found = this.entries.get(key);
    if (found === undefined) return undefined;
    // Most recently used last.
    this.entries.delete(key);
    this.entries.set(key, found);
    return found;
  }

  set(key: string, tile: Uint8Array | null): void {
    const cost = tile ? tile.byteLength : ABSENT_BYTES;
    if (cost > this.maxBytes) return;
    const old = this.entries.get(key);
    if (old !== undefined) {
      this.entries.delete(key);
      this.bytes -= old ? old.byteLength : ABSENT_BYTES;
    }
    this.entries.set(key, tile);
    this.bytes += cost;
    for (const [oldest, value] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.bytes -= value ? value.byteLength : ABSENT_BYTES;
    }
  }

  /** Forgets the tiles of areas not among `keep` (their ids). */
  keepOnly(keep: ReadonlySet<string>): void {
    for (const [key, value] of this.entries) {
      if (keep.has(key.slice(0, key.indexOf('/')))) continue;
      this.entries.delete(key);
      this.bytes -= value ? value.byteLength : ABSENT_BYTES;
    }
  }
}
