// Every node's position and every way's node list of an extract, in compact typed arrays, so a
// city of a million nodes costs tens of megabytes rather than a million objects: ids in a
// Float64Array (OSM ids pass 2^32), positions as lon/lat pairs in units of 1e-7 degrees (the
// files' own precision) in an Int32Array, way node lists as indexes into the node arrays.
// Look-ups are binary searches over the ids, which files list in ascending order; a file that
// does not is sorted once when its ways begin.
import type { ExtractLookup, OsmTags, WayGeometry } from '../extract/elements';

class GrowingFloat64 {
  data: Float64Array;
  length = 0;
  constructor(capacity = 1 << 16) {
    this.data = new Float64Array(capacity);
  }
  push(value: number): void {
    if (this.length === this.data.length) this.grow();
    this.data[this.length++] = value;
  }
  private grow(): void {
    const next = new Float64Array(this.data.length * 2);
    next.set(this.data);
    this.data = next;
  }
}

class GrowingInt32 {
  data: Int32Array;
  length = 0;
  constructor(capacity = 1 << 16) {
    this.data = new Int32Array(capacity);
  }
  push(value: number): void {
    if (this.length === this.data.length) {
      const next = new Int32Array(this.data.length * 2);
      next.set(this.data);
      this.data = next;
    }
    this.data[this.length++] = value;
  }
}

function binarySearch(ids: Float64Array, length: number, id: number): number {
  let low = 0;
  let high = length - 1;
  while (low <= high) {
    const middle = (low + high) >>> 1;
    const found = ids[middle]!;
    if (found < id) low = middle + 1;
    else if (found > id) high = middle - 1;
    else return middle;
  }
  return -1;
}

/** Sorts parallel arrays by id (and drops repeated ids, keeping the last). */
function sortById(
  ids: Float64Array,
  length: number,
  columns: { data: Int32Array; width: number }[],
): number {
  const order = new Uint32Array(length);
  for (let i = 0; i < length; i++) order[i] = i;
  order.sort((a, b) => ids[a]! - ids[b]! || a - b);
  const sortedIds = new Float64Array(length);
  const sortedColumns = columns.map((c) => new Int32Array(length * c.width));
  let kept = 0;
  for (let i = 0; i < length; i++) {
    const from = order[i]!;
    if (kept > 0 && sortedIds[kept - 1] === ids[from]) kept--;
    sortedIds[kept] = ids[from]!;
    columns.forEach((c, k) => {
      for (let w = 0; w < c.width; w++)
        sortedColumns[k]![kept * c.width + w] = c.data[from * c.width + w]!;
    });
    kept++;
  }
  ids.set(sortedIds.subarray(0, kept));
  columns.forEach((c, k) => c.data.set(sortedColumns[k]!.subarray(0, kept * c.width)));
  return kept;
}

export class ExtractIndex implements ExtractLookup {
  private readonly nodeIds = new GrowingFloat64();
  private readonly nodeCoords = new GrowingInt32(1 << 17);
  private nodesSorted = true;
  private nodesSealed = false;
  private nodeCount = 0;

  private readonly wayIds = new GrowingFloat64();
  /** Where each way's node indexes begin in wayNodes; one more entry than ways. */
  private readonly wayStarts = new GrowingInt32();
  private readonly wayNodes = new GrowingInt32(1 << 18);
  private readonly wayTagList: (OsmTags | undefined)[] = [];
  private waysSorted = true;
  private wayOrder: Uint32Array | undefined;

  /** The extent of the nodes seen. */
  minLat = Infinity;
  minLng = Infinity;
  maxLat = -Infinity;
  maxLng = -Infinity;

  constructor() {
    this.wayStarts.push(0);
  }

  get nodes(): number {
    return this.nodeCount;
  }

  get ways(): number {
    return this.wayIds.length;
  }

  addNode(id: number, lat: number, lon: number): void {
    const count = this.nodeIds.length;
    if (count > 0 && id <= this.nodeIds.data[count - 1]!) this.nodesSorted = false;
    this.nodeIds.push(id);
    this.nodeCoords.push(Math.round(lon * 1e7));
    this.nodeCoords.push(Math.round(lat * 1e7));
    this.nodeCount = this.nodeIds.length;
    if (lat < this.minLat) this.minLat = lat;
    if (lat > this.maxLat) this.maxLat = lat;
    if (lon < this.minLng) this.minLng = lon;
    if (lon > this.maxLng) this.maxLng = lon;
  }

