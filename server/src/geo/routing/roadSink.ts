// Builds an area's road graph for cars while the import streams the extract: keeps the ways a
// car may drive (with their directions and speeds), the turn restrictions, the barriers cars
// cannot pass and the traffic lights, then splits the ways where they meet into the compact
// graph of roadGraph.ts and stores it as blob 'roads'. Beside it goes a sample of the area's
// addresses and landmarks (blob 'places', placeSample.ts).
import type {
  AreaWriter,
  ExtractLookup,
  ExtractSink,
  OsmNode,
  OsmRelation,
  OsmTags,
  OsmWay,
  SinkCounts,
  StageProgress,
  WayGeometry,
} from '../extract/elements';
import { haversineMeters } from '../distance';
import { buildAdjacency, COORD_SCALE, encodeRoadGraph, type RoadGraph } from './roadGraph';
import { PLACES_BLOB, PlaceSampler, placeName } from './placeSample';
import { barrierBlocksCars, carRoad } from './roadTags';

export const ROADS_BLOB = 'roads';
/** The average wait at a traffic light, seconds. */
export const SIGNAL_WAIT_SECONDS = 10;

/** A typed array that grows as values are pushed. */
class Growing<T extends Float64Array | Int32Array | Uint32Array | Float32Array | Uint8Array> {
  length = 0;
  constructor(
    private array: T,
    private readonly make: (size: number) => T,
  ) {}

  push(value: number): void {
    if (this.length === this.array.length) {
      const bigger = this.make(Math.max(16, this.array.length * 2));
      bigger.set(this.array);
      this.array = bigger;
    }
    this.array[this.length++] = value;
  }

  get(index: number): number {
    return this.array[index]!;
  }

  /** The values pushed, in an array of their own size. */
  done(): T {
    return this.array.slice(0, this.length) as T;
  }
}

const float64 = () => new Growing(new Float64Array(1024), (n) => new Float64Array(n));
const int32 = () => new Growing(new Int32Array(1024), (n) => new Int32Array(n));
const uint32 = () => new Growing(new Uint32Array(1024), (n) => new Uint32Array(n));
const float32 = () => new Growing(new Float32Array(1024), (n) => new Float32Array(n));

type Turn = 'left' | 'right' | 'straight' | 'u_turn';

interface RawRestriction {
  from: number[];
  via: number;
  to: number[];
  only: boolean;
  /** The turn the rule names, where it names one (no_left_turn → left). */
  turn: Turn | null;
}

const TURN_ANGLE: Readonly<Record<Turn, number>> = {
  left: -90,
  right: 90,
  straight: 0,
  u_turn: 180,
};

/** `no_left_turn` → { only: false, turn: 'left' }; null for values that are not a turn rule. */
function parseRestriction(value: string | undefined): { only: boolean; turn: Turn | null } | null {
  const match = /^(no|only)_(\w+)$/.exec(value?.trim() ?? '');
  if (!match) return null;
  const kind = match[2]!;
  const turn: Turn | null =
    kind === 'left_turn'
      ? 'left'
      : kind === 'right_turn'
        ? 'right'
        : kind === 'straight_on'
          ? 'straight'
          : kind === 'u_turn'
            ? 'u_turn'
            : null;
  return { only: match[1] === 'only', turn };
}

/** The rule for cars among a restriction relation's tags, or null where cars are exempt. */
function carRestriction(tags: OsmTags | undefined): { only: boolean; turn: Turn | null } | null {
  if (!tags || tags.type !== 'restriction') return null;
  const except = (tags.except ?? '').split(';').map((v) => v.trim());
  if (except.includes('motorcar') || except.includes('motor_vehicle')) return null;
  return parseRestriction(
    tags['restriction:motorcar'] ?? tags['restriction:motor_vehicle'] ?? tags.restriction,
  );
}

