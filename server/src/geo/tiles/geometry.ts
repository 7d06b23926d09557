// Geometry the tiles need beyond single ways: ways joined end to end (a multipolygon's rings, a
// street drawn as many ways), a point in a ring, and where an area's label goes. Coordinates are
// flat [lon0, lat0, lon1, lat1, …] arrays, as the import hands ways over.

/** A run of nodes: their ids and positions. */
export interface Chain {
  refs: number[];
  coords: number[];
}

const first = (chain: Chain) => chain.refs[0]!;
const last = (chain: Chain) => chain.refs[chain.refs.length - 1]!;
export const isClosed = (chain: Chain) => chain.refs.length >= 4 && first(chain) === last(chain);

function reversed(chain: Chain): Chain {
  const refs = chain.refs.slice().reverse();
  const coords: number[] = [];
  for (let i = chain.coords.length - 2; i >= 0; i -= 2)
    coords.push(chain.coords[i]!, chain.coords[i + 1]!);
  return { refs, coords };
}

/** `b` appended to `a`, where b begins at a's end (the shared node kept once). */
function joined(a: Chain, b: Chain): Chain {
  return { refs: a.refs.concat(b.refs.slice(1)), coords: a.coords.concat(b.coords.slice(2)) };
}

/**
 * Joins chains that share end nodes into longer ones, turning them round where needed. Closed
 * chains come back as they are; at a node where three or more meet, the first match is taken.
 */
export function joinChains(parts: readonly Chain[]): Chain[] {
  const done: Chain[] = [];
  const open = new Set<Chain>();
  const byEnd = new Map<number, Set<Chain>>();
  const index = (chain: Chain) => {
    for (const end of [first(chain), last(chain)]) {
      let set = byEnd.get(end);
      if (!set) byEnd.set(end, (set = new Set()));
      set.add(chain);
    }
  };
  const unindex = (chain: Chain) => {
    byEnd.get(first(chain))?.delete(chain);
    byEnd.get(last(chain))?.delete(chain);
  };
  for (const part of parts) {
    if (part.refs.length < 2) continue;
    if (isClosed(part)) done.push(part);
    else {
      open.add(part);
      index(part);
    }
  }
  for (const start of open) {
    open.delete(start);
    unindex(start);
    let chain = start;
    for (;;) {
      if (isClosed(chain)) break;
      const next = pick(byEnd.get(last(chain)));
      if (next) {
        open.delete(next);
        unindex(next);
        chain = joined(chain, first(next) === last(chain) ? next : reversed(next));
        continue;
      }
      const before = pick(byEnd.get(first(chain)));
      if (!before) break;
      open.delete(before);
      unindex(before);
      chain = joined(last(before) === first(chain) ? before : reversed(before), chain);
    }
    done.push(chain);
  }
  return done;
}

function pick(set: Set<Chain> | undefined): Chain | undefined {
  if (!set) return undefined;
  for (const chain of set) return chain;
  return undefined;
}

/** Whether the point lies inside the ring (even-odd rule). */
export function pointInRing(lon: number, lat: number, ring: ArrayLike<number>): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 2; i < ring.length; j = i, i += 2) {
    const xi = ring[i]!;
    const yi = ring[i + 1]!;
    const xj = ring[j]!;
    const yj = ring[j + 1]!;
    if (yi > lat !== yj > lat && lon < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Twice the ring's signed area in squared degrees (positive anticlockwise). */
export function ringArea(ring: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0, j = ring.length - 2; i < ring.length; j = i, i += 2) {
    sum += (ring[j]! - ring[i]!) * (ring[i + 1]! + ring[j + 1]!);
  }
  return sum;
}

/**
 * Where an area's label goes: the outer ring's centroid when it lies inside the ring, else the
 * middle of the ring's widest horizontal run through its middle latitude (inside a bent shape).
 */
export function labelPoint(ring: ArrayLike<number>): [number, number] {
  let cx = 0;
  let cy = 0;
  let area = 0;
  for (let i = 0, j = ring.length - 2; i < ring.length; j = i, i += 2) {
    const cross = ring[j]! * ring[i + 1]! - ring[i]! * ring[j + 1]!;
    area += cross;
    cx += (ring[j]! + ring[i]!) * cross;
    cy += (ring[j + 1]! + ring[i + 1]!) * cross;
  }
  if (area !== 0) {
    cx /= 3 * area;
    cy /= 3 * area;
    if (pointInRing(cx, cy, ring)) return [cx, cy];
  } else {
    return [ring[0]!, ring[1]!];
  }
  // The crossings of the ring with the centroid's latitude, in pairs: the widest pair's middle.
  const xs: number[] = [];
  for (let i = 0, j = ring.length - 2; i < ring.length; j = i, i += 2) {
    const yi = ring[i + 1]!;
    const yj = ring[j + 1]!;
    if (yi > cy !== yj > cy) xs.push(ring[i]! + ((cy - yi) * (ring[j]! - ring[i]!)) / (yj - yi));
  }
  xs.sort((a, b) => a - b);
  let best: [number, number] = [ring[0]!, ring[1]!];
  let widest = -1;
  for (let k = 0; k + 1 < xs.length; k += 2) {
    if (xs[k + 1]! - xs[k]! > widest) {
      widest = xs[k + 1]! - xs[k]!;
      best = [(xs[k]! + xs[k + 1]!) / 2, cy];
    }
  }
  return best;
}

/** [minLon, minLat, maxLon, maxLat] of flat coordinates. */
export function boundsOf(coords: ArrayLike<number>): [number, number, number, number] {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < coords.length; i += 2) {
    const x = coords[i]!;
    const y = coords[i + 1]!;
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  return [minX, minY, maxX, maxY];
}

/**
 * A multipolygon's rings grouped into polygons: each outer ring with the inner rings inside it.
 * Inner rings outside every outer ring are dropped.
 */
export function polygonsOf(outers: Chain[], inners: Chain[]): number[][][] {
  const polygons = outers.map((outer) => [outer.coords]);
  for (const inner of inners) {
    const [lon, lat] = [inner.coords[0]!, inner.coords[1]!];
    const home = polygons.find((polygon) => pointInRing(lon, lat, polygon[0]!));
    home?.push(inner.coords);
  }
  return polygons;
}

/** The line cut at its points into pieces about `length` degrees long, each sharing an end. */
export function piecesOf(coords: readonly number[], length: number): number[][] {
  const pieces: number[][] = [];
  let piece: number[] = [coords[0]!, coords[1]!];
  let run = 0;
  for (let i = 2; i < coords.length; i += 2) {
    run += Math.hypot(coords[i]! - coords[i - 2]!, coords[i + 1]! - coords[i - 1]!);
    piece.push(coords[i]!, coords[i + 1]!);
    if (run >= length && i + 2 < coords.length) {
      pieces.push(piece);
      piece = [coords[i]!, coords[i + 1]!];
      run = 0;
    }
  }
  pieces.push(piece);
  return pieces;
}
