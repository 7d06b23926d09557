// The road graph of an area as the router keeps it: typed arrays only, stored as one binary and
// loaded back as views over it, so a process holds a city's roads in a few tens of megabytes.
//
// Nodes are the points where roads meet or end; a piece is the stretch of one way between two
// nodes, with its own geometry. Each piece gives two arcs, one per direction: arc = piece * 2
// (in the way's order, from → to) or piece * 2 + 1 (against it, to → from).

/** Positions are stored in 1e-7 degrees, as OpenStreetMap keeps them. */
export const COORD_SCALE = 1e7;

export interface RoadGraph {
  nodeCount: number;
  pieceCount: number;
  /** Node positions, 1e-7 degrees. */
  nodeLat: Int32Array;
  nodeLon: Int32Array;
  pieceFrom: Uint32Array;
  pieceTo: Uint32Array;
  /** Metres along the piece. */
  pieceLength: Float32Array;
  /** Seconds to drive the piece in each direction; negative where a car may not. */
  pieceTimeForward: Float32Array;
  pieceTimeBackward: Float32Array;
  /** Of those seconds, the waits at traffic lights on the piece in each direction. */
  pieceWaitForward: Float32Array;
  pieceWaitBackward: Float32Array;
  /** The piece's points (both ends included) are geomLat/geomLon[start[p] … start[p + 1] - 1]. */
  pieceGeomStart: Uint32Array;
  geomLat: Int32Array;
  geomLon: Int32Array;
  /** Arcs leaving node n: nodeArcs[nodeArcStart[n] … nodeArcStart[n + 1] - 1]. */
  nodeArcStart: Uint32Array;
  nodeArcs: Uint32Array;
  /**
   * Turn rules, sorted by the arc arriving at the node: arriving by restrictionIn[i], a car may
   * not leave by restrictionOut[i] (restrictionOnly[i] = 0), or may leave by nothing else (1).
   */
  restrictionIn: Uint32Array;
  restrictionOut: Uint32Array;
  restrictionOnly: Uint8Array;
  /** The fastest speed of any piece, m/s (for the search's estimate of the time left). */
  maxSpeed: number;
}

type ArrayName = {
  [K in keyof RoadGraph]: RoadGraph[K] extends ArrayBufferView ? K : never;
}[keyof RoadGraph];

const ARRAYS: ReadonlyArray<[ArrayName, 'i32' | 'u32' | 'f32' | 'u8']> = [
  ['nodeLat', 'i32'],
  ['nodeLon', 'i32'],
  ['pieceFrom', 'u32'],
  ['pieceTo', 'u32'],
  ['pieceLength', 'f32'],
  ['pieceTimeForward', 'f32'],
  ['pieceTimeBackward', 'f32'],
  ['pieceWaitForward', 'f32'],
  ['pieceWaitBackward', 'f32'],
  ['pieceGeomStart', 'u32'],
  ['geomLat', 'i32'],
  ['geomLon', 'i32'],
  ['nodeArcStart', 'u32'],
  ['nodeArcs', 'u32'],
  ['restrictionIn', 'u32'],
  ['restrictionOut', 'u32'],
  ['restrictionOnly', 'u8'],
];

const MAGIC = 0x52475254; // "TRGR" read as a little-endian word
const VERSION = 2;

const CONSTRUCTORS = {
  i32: Int32Array,
  u32: Uint32Array,
  f32: Float32Array,
  u8: Uint8Array,
} as const;

const align8 = (n: number) => (n + 7) & ~7;

/** The graph as one binary: a small header, then each array, 8-byte aligned. */
export function encodeRoadGraph(graph: RoadGraph): Uint8Array {
  const header = new TextEncoder().encode(
    JSON.stringify({
      nodeCount: graph.nodeCount,
      pieceCount: graph.pieceCount,
      maxSpeed: graph.maxSpeed,
      arrays: ARRAYS.map(([name]) => graph[name].length),
    }),
  );
  let size = align8(12 + header.length);
  for (const [name] of ARRAYS) size += align8(graph[name].byteLength);
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  view.setUint32(0, MAGIC, true);
  view.setUint32(4, VERSION, true);
  view.setUint32(8, header.length, true);
  out.set(header, 12);
  let offset = align8(12 + header.length);
  for (const [name] of ARRAYS) {
    const array = graph[name];
    out.set(new Uint8Array(array.buffer, array.byteOffset, array.byteLength), offset);
    offset += align8(array.byteLength);
  }
  return out;
}