export function createRoadSink(): ExtractSink {
  // The car roads, one after another: their OSM ids, node ids and positions.
  const wayIds = float64();
  const wayRefStart = uint32();
  const refs = float64();
  const lats = int32();
  const lons = int32();
  const forwardKmh = float32();
  const backwardKmh = float32();
  const wayIndex = new Map<number, number>();
  const restrictions: RawRestriction[] = [];
  let skippedRestrictions = 0;
  const places = new PlaceSampler();
  const barriers = float64();
  const signals = float64();
  wayRefStart.push(0);

  return {
    node(node: OsmNode): void {
      if (barrierBlocksCars(node.tags)) barriers.push(node.id);
      if (node.tags?.highway === 'traffic_signals') signals.push(node.id);
      const name = placeName(node.tags);
      if (name) places.offer({ name, lat: node.lat, lng: node.lon });
    },

    way(way: OsmWay, geometry: WayGeometry): void {
      const name = way.tags?.highway === undefined ? placeName(way.tags) : null;
      if (name && geometry.refs.length > 0) {
        // A building or grounds: the middle of its outline.
        const { coords } = geometry;
        let lat = 0;
        let lng = 0;
        const count = coords.length / 2;
        for (let i = 0; i < count; i++) {
          lng += coords[i * 2]!;
          lat += coords[i * 2 + 1]!;
        }
        places.offer({ name, lat: lat / count, lng: lng / count });
      }
      const road = carRoad(way.tags);
      if (!road || geometry.refs.length < 2) return;
      wayIndex.set(way.id, wayIds.length);
      wayIds.push(way.id);
      const { coords } = geometry;
      for (let i = 0; i < geometry.refs.length; i++) {
        refs.push(geometry.refs[i]!);
        lons.push(Math.round(coords[i * 2]! * COORD_SCALE));
        lats.push(Math.round(coords[i * 2 + 1]! * COORD_SCALE));
      }
      wayRefStart.push(refs.length);
      forwardKmh.push(road.forward ? road.forwardKmh : -1);
      backwardKmh.push(road.backward ? road.backwardKmh : -1);
    },

    relation(relation: OsmRelation, _lookup: ExtractLookup): void {
      const rule = carRestriction(relation.tags);
      if (!rule) return;
      const from: number[] = [];
      const to: number[] = [];
      const via: number[] = [];
      let viaWay = false;
      for (const member of relation.members) {
        if (member.role === 'from' && member.type === 'way') from.push(member.ref);
        else if (member.role === 'to' && member.type === 'way') to.push(member.ref);
        else if (member.role === 'via') {
          if (member.type === 'node') via.push(member.ref);
          else viaWay = true;
        }
      }
      // Restrictions through a way (rather than at a node) are not followed: they are rare,
      // and the route may then take the barred turns.
      if (viaWay || via.length !== 1 || from.length === 0 || to.length === 0) {
        skippedRestrictions++;
        return;
      }
      restrictions.push({ from, via: via[0]!, to, ...rule });
    },

    async finish(out: AreaWriter, progress: StageProgress): Promise<SinkCounts> {
      const wayCount = wayIds.length;
      progress.stage('roads', wayCount);
      const built = buildGraph(
        {
          wayCount,
          barriers: barriers.done().sort(),
          signals: signals.done().sort(),
          wayRefStart: wayRefStart.done(),
          refs: refs.done(),
          lats: lats.done(),
          lons: lons.done(),
          forwardKmh: forwardKmh.done(),
          backwardKmh: backwardKmh.done(),
        },
        progress,
      );
      const rules = resolveRestrictions(built, restrictions, wayIndex);
      await out.putBlob(ROADS_BLOB, encodeRoadGraph(built.graph));
      await out.putBlob(PLACES_BLOB, places.encode());
      return {
        roads: wayCount,
        junctions: built.junctions,
        turnRestrictions: rules.applied,
        turnRestrictionsSkipped: skippedRestrictions + rules.unusable,
      };
    },
  };
}

interface CollectedWays {
  wayCount: number;
  /** Ids of the nodes cars cannot pass (bollards, blocks), ascending. */
  barriers: Float64Array;
  /** Ids of the nodes with traffic lights, ascending. */
  signals: Float64Array;
  wayRefStart: Uint32Array;
  refs: Float64Array;
  lats: Int32Array;
  lons: Int32Array;
  forwardKmh: Float32Array;
  backwardKmh: Float32Array;
}

