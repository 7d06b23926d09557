// Fastest car routes over one area's road graph: both ends snapped to the nearest road a car
// may use, then A* over the graph's arcs (so turn rules hold: a state is the arc a car arrived
// by, not only the node it is at), the estimate of the time left being the straight distance
// at the graph's top speed.
import { EARTH_RADIUS_METERS, haversineMeters, type LatLng } from '../distance';
import { arcHead, arcTime, COORD_SCALE, type RoadGraph } from './roadGraph';

/** A start or end farther than this from any road gets no road route. */
export const MAX_SNAP_METERS = 1000;
/** From a point to the road it snapped to (a drive, a yard, a car park), km/h. */
export const CONNECTOR_SPEED_KMH = 15;
/** Parts of the graph with fewer nodes than this are snapped to only when nothing else is near. */
const SMALL_PART_NODES = 30;
/** A search gives up after taking this many arcs (a 15 km route in a city takes about 30 000). */
export const MAX_SETTLED_ARCS = 5_000_000;
/** Grid cells of about this size index the road segments for snapping. */
const CELL_METERS = 250;
const MAX_CELLS = 4_000_000;

const METERS_PER_DEGREE = (Math.PI / 180) * EARTH_RADIUS_METERS;

export interface RoadRoute {
  meters: number;
  seconds: number;
  /** From the origin to the destination: to the road, along its geometry, and off it again. */
  path: LatLng[];
}

/** Where a point meets the road: on segment `segment` (a geometry point index) of `piece`. */
export interface Snap {
  piece: number;
  segment: number;
  /** The point on the road. */
  point: LatLng;
  /** Straight metres from the asked point to `point`. */
  distance: number;
  /** Share of the piece's length (0 at its first node, 1 at its last) before `point`. */
  along: number;
}

/** A binary min-heap of arcs by key, in typed arrays. */
class ArcHeap {
  private keys = new Float64Array(1024);
  private values = new Uint32Array(1024);
  size = 0;

  clear(): void {
    this.size = 0;
  }

  push(key: number, value: number): void {
    if (this.size === this.keys.length) {
      const keys = new Float64Array(this.size * 2);
      keys.set(this.keys);
      this.keys = keys;
      const values = new Uint32Array(this.size * 2);
      values.set(this.values);
      this.values = values;
    }
    const keysArr = this.keys;
    const valuesArr = this.values;
    let i = this.size++;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (keysArr[parent]! <= key) break;
      keysArr[i] = keysArr[parent]!;
      valuesArr[i] = valuesArr[parent]!;
      i = parent;
    }
    keysArr[i] = key;
    valuesArr[i] = value;
  }

  topKey(): number {
    return this.keys[0]!;
  }

  /** Removes the smallest and answers its value. */
  pop(): number {
    const keysArr = this.keys;
    const valuesArr = this.values;
    const top = valuesArr[0]!;
    const last = --this.size;
    if (last > 0) {
      const key = keysArr[last]!;
      const value = valuesArr[last]!;
      let i = 0;
      for (;;) {
        let child = 2 * i + 1;
        if (child >= last) break;
        if (child + 1 < last && keysArr[child + 1]! < keysArr[child]!) child++;
        if (keysArr[child]! >= key) break;
        keysArr[i] = keysArr[child]!;
        valuesArr[i] = valuesArr[child]!;
        i = child;
      }
      keysArr[i] = key;
      valuesArr[i] = value;
    }
    return top;
  }
}

export class RoadRouter {
  /** Planar node positions in metres, for the search's estimate. */
  private readonly nodeX: Float64Array;
  private readonly nodeY: Float64Array;
  private readonly cosRef: number;
  /** Whether any turn rule starts from the arc. */
  private readonly ruled: Uint8Array;
  /** Whether each piece lies in a small connected part, and each node's part (a node of it). */
  private readonly smallPiece: Uint8Array;
  private readonly nodePart: Int32Array;
  // The segment grid: segments (geometry point indexes) of cell c are
  // cellSegments[cellStart[c] … cellStart[c + 1] - 1].
  private readonly gridMinLat: number;
  private readonly gridMinLon: number;
  private readonly cellLat: number;
  private readonly cellLon: number;
  private readonly gridWidth: number;
  private readonly gridHeight: number;
  private readonly cellStart: Uint32Array;
  private readonly cellSegments: Uint32Array;
  private readonly segmentPiece: Uint32Array;
  // Scratch of the search, reused by every route (routes run one at a time per router).
  private readonly cost: Float64Array;
  private readonly parent: Int32Array;
  private readonly seen: Uint32Array;
  private readonly closed: Uint32Array;
  /** Per node: 2 × round once a car without turn rules got there, + 1 once a second did. */
  private readonly nodeSeen: Uint32Array;
  private readonly nodeFirstArc: Uint32Array;
  /** Each arc's end node and seconds (negative where closed), unpacked from the pieces. */
  private readonly arcHeads: Uint32Array;
  private readonly arcTimes: Float64Array;
  private round = 0;
  private readonly heap = new ArcHeap();