  /** No more nodes: sorts them if the file did not. */
  sealNodes(): void {
    if (this.nodesSealed) return;
    this.nodesSealed = true;
    if (!this.nodesSorted) {
      const kept = sortById(this.nodeIds.data, this.nodeIds.length, [
        { data: this.nodeCoords.data, width: 2 },
      ]);
      this.nodeIds.length = kept;
      this.nodeCoords.length = kept * 2;
      this.nodeCount = kept;
    }
  }

  /** Stores a way's node list and answers its geometry (the nodes the extract holds). */
  addWay(id: number, refs: readonly number[], tags: OsmTags | undefined): WayGeometry {
    this.sealNodes();
    const count = this.wayIds.length;
    if (count > 0 && id <= this.wayIds.data[count - 1]!) this.waysSorted = false;
    this.wayOrder = undefined;
    const start = this.wayNodes.length;
    let missing = 0;
    for (const ref of refs) {
      const index = binarySearch(this.nodeIds.data, this.nodeIds.length, ref);
      if (index < 0) missing++;
      else this.wayNodes.push(index);
    }
    this.wayIds.push(id);
    this.wayStarts.push(this.wayNodes.length);
    this.wayTagList.push(tags);
    // The way's own list where the extract holds all its nodes, as it nearly always does.
    const present = missing === 0 ? refs : refs.filter((ref) => this.node(ref) !== undefined);
    return { refs: present, coords: this.coordsOf(start, this.wayNodes.length) };
  }

  private coordsOf(start: number, end: number): Float64Array {
    const coords = new Float64Array((end - start) * 2);
    const source = this.nodeCoords.data;
    const nodes = this.wayNodes.data;
    for (let i = start, k = 0; i < end; i++, k += 2) {
      const at = nodes[i]! * 2;
      coords[k] = source[at]! / 1e7;
      coords[k + 1] = source[at + 1]! / 1e7;
    }
    return coords;
  }

  node(id: number): readonly [number, number] | undefined {
    const index = binarySearch(this.nodeIds.data, this.nodeIds.length, id);
    if (index < 0) return undefined;
    return [this.nodeCoords.data[index * 2]! / 1e7, this.nodeCoords.data[index * 2 + 1]! / 1e7];
  }

  /** The way's position in insertion order, or -1. */
  private wayIndex(id: number): number {
    if (this.waysSorted) return binarySearch(this.wayIds.data, this.wayIds.length, id);
    if (!this.wayOrder) {
      const ids = this.wayIds.data;
      const order = new Uint32Array(this.wayIds.length);
      for (let i = 0; i < order.length; i++) order[i] = i;
      // A repeated id finds its last version: stable order, ties by position.
      order.sort((a, b) => ids[a]! - ids[b]! || a - b);
      this.wayOrder = order;
    }
    const order = this.wayOrder;
    const ids = this.wayIds.data;
    let low = 0;
    let high = order.length - 1;
    let found = -1;
    while (low <= high) {
      const middle = (low + high) >>> 1;
      const value = ids[order[middle]!]!;
      if (value < id) low = middle + 1;
      else if (value > id) high = middle - 1;
      else {
        found = order[middle]!;
        low = middle + 1;
      }
    }
    return found;
  }

  way(id: number): WayGeometry | undefined {
    const index = this.wayIndex(id);
    if (index < 0) return undefined;
    const start = this.wayStarts.data[index]!;
    const end = this.wayStarts.data[index + 1]!;
    const refs: number[] = [];
    for (let i = start; i < end; i++) refs.push(this.nodeIds.data[this.wayNodes.data[i]!]!);
    return { refs, coords: this.coordsOf(start, end) };
  }

  wayTags(id: number): OsmTags | undefined {
    const index = this.wayIndex(id);
    return index < 0 ? undefined : this.wayTagList[index];
  }
}