interface BuiltGraph {
  graph: RoadGraph;
  /** Nodes where three or more road ends meet. */
  junctions: number;
  /** Pieces of way w: wayPieceStart[w] … wayPieceStart[w + 1] - 1. */
  wayPieceStart: Uint32Array;
  /** OSM node id of each graph node, ascending. */
  nodeIds: Float64Array;
}

/** Index of `id` in the ascending `sorted`, or -1. */
function findSorted(sorted: Float64Array, id: number): number {
  let lo = 0;
  let hi = sorted.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const value = sorted[mid]!;
    if (value < id) lo = mid + 1;
    else if (value > id) hi = mid - 1;
    else return mid;
  }
  return -1;
}

function buildGraph(ways: CollectedWays, progress: StageProgress): BuiltGraph {
  const { wayCount, wayRefStart, refs, lats, lons, barriers, signals } = ways;
  const step = Math.max(1, Math.floor(wayCount / 100));
  const isBarrier = (id: number) => barriers.length > 0 && findSorted(barriers, id) >= 0;
  const isSignal = (ref: number) => signals.length > 0 && findSorted(signals, refs[ref]!) >= 0;

  // Graph nodes: every node two ways share (or one way passes twice), and every way's ends.
  // Counting by sorting keeps memory to one number per node reference. A barrier is not one
  // node: each road end at it gets a node of its own, so nothing passes it.
  const counted = new Float64Array(refs.length + wayCount * 2);
  counted.set(refs);
  for (let w = 0; w < wayCount; w++) {
    counted[refs.length + w * 2] = refs[wayRefStart[w]!]!;
    counted[refs.length + w * 2 + 1] = refs[wayRefStart[w + 1]! - 1]!;
  }
  counted.sort();
  const nodeIdList = float64();
  let barrierRefs = 0;
  for (let i = 0; i < counted.length;) {
    let j = i + 1;
    while (j < counted.length && counted[j] === counted[i]) j++;
    if (isBarrier(counted[i]!)) barrierRefs += j - i;
    else if (j - i >= 2) nodeIdList.push(counted[i]!);
    i = j;
  }
  const nodeIds = nodeIdList.done();
  const sharedNodes = nodeIds.length;
  const nodeLat = new Int32Array(sharedNodes + barrierRefs * 2);
  const nodeLon = new Int32Array(sharedNodes + barrierRefs * 2);
  const degree = new Uint32Array(sharedNodes + barrierRefs * 2);
  let nodeCount = sharedNodes;

  const pieceFrom = uint32();
  const pieceTo = uint32();
  const pieceLength = float32();
  const pieceTimeForward = float32();
  const pieceTimeBackward = float32();
  const pieceWaitForward = float32();
  const pieceWaitBackward = float32();
  const pieceGeomStart = uint32();
  const geomLat = int32();
  const geomLon = int32();
  const wayPieceStart = new Uint32Array(wayCount + 1);
  let maxSpeed = 0;

  const point = (i: number) => ({ lat: lats[i]! / COORD_SCALE, lng: lons[i]! / COORD_SCALE });
  // Indexes (into refs) of the current piece's points, from the node it starts at.
  const points: number[] = [];
  for (let w = 0; w < wayCount; w++) {
    wayPieceStart[w] = pieceFrom.length;
    const fwd = ways.forwardKmh[w]! / 3.6;
    const bwd = ways.backwardKmh[w]! / 3.6;
    let fromNode = -1;
    let length = 0;
    points.length = 0;
    const close = (node: number) => {
      // Traffic lights ahead cost a wait: those after the piece's first point going forwards,
      // before its last one going backwards.
      let forwardWait = 0;
      let backwardWait = 0;
      for (let k = 0; k < points.length; k++) {
        if (!isSignal(points[k]!)) continue;
        if (k > 0) forwardWait += SIGNAL_WAIT_SECONDS;
        if (k < points.length - 1) backwardWait += SIGNAL_WAIT_SECONDS;
      }
      pieceFrom.push(fromNode);
      pieceTo.push(node);
      pieceLength.push(length);
      pieceTimeForward.push(fwd > 0 ? length / fwd + forwardWait : -1);
      pieceTimeBackward.push(bwd > 0 ? length / bwd + backwardWait : -1);
      pieceWaitForward.push(forwardWait);
      pieceWaitBackward.push(backwardWait);
      pieceGeomStart.push(geomLat.length);
      for (const at of points) {
        geomLat.push(lats[at]!);
        geomLon.push(lons[at]!);
      }
      degree[fromNode]!++;
      degree[node]!++;
      if (length > 0) maxSpeed = Math.max(maxSpeed, fwd, bwd);
    };
    const placeNode = (node: number, i: number) => {
      nodeLat[node] = lats[i]!;
      nodeLon[node] = lons[i]!;
      return node;
    };
    for (let i = wayRefStart[w]!; i < wayRefStart[w + 1]!; i++) {
      const previous = points.length > 0 ? points[points.length - 1]! : -1;
      // The same node twice in a row adds nothing.
      if (previous >= 0 && refs[i] === refs[previous]) continue;
      if (previous >= 0) length += haversineMeters(point(previous), point(i));
      points.push(i);
      let node = findSorted(nodeIds, refs[i]!);
      let next = node;
      if (node < 0) {
        if (!isBarrier(refs[i]!)) continue;
        // The road ends on this side of the barrier and begins again on the other.
        node = placeNode(nodeCount++, i);
        next = placeNode(nodeCount++, i);
      } else {
        placeNode(node, i);
      }
      if (fromNode >= 0) close(node);
      fromNode = next;
      length = 0;
      points.length = 0;
      points.push(i);
    }
    if ((w + 1) % step === 0) progress.advance(step);
  }
  wayPieceStart[wayCount] = pieceFrom.length;
  pieceGeomStart.push(geomLat.length);

  const from = pieceFrom.done();
  const to = pieceTo.done();
  const timeForward = pieceTimeForward.done();
  const timeBackward = pieceTimeBackward.done();
  const geomStart = pieceGeomStart.done();
  const { nodeArcStart, nodeArcs } = buildAdjacency(nodeCount, from, to, timeForward, timeBackward);
  let junctions = 0;
  for (let n = 0; n < nodeCount; n++) if (degree[n]! >= 3) junctions++;
  progress.advance(wayCount - Math.floor(wayCount / step) * step);
  return {
    graph: {
      nodeCount,
      pieceCount: from.length,
      nodeLat: nodeLat.slice(0, nodeCount),
      nodeLon: nodeLon.slice(0, nodeCount),
      pieceFrom: from,
      pieceTo: to,
      pieceLength: pieceLength.done(),
      pieceTimeForward: timeForward,
      pieceTimeBackward: timeBackward,
      pieceWaitForward: pieceWaitForward.done(),
      pieceWaitBackward: pieceWaitBackward.done(),
      pieceGeomStart: geomStart,
      geomLat: geomLat.done(),
      geomLon: geomLon.done(),
      nodeArcStart,
      nodeArcs,
      restrictionIn: new Uint32Array(0),
      restrictionOut: new Uint32Array(0),
      restrictionOnly: new Uint8Array(0),
      maxSpeed,
    },
    junctions,
    wayPieceStart,
    nodeIds,
  };
}