  private readonly maxSettledArcs: number;

  constructor(
    readonly graph: RoadGraph,
    options: { maxSettledArcs?: number } = {},
  ) {
    this.maxSettledArcs = options.maxSettledArcs ?? MAX_SETTLED_ARCS;
    const { nodeCount, pieceCount, geomLat, geomLon } = graph;
    let maxAbsLat = 0;
    let minLat = Infinity;
    let maxLat = -Infinity;
    let minLon = Infinity;
    let maxLon = -Infinity;
    for (let i = 0; i < geomLat.length; i++) {
      const lat = geomLat[i]! / COORD_SCALE;
      const lon = geomLon[i]! / COORD_SCALE;
      if (lat < minLat) minLat = lat;
      if (lat > maxLat) maxLat = lat;
      if (lon < minLon) minLon = lon;
      if (lon > maxLon) maxLon = lon;
      maxAbsLat = Math.max(maxAbsLat, Math.abs(lat));
    }
    // East-west metres shrink towards the poles: measured at the area's most polar latitude,
    // the planar distance is never more than the true one, so the estimate stays below the
    // true time left.
    this.cosRef = Math.cos((Math.min(89, maxAbsLat) * Math.PI) / 180);
    this.nodeX = new Float64Array(nodeCount);
    this.nodeY = new Float64Array(nodeCount);
    for (let n = 0; n < nodeCount; n++) {
      this.nodeX[n] = (graph.nodeLon[n]! / COORD_SCALE) * this.cosRef * METERS_PER_DEGREE;
      this.nodeY[n] = (graph.nodeLat[n]! / COORD_SCALE) * METERS_PER_DEGREE;
    }

    const arcCount = pieceCount * 2;
    this.ruled = new Uint8Array(arcCount);
    for (const arc of graph.restrictionIn) this.ruled[arc] = 1;
    this.cost = new Float64Array(arcCount);
    this.parent = new Int32Array(arcCount);
    this.seen = new Uint32Array(arcCount);
    this.closed = new Uint32Array(arcCount);
    this.nodeSeen = new Uint32Array(nodeCount);
    this.nodeFirstArc = new Uint32Array(nodeCount);
    this.arcHeads = new Uint32Array(arcCount);
    this.arcTimes = new Float64Array(arcCount);
    for (let arc = 0; arc < arcCount; arc++) {
      this.arcHeads[arc] = arcHead(graph, arc);
      this.arcTimes[arc] = arcTime(graph, arc);
    }
    const parts = this.findParts();
    this.nodePart = parts.part;
    this.smallPiece = parts.small;

    // The grid over every segment of the geometry.
    if (geomLat.length === 0) {
      minLat = maxLat = minLon = maxLon = 0;
    }
    const midCos = Math.max(0.01, Math.cos((((minLat + maxLat) / 2) * Math.PI) / 180));
    let cellLat = CELL_METERS / METERS_PER_DEGREE;
    let cellLon = cellLat / midCos;
    const cellsFor = (lat: number, lon: number) =>
      (Math.floor((maxLat - minLat) / lat) + 1) * (Math.floor((maxLon - minLon) / lon) + 1);
    while (cellsFor(cellLat, cellLon) > MAX_CELLS) {
      cellLat *= 2;
      cellLon *= 2;
    }
    this.gridMinLat = minLat;
    this.gridMinLon = minLon;
    this.cellLat = cellLat;
    this.cellLon = cellLon;
    this.gridWidth = Math.floor((maxLon - minLon) / cellLon) + 1;
    this.gridHeight = Math.floor((maxLat - minLat) / cellLat) + 1;
    const cells = this.gridWidth * this.gridHeight;
    this.segmentPiece = new Uint32Array(geomLat.length);
    for (let p = 0; p < pieceCount; p++) {
      this.segmentPiece.fill(p, graph.pieceGeomStart[p]!, graph.pieceGeomStart[p + 1]!);
    }
    const counts = new Uint32Array(cells + 1);
    this.forEachSegmentCell((cell) => counts[cell + 1]!++);
    for (let c = 0; c < cells; c++) counts[c + 1]! += counts[c]!;
    this.cellStart = counts;
    this.cellSegments = new Uint32Array(counts[cells]!);
    const fill = counts.slice(0, cells);
    this.forEachSegmentCell((cell, segment) => {
      this.cellSegments[fill[cell]!++] = segment;
    });
  }