/** Reads a graph written by encodeRoadGraph; throws on anything else. */
export function decodeRoadGraph(data: Uint8Array): RoadGraph {
  // Views need their arrays aligned: copy once when the bytes sit at an odd offset.
  const bytes = data.byteOffset % 8 === 0 ? data : data.slice();
  if (bytes.length < 12) throw new Error('The road graph is truncated.');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(0, true) !== MAGIC) throw new Error('Not a road graph.');
  const version = view.getUint32(4, true);
  if (version !== VERSION) throw new Error(`Road graph version ${version} is not known here.`);
  const headerLength = view.getUint32(8, true);
  if (12 + headerLength > bytes.length) throw new Error('The road graph is truncated.');
  const header = JSON.parse(new TextDecoder().decode(bytes.subarray(12, 12 + headerLength))) as {
    nodeCount: number;
    pieceCount: number;
    maxSpeed: number;
    arrays: number[];
  };
  let offset = align8(12 + headerLength);
  const arrays: Partial<Record<ArrayName, ArrayBufferView>> = {};
  ARRAYS.forEach(([name, type], i) => {
    const Type = CONSTRUCTORS[type];
    const length = header.arrays[i]!;
    const byteLength = length * Type.BYTES_PER_ELEMENT;
    if (offset + byteLength > bytes.length) throw new Error('The road graph is truncated.');
    arrays[name] = new Type(bytes.buffer as ArrayBuffer, bytes.byteOffset + offset, length);
    offset += align8(byteLength);
  });
  const graph = {
    nodeCount: header.nodeCount,
    pieceCount: header.pieceCount,
    maxSpeed: header.maxSpeed,
    ...arrays,
  } as RoadGraph;
  if (
    graph.nodeArcStart.length !== graph.nodeCount + 1 ||
    graph.pieceGeomStart.length !== graph.pieceCount + 1 ||
    graph.pieceWaitForward.length !== graph.pieceCount ||
    graph.pieceWaitBackward.length !== graph.pieceCount
  ) {
    throw new Error('The road graph does not hold together.');
  }
  return graph;
}

/** Adjacency (arcs leaving each node) for the pieces, in the order of the pieces. */
export function buildAdjacency(
  nodeCount: number,
  pieceFrom: Uint32Array,
  pieceTo: Uint32Array,
  pieceTimeForward: Float32Array,
  pieceTimeBackward: Float32Array,
): { nodeArcStart: Uint32Array; nodeArcs: Uint32Array } {
  const nodeArcStart = new Uint32Array(nodeCount + 1);
  const pieceCount = pieceFrom.length;
  for (let p = 0; p < pieceCount; p++) {
    if (pieceTimeForward[p]! >= 0) nodeArcStart[pieceFrom[p]! + 1]!++;
    if (pieceTimeBackward[p]! >= 0) nodeArcStart[pieceTo[p]! + 1]!++;
  }
  for (let n = 0; n < nodeCount; n++) nodeArcStart[n + 1]! += nodeArcStart[n]!;
  const fill = nodeArcStart.slice(0, nodeCount);
  const nodeArcs = new Uint32Array(nodeArcStart[nodeCount]!);
  for (let p = 0; p < pieceCount; p++) {
    if (pieceTimeForward[p]! >= 0) nodeArcs[fill[pieceFrom[p]!]!++] = p * 2;
    if (pieceTimeBackward[p]! >= 0) nodeArcs[fill[pieceTo[p]!]!++] = p * 2 + 1;
  }
  return { nodeArcStart, nodeArcs };
}

/** The node an arc leaves from and the node it reaches. */
export function arcTail(graph: RoadGraph, arc: number): number {
  const piece = arc >>> 1;
  return arc & 1 ? graph.pieceTo[piece]! : graph.pieceFrom[piece]!;
}

export function arcHead(graph: RoadGraph, arc: number): number {
  const piece = arc >>> 1;
  return arc & 1 ? graph.pieceFrom[piece]! : graph.pieceTo[piece]!;
}

/** Seconds to drive an arc; negative where a car may not. */
export function arcTime(graph: RoadGraph, arc: number): number {
  const piece = arc >>> 1;
  return arc & 1 ? graph.pieceTimeBackward[piece]! : graph.pieceTimeForward[piece]!;
}