/** Heading of the segment a → b of the geometry, degrees clockwise from north. */
function heading(graph: RoadGraph, a: number, b: number): number {
  const dLat = graph.geomLat[b]! - graph.geomLat[a]!;
  const cos = Math.cos((graph.geomLat[a]! / COORD_SCALE) * (Math.PI / 180));
  const dLon = (graph.geomLon[b]! - graph.geomLon[a]!) * cos;
  return (Math.atan2(dLon, dLat) * 180) / Math.PI;
}

/** The turn from arriving by arc `into` to leaving by arc `out`: right positive, degrees. */
function turnAngle(graph: RoadGraph, into: number, out: number): number {
  const inPiece = into >>> 1;
  const outPiece = out >>> 1;
  const inFirst = graph.pieceGeomStart[inPiece]!;
  const inLast = graph.pieceGeomStart[inPiece + 1]! - 1;
  const outFirst = graph.pieceGeomStart[outPiece]!;
  const outLast = graph.pieceGeomStart[outPiece + 1]! - 1;
  const arriving =
    into & 1 ? heading(graph, inFirst + 1, inFirst) : heading(graph, inLast - 1, inLast);
  const leaving =
    out & 1 ? heading(graph, outLast, outLast - 1) : heading(graph, outFirst, outFirst + 1);
  let turn = leaving - arriving;
  while (turn > 180) turn -= 360;
  while (turn <= -180) turn += 360;
  return turn;
}