  /** Bytes of the graph's arrays and of the router's own (index, search scratch). */
  memoryBytes(): number {
    let total = 0;
    for (const value of [...Object.values(this.graph), ...Object.values(this)]) {
      if (ArrayBuffer.isView(value)) total += value.byteLength;
    }
    return total;
  }

  /** Calls `add` for every cell each segment's box touches. */
  private forEachSegmentCell(add: (cell: number, segment: number) => void): void {
    const { graph } = this;
    for (let p = 0; p < graph.pieceCount; p++) {
      const last = graph.pieceGeomStart[p + 1]! - 1;
      for (let s = graph.pieceGeomStart[p]!; s < last; s++) {
        const a = this.cellOf(graph.geomLat[s]! / COORD_SCALE, graph.geomLon[s]! / COORD_SCALE);
        const b = this.cellOf(
          graph.geomLat[s + 1]! / COORD_SCALE,
          graph.geomLon[s + 1]! / COORD_SCALE,
        );
        const x0 = Math.min(a[0], b[0]);
        const x1 = Math.max(a[0], b[0]);
        const y0 = Math.min(a[1], b[1]);
        const y1 = Math.max(a[1], b[1]);
        for (let y = y0; y <= y1; y++) {
          for (let x = x0; x <= x1; x++) add(y * this.gridWidth + x, s);
        }
      }
    }
  }

  private cellOf(lat: number, lon: number): [number, number] {
    const x = Math.floor((lon - this.gridMinLon) / this.cellLon);
    const y = Math.floor((lat - this.gridMinLat) / this.cellLat);
    return [
      Math.min(this.gridWidth - 1, Math.max(0, x)),
      Math.min(this.gridHeight - 1, Math.max(0, y)),
    ];
  }

  /**
   * The connected part (either direction) each node is in, by a representative node of it, and
   * the pieces of parts with few nodes.
   */
  private findParts(): { part: Int32Array; small: Uint8Array } {
    const { graph } = this;
    const root = new Int32Array(graph.nodeCount);
    for (let n = 0; n < graph.nodeCount; n++) root[n] = n;
    const find = (n: number): number => {
      while (root[n] !== n) {
        root[n] = root[root[n]!]!;
        n = root[n]!;
      }
      return n;
    };
    for (let p = 0; p < graph.pieceCount; p++) {
      const a = find(graph.pieceFrom[p]!);
      const b = find(graph.pieceTo[p]!);
      if (a !== b) root[a] = b;
    }
    const size = new Uint32Array(graph.nodeCount);
    let largest = 0;
    for (let n = 0; n < graph.nodeCount; n++) {
      root[n] = find(n);
      largest = Math.max(largest, ++size[root[n]!]!);
    }
    const small = new Uint8Array(graph.pieceCount);
    for (let p = 0; p < graph.pieceCount; p++) {
      const partSize = size[root[graph.pieceFrom[p]!]!]!;
      small[p] = partSize < SMALL_PART_NODES && partSize < largest ? 1 : 0;
    }
    return { part: root, small };
  }

  /**
   * The nearest point of a road to `point` within MAX_SNAP_METERS, preferring the roads of
   * the graph's larger parts (a lone car park's lane joins nothing); null where none is near.
   */
  snap(point: LatLng): Snap | null {
    return this.nearest(point, false) ?? this.nearest(point, true);
  }

