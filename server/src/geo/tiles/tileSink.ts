// The map room's part of an import: while the extract streams by it keeps what the city map
// draws (roads, water, parks, buildings, railways, places, landmarks) in compact form; at the
// end it joins each street's ways for its name label, cuts the vector tiles and stores them.
import { TILE_LAYERS, type RoadClass } from '../../../../mobile/components/cityMapStyle';
import type { ExtractSink, OsmTags, WayGeometry } from '../extract/elements';
import { cutTiles, type CutCounts, type MapFeature, type MapGeometry } from './cutTiles';
import {
  areaLabel,
  closedWayIsArea,
  drawnOfArea,
  drawnOfLine,
  drawnOfNode,
  ROAD_MINZOOM,
  roadClass,
  type Drawn,
} from './features';
import {
  boundsOf,
  isClosed,
  joinChains,
  labelPoint,
  piecesOf,
  polygonsOf,
  ringArea,
  type Chain,
} from './geometry';

function feature(drawn: Drawn, geometry: MapGeometry, bounds: MapFeature['bounds']): MapFeature {
  return { layer: drawn.layer, minzoom: drawn.minzoom, props: drawn.props, geometry, bounds };
}

function pointFeature(drawn: Drawn, lon: number, lat: number): MapFeature {
  return feature(drawn, { kind: 'point', lon, lat }, [lon, lat, lon, lat]);
}

/** The named streets' ways, by name and class, to be joined for their labels. */
class StreetNames {
  private readonly streets = new Map<string, { name: string; road: RoadClass; parts: Chain[] }>();

  add(name: string, road: RoadClass, chain: Chain): void {
    const key = `${road}\u0000${name}`;
    let street = this.streets.get(key);
    if (!street) this.streets.set(key, (street = { name, road, parts: [] }));
    street.parts.push(chain);
  }

  *features(): Generator<MapFeature> {
    for (const { name, road, parts } of this.streets.values()) {
      const drawn: Drawn = {
        layer: TILE_LAYERS.streetNames,
        minzoom: ROAD_MINZOOM[road].name,
        props: { name, class: road },
      };
      for (const line of joinChains(parts)) {
        for (const piece of piecesOf(line.coords, LABEL_PIECE_DEGREES)) {
          yield feature(drawn, { kind: 'line', coords: piece }, boundsOf(piece));
        }
      }
    }
    this.streets.clear();
  }
}

/**
 * A street's label line is cut into pieces of about this length (degrees, some 1.5 km): long
 * enough for its name many times over, short enough that a block of tiles takes only the
 * pieces near it, not the whole street across the city.
 */
const LABEL_PIECE_DEGREES = 0.0135;

const chainOf = (geometry: WayGeometry): Chain => ({
  refs: Array.from(geometry.refs),
  coords: Array.from(geometry.coords),
});

export function createTileSink(): ExtractSink {
  const features: MapFeature[] = [];
  const streets = new StreetNames();

  const addArea = (tags: OsmTags, polygons: ArrayLike<number>[][]) => {
    if (polygons.length === 0) return;
    const drawn = drawnOfArea(tags);
    const outers = polygons.map((rings) => rings[0]!);
    if (drawn.length > 0) {
      const bounds = outers
        .map(boundsOf)
        .reduce((a, b) => [
          Math.min(a[0], b[0]),
          Math.min(a[1], b[1]),
          Math.max(a[2], b[2]),
          Math.max(a[3], b[3]),
        ]);
      for (const item of drawn)
        features.push(feature(item, { kind: 'polygons', polygons }, bounds));
    }
    const label = areaLabel(tags);
    if (label) {
      const largest = outers.reduce((a, b) =>
        Math.abs(ringArea(b)) > Math.abs(ringArea(a)) ? b : a,
      );
      const [lon, lat] = labelPoint(largest);
      features.push(pointFeature(label, lon, lat));
    }
  };

  return {
    node(node) {
      if (!node.tags) return;
      for (const drawn of drawnOfNode(node.tags))
        features.push(pointFeature(drawn, node.lon, node.lat));
    },

    way(way, geometry) {
      const tags = way.tags;
      const { refs } = geometry;
      if (!tags || refs.length < 2) return;
      if (refs.length >= 4 && refs[0] === refs[refs.length - 1] && closedWayIsArea(tags)) {
        addArea(tags, [[geometry.coords.slice()]]);
        return;
      }
      const drawn = drawnOfLine(tags);
      if (drawn.length === 0) return;
      // The import may reuse the geometry's arrays for the next way: the line keeps a copy.
      const coords = geometry.coords.slice();
      const bounds = boundsOf(coords);
      for (const item of drawn) features.push(feature(item, { kind: 'line', coords }, bounds));
      const road = roadClass(tags);
      if (road && tags.name) streets.add(tags.name, road, chainOf(geometry));
    },

    relation(relation, lookup) {
      const tags = relation.tags;
      if (!tags || tags.type !== 'multipolygon') return;
      if (drawnOfArea(tags).length === 0 && !areaLabel(tags)) return;
      const outer: Chain[] = [];
      const inner: Chain[] = [];
      for (const member of relation.members) {
        if (member.type !== 'way') continue;
        const geometry = lookup.way(member.ref);
        if (!geometry || geometry.refs.length < 2) continue;
        (member.role === 'inner' ? inner : outer).push(chainOf(geometry));
      }
      // Rings that never close (members missing from the extract) cannot be filled.
      const rings = (chains: Chain[]) => joinChains(chains).filter(isClosed);
      const polygons = polygonsOf(rings(outer), rings(inner));
      addArea(
        tags,
        polygons.map((polygon) => polygon.map((ring) => Float64Array.from(ring))),
      );
    },

    async finish(out, progress) {
      for (const line of streets.features()) features.push(line);
      const counts: CutCounts = { tiles: 0, bytes: 0 };
      await out.putTiles(cutTiles(features, progress, counts));
      features.length = 0;
      return { tiles: counts.tiles, tileBytes: counts.bytes };
    },
  };
}