const angleGap = (a: number, b: number) => {
  const gap = Math.abs(a - b) % 360;
  return gap > 180 ? 360 - gap : gap;
};

/**
 * Turns the restriction relations into rules between arcs and stores them in the graph.
 *
 * A rule's from and to ways should end at its node; where one goes on through it, either of
 * its two pieces there could be meant. Then the turn the rule names decides (for
 * no_left_turn, the pairs of pieces that make a left turn; the nearest to it when none
 * does), and rules without a named turn (no_entry, no_exit) hold for every pair.
 */
function resolveRestrictions(
  built: BuiltGraph,
  restrictions: readonly RawRestriction[],
  wayIndex: ReadonlyMap<number, number>,
): { applied: number; unusable: number } {
  const { graph, wayPieceStart, nodeIds } = built;
  const rules: Array<{ into: number; out: number; only: boolean }> = [];
  let applied = 0;
  let unusable = 0;
  const arcsAt = (wayId: number, node: number, arriving: boolean): number[] => {
    const w = wayIndex.get(wayId);
    if (w === undefined) return [];
    const arcs: number[] = [];
    for (let p = wayPieceStart[w]!; p < wayPieceStart[w + 1]!; p++) {
      // Arriving at the node: forwards on a piece ending there, backwards on one starting there.
      const forwardArc = arriving ? graph.pieceTo[p] === node : graph.pieceFrom[p] === node;
      const backwardArc = arriving ? graph.pieceFrom[p] === node : graph.pieceTo[p] === node;
      if (forwardArc && graph.pieceTimeForward[p]! >= 0) arcs.push(p * 2);
      if (backwardArc && graph.pieceTimeBackward[p]! >= 0) arcs.push(p * 2 + 1);
    }
    return arcs;
  };
  for (const restriction of restrictions) {
    const node = findSorted(nodeIds, restriction.via);
    if (node < 0) {
      unusable++;
      continue;
    }
    let pairs: Array<[number, number]> = [];
    for (const fromWay of restriction.from) {
      for (const into of arcsAt(fromWay, node, true)) {
        for (const toWay of restriction.to) {
          for (const out of arcsAt(toWay, node, false)) {
            const uTurn = into >>> 1 === out >>> 1;
            if (uTurn && restriction.turn !== 'u_turn') continue;
            pairs.push([into, out]);
          }
        }
      }
    }
    if (pairs.length === 0) {
      unusable++;
      continue;
    }
    if (restriction.turn && pairs.length > 1) {
      const ideal = TURN_ANGLE[restriction.turn];
      const gaps = pairs.map(([into, out]) => angleGap(turnAngle(graph, into, out), ideal));
      const best = Math.min(...gaps);
      // A turn within 45° of the named one is that turn; otherwise only the closest pair.
      const limit = Math.max(best, 45);
      pairs = pairs.filter((_, i) => gaps[i]! <= limit);
    }
    for (const [into, out] of pairs) rules.push({ into, out, only: restriction.only });
    applied++;
  }
  rules.sort((a, b) => a.into - b.into || a.out - b.out);
  graph.restrictionIn = Uint32Array.from(rules, (r) => r.into);
  graph.restrictionOut = Uint32Array.from(rules, (r) => r.out);
  graph.restrictionOnly = Uint8Array.from(rules, (r) => (r.only ? 1 : 0));
  return { applied, unusable };
}