  private nearest(point: LatLng, anyPart: boolean): Snap | null {
    const { graph } = this;
    const cos = Math.cos((point.lat * Math.PI) / 180);
    const px = point.lng * cos * METERS_PER_DEGREE;
    const py = point.lat * METERS_PER_DEGREE;
    const [cx, cy] = this.cellOf(point.lat, point.lng);
    const cellMeters = Math.min(
      this.cellLat * METERS_PER_DEGREE,
      this.cellLon * cos * METERS_PER_DEGREE,
    );
    // Outside the grid, the first ring reached may be far from the point.
    const outside =
      point.lat < this.gridMinLat ||
      point.lng < this.gridMinLon ||
      point.lat > this.gridMinLat + this.gridHeight * this.cellLat ||
      point.lng > this.gridMinLon + this.gridWidth * this.cellLon;
    let best = Infinity;
    let bestSegment = -1;
    let bestT = 0;
    const maxRing = Math.ceil(MAX_SNAP_METERS / cellMeters) + 1;
    for (let ring = 0; ring <= maxRing; ring++) {
      for (let y = cy - ring; y <= cy + ring; y++) {
        if (y < 0 || y >= this.gridHeight) continue;
        const edge = y === cy - ring || y === cy + ring;
        for (let x = cx - ring; x <= cx + ring; x += edge ? 1 : 2 * ring || 1) {
          if (x < 0 || x >= this.gridWidth) continue;
          const cell = y * this.gridWidth + x;
          for (let i = this.cellStart[cell]!; i < this.cellStart[cell + 1]!; i++) {
            const s = this.cellSegments[i]!;
            if (!anyPart && this.smallPiece[this.segmentPiece[s]!]) continue;
            const ax = (graph.geomLon[s]! / COORD_SCALE) * cos * METERS_PER_DEGREE - px;
            const ay = (graph.geomLat[s]! / COORD_SCALE) * METERS_PER_DEGREE - py;
            const bx = (graph.geomLon[s + 1]! / COORD_SCALE) * cos * METERS_PER_DEGREE - px;
            const by = (graph.geomLat[s + 1]! / COORD_SCALE) * METERS_PER_DEGREE - py;
            const dx = bx - ax;
            const dy = by - ay;
            const lengthSq = dx * dx + dy * dy;
            const t =
              lengthSq === 0 ? 0 : Math.min(1, Math.max(0, -(ax * dx + ay * dy) / lengthSq));
            const qx = ax + t * dx;
            const qy = ay + t * dy;
            const d = qx * qx + qy * qy;
            if (d < best) {
              best = d;
              bestSegment = s;
              bestT = t;
            }
          }
        }
      }
      // Every cell of the next ring is farther than `ring` cells from the point.
      if (bestSegment >= 0 && !outside && Math.sqrt(best) <= ring * cellMeters) break;
    }
    if (bestSegment < 0 || Math.sqrt(best) > MAX_SNAP_METERS) return null;
    const piece = this.segmentPiece[bestSegment]!;
    const at = (i: number): LatLng => ({
      lat: graph.geomLat[i]! / COORD_SCALE,
      lng: graph.geomLon[i]! / COORD_SCALE,
    });
    const a = at(bestSegment);
    const b = at(bestSegment + 1);
    const snapped = { lat: a.lat + (b.lat - a.lat) * bestT, lng: a.lng + (b.lng - a.lng) * bestT };
    let before = 0;
    let total = 0;
    const last = graph.pieceGeomStart[piece + 1]! - 1;
    for (let s = graph.pieceGeomStart[piece]!; s < last; s++) {
      const length = haversineMeters(at(s), at(s + 1));
      if (s < bestSegment) before += length;
      else if (s === bestSegment) before += length * bestT;
      total += length;
    }
    return {
      piece,
      segment: bestSegment,
      point: snapped,
      distance: haversineMeters(point, snapped),
      along: total > 0 ? before / total : 0,
    };
  }

  /** Whether a car arriving by arc `into` may leave its end by arc `out`. */
  private turnAllowed(into: number, out: number): boolean {
    if (!this.ruled[into]) return true;
    const { restrictionIn, restrictionOut, restrictionOnly } = this.graph;
    let lo = 0;
    let hi = restrictionIn.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (restrictionIn[mid]! < into) lo = mid + 1;
      else hi = mid;
    }
    let onlyRule = false;
    for (let i = lo; i < restrictionIn.length && restrictionIn[i] === into; i++) {
      if (restrictionOnly[i]) {
        if (restrictionOut[i] === out) return true;
        onlyRule = true;
      } else if (restrictionOut[i] === out) {
        return false;
      }
    }
    return !onlyRule;
  }

  /** The fastest route from `origin` to `dest`, or null where no road joins them. */
  route(origin: LatLng, dest: LatLng): RoadRoute | null {
    const start = this.snap(origin);
    const end = this.snap(dest);
    if (!start || !end) return null;
    // Parts no road joins: known at once, without searching the whole of the start's part.
    const { nodePart, graph } = this;
    if (nodePart[graph.pieceFrom[start.piece]!] !== nodePart[graph.pieceFrom[end.piece]!]) {
      return null;
    }
    const found = this.search(start, end);
    if (!found) return null;
    const road = this.roadPath(start, end, found);
    const path: LatLng[] = [];
    const add = (p: LatLng) => {
      const last = path[path.length - 1];
      if (!last || last.lat !== p.lat || last.lng !== p.lng) path.push(p);
    };
    add({ lat: origin.lat, lng: origin.lng });
    for (const p of road) add(p);
    add({ lat: dest.lat, lng: dest.lng });
    let meters = 0;
    for (let i = 1; i < path.length; i++) meters += haversineMeters(path[i - 1]!, path[i]!);
    const connectors = start.distance + end.distance;
    return {
      meters,
      seconds: found.seconds + connectors / (CONNECTOR_SPEED_KMH / 3.6),
      path,
    };
  }

  /**
   * A* over arcs. Answers the arcs driven in order (the first one from the start's point, the
   * last one to the end's point, both driven only in part), or a single arc when the end lies
   * ahead on the start's own piece.
   */
  private search(start: Snap, end: Snap): { arcs: number[]; seconds: number } | null {
    const { graph, cost, parent, seen, closed, heap } = this;
    // Marks of earlier routes are told apart by their round; node marks use twice the round.
    if (++this.round >= 0x7fffffff) {
      seen.fill(0);
      closed.fill(0);
      this.nodeSeen.fill(0);
      this.round = 1;
    }
    const stamp = this.round;
    heap.clear();
    const targetX = end.point.lng * this.cosRef * METERS_PER_DEGREE;
    const targetY = end.point.lat * METERS_PER_DEGREE;
    // A little below the top speed's time, for the rounding of the planar distance.
    const perMeter = graph.maxSpeed > 0 ? 0.995 / graph.maxSpeed : 0;
    const estimate = (node: number) =>
      Math.hypot(this.nodeX[node]! - targetX, this.nodeY[node]! - targetY) * perMeter;

    let best = Infinity;
    let bestLast = -1;
    let bestTarget = -1;
    const startPiece = start.piece;
    const endPiece = end.piece;
    // Driving times without the waits at lights, which fall on the piece's end ahead.
    const forwardStart = graph.pieceTimeForward[startPiece]!;
    const backwardStart = graph.pieceTimeBackward[startPiece]!;
    const forwardWait = graph.pieceWaitForward[startPiece]!;
    const backwardWait = graph.pieceWaitBackward[startPiece]!;
    // The end ahead on the start's own piece.
    if (startPiece === endPiece) {
      if (forwardStart >= 0 && end.along >= start.along) {
        best = (end.along - start.along) * (forwardStart - forwardWait);
        bestTarget = startPiece * 2;
      }
      if (backwardStart >= 0 && end.along <= start.along) {
        const time = (start.along - end.along) * (backwardStart - backwardWait);
        if (time < best) {
          best = time;
          bestTarget = startPiece * 2 + 1;
        }
      }
    }
    const begin = (arc: number, time: number) => {
      seen[arc] = stamp;
      cost[arc] = time;
      parent[arc] = -1;
      heap.push(time + estimate(this.arcHeads[arc]!), arc);
    };
    if (forwardStart >= 0) {
      begin(startPiece * 2, (1 - start.along) * (forwardStart - forwardWait) + forwardWait);
    }
    if (backwardStart >= 0) {
      begin(startPiece * 2 + 1, start.along * (backwardStart - backwardWait) + backwardWait);
    }

    const endFrom = graph.pieceFrom[endPiece]!;
    const endTo = graph.pieceTo[endPiece]!;
    const endForwardArc = endPiece * 2;
    const endBackwardArc = endPiece * 2 + 1;
    const endForward = graph.pieceTimeForward[endPiece]!;
    const endBackward = graph.pieceTimeBackward[endPiece]!;
    const endForwardDrive = endForward - graph.pieceWaitForward[endPiece]!;
    const endBackwardDrive = endBackward - graph.pieceWaitBackward[endPiece]!;
    const { nodeArcStart, nodeArcs } = graph;
    const { arcHeads, arcTimes, ruled, nodeX, nodeY, nodeSeen, nodeFirstArc } = this;

    let settled = 0;
    while (heap.size > 0) {
      if (heap.topKey() >= best) break;
      const arc = heap.pop();
      // An arc reached cheaper after this entry was queued has been taken already.
      if (closed[arc] === stamp) continue;
      closed[arc] = stamp;
      // A search this long (a route across a country) would hold the process for seconds:
      // the straight-line estimate answers instead.
      if (++settled > this.maxSettledArcs) return null;
      const node = arcHeads[arc]!;
      const here = cost[arc]!;
      const first = nodeArcStart[node]!;
      const last = nodeArcStart[node + 1]!;
      const reverse = arc ^ 1;
      // Arcs reach a node in the order of their times (the estimate is the node's). A car that
      // came first, by an arc without turn rules, may leave by every arc but its own way
      // back; one that comes later adds only that way back, and after it nothing is left.
      let only = -1;
      if (!ruled[arc]) {
        const seenAt = nodeSeen[node]!;
        if (seenAt === stamp * 2 + 1) continue;
        if (seenAt === stamp * 2) {
          nodeSeen[node] = stamp * 2 + 1;
          only = nodeFirstArc[node]! ^ 1;
          if (only === reverse) continue;
        } else {
          nodeSeen[node] = stamp * 2;
          nodeFirstArc[node] = arc;
        }
      }
      // No turning back on the same road, except at its dead end.
      const deadEnd = last - first <= 1;
      // The end's piece, entered from this node.
      if (
        node === endFrom &&
        endForward >= 0 &&
        (only < 0 || only === endForwardArc) &&
        (endForwardArc !== reverse || deadEnd) &&
        this.turnAllowed(arc, endForwardArc)
      ) {
        const time = here + end.along * endForwardDrive;
        if (time < best) {
          best = time;
          bestLast = arc;
          bestTarget = endForwardArc;
        }
      }
      if (
        node === endTo &&
        endBackward >= 0 &&
        (only < 0 || only === endBackwardArc) &&
        (endBackwardArc !== reverse || deadEnd) &&
        this.turnAllowed(arc, endBackwardArc)
      ) {
        const time = here + (1 - end.along) * endBackwardDrive;
        if (time < best) {
          best = time;
          bestLast = arc;
          bestTarget = endBackwardArc;
        }
      }
      for (let i = first; i < last; i++) {
        const next = nodeArcs[i]!;
        if (only >= 0 && next !== only) continue;
        if (next === reverse && !deadEnd) continue;
        if (ruled[arc] && !this.turnAllowed(arc, next)) continue;
        const time = here + arcTimes[next]!;
        if (seen[next] === stamp && cost[next]! <= time) continue;
        seen[next] = stamp;
        cost[next] = time;
        parent[next] = arc;
        const head = arcHeads[next]!;
        const dx = nodeX[head]! - targetX;
        const dy = nodeY[head]! - targetY;
        heap.push(time + Math.sqrt(dx * dx + dy * dy) * perMeter, next);
      }
    }
    if (bestTarget < 0) return null;
    if (bestLast < 0) return { arcs: [bestTarget], seconds: best };
    const arcs = [bestTarget];
    for (let arc = bestLast; arc >= 0; arc = parent[arc]!) arcs.push(arc);
    arcs.reverse();
    return { arcs, seconds: best };
  }

  /** The road's own points from the start's snapped point to the end's. */
  private roadPath(start: Snap, end: Snap, found: { arcs: number[] }): LatLng[] {
    const { graph } = this;
    const at = (i: number): LatLng => ({
      lat: graph.geomLat[i]! / COORD_SCALE,
      lng: graph.geomLon[i]! / COORD_SCALE,
    });
    const path: LatLng[] = [start.point];
    const { arcs } = found;
    if (arcs.length === 1) {
      // Along the start's own piece to the end.
      if ((arcs[0]! & 1) === 0)
        for (let i = start.segment + 1; i <= end.segment; i++) path.push(at(i));
      else for (let i = start.segment; i > end.segment; i--) path.push(at(i));
      path.push(end.point);
      return path;
    }
    arcs.forEach((arc, index) => {
      const piece = arc >>> 1;
      const first = graph.pieceGeomStart[piece]!;
      const last = graph.pieceGeomStart[piece + 1]! - 1;
      const backward = (arc & 1) === 1;
      let from = backward ? last : first;
      let to = backward ? first : last;
      if (index === 0) from = backward ? start.segment : start.segment + 1;
      if (index === arcs.length - 1) to = backward ? end.segment + 1 : end.segment;
      if (backward) for (let i = from; i >= to; i--) path.push(at(i));
      else for (let i = from; i <= to; i++) path.push(at(i));
    });
    path.push(end.point);
    return path;
  }
}
