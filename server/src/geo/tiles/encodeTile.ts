// Writes a tile's layers as a Mapbox Vector Tile (version 2) straight from the tile cutter's
// features: positions already in tile units, [x, y] pairs, points as one list, lines and rings
// each a list. Keys and values are numbered per layer in the order they first appear.
import PbfWriter from 'pbf';
import type { FeatureProps } from './features';

/** A feature in tile units: 1 point(s), 2 line(s), 3 polygon rings. */
export interface EncodedFeature {
  type: 1 | 2 | 3;
  geometry: number[][] | number[][][];
  props: FeatureProps;
}

export interface EncodedLayer {
  name: string;
  features: EncodedFeature[];
}

const command = (cmd: number, length: number) => (length << 3) + (cmd & 7);
const zigzag = (n: number) => (n << 1) ^ (n >> 31);

interface LayerContext {
  keys: string[];
  values: (string | number)[];
  keyIndex: Map<string, number>;
  valueIndex: Map<string | number, number>;
}

function writeProperties(props: FeatureProps, context: LayerContext, pbf: PbfWriter): void {
  for (const key in props) {
    const value = props[key];
    if (value === undefined || value === null) continue;
    let k = context.keyIndex.get(key);
    if (k === undefined) {
      k = context.keys.length;
      context.keys.push(key);
      context.keyIndex.set(key, k);
    }
    pbf.writeVarint(k);
    // A map's keys keep strings and numbers apart: "1" and 1 are two values.
    let v = context.valueIndex.get(value);
    if (v === undefined) {
      v = context.values.length;
      context.values.push(value);
      context.valueIndex.set(value, v);
    }
    pbf.writeVarint(v);
  }
}

function writeGeometry(feature: EncodedFeature, pbf: PbfWriter): void {
  const type = feature.type;
  const rings = (type === 1 ? [feature.geometry] : feature.geometry) as number[][][];
  let x = 0;
  let y = 0;
  for (const ring of rings) {
    pbf.writeVarint(command(1, type === 1 ? ring.length : 1));
    const last = ring[ring.length - 1]!;
    // A closed ring's last point is the ClosePath command, not a point of its own.
    const count =
      type === 3 && ring.length > 1 && last[0] === ring[0]![0] && last[1] === ring[0]![1]
        ? ring.length - 1
        : ring.length;
    for (let i = 0; i < count; i++) {
      if (i === 1 && type !== 1) pbf.writeVarint(command(2, count - 1));
      const point = ring[i]!;
      const dx = point[0]! - x;
      const dy = point[1]! - y;
      pbf.writeVarint(zigzag(dx));
      pbf.writeVarint(zigzag(dy));
      x += dx;
      y += dy;
    }
    if (type === 3) pbf.writeVarint(command(7, 1));
  }
}

function writeValue(value: string | number, pbf: PbfWriter): void {
  if (typeof value === 'string') pbf.writeStringField(1, value);
  else if (value % 1 !== 0) pbf.writeDoubleField(3, value);
  else if (value < 0) pbf.writeSVarintField(6, value);
  else pbf.writeVarintField(5, value);
}

function writeLayer(layer: EncodedLayer, extent: number, pbf: PbfWriter): void {
  pbf.writeVarintField(15, 2);
  pbf.writeStringField(1, layer.name);
  pbf.writeVarintField(5, extent);
  const context: LayerContext = {
    keys: [],
    values: [],
    keyIndex: new Map(),
    valueIndex: new Map(),
  };
  const writeFeature = (feature: EncodedFeature, out: PbfWriter) => {
    out.writeMessage(
      2,
      (props: FeatureProps) => writeProperties(props, context, out),
      feature.props,
    );
    out.writeVarintField(3, feature.type);
    out.writeMessage(4, writeGeometry, feature);
  };
  for (const feature of layer.features) pbf.writeMessage(2, writeFeature, feature);
  for (const key of context.keys) pbf.writeStringField(3, key);
  for (const value of context.values) pbf.writeMessage(4, writeValue, value);
}

/** The tile's bytes (uncompressed). */
export function encodeTile(layers: readonly EncodedLayer[], extent: number): Uint8Array {
  const pbf = new PbfWriter();
  for (const layer of layers)
    pbf.writeMessage(3, (l: EncodedLayer) => writeLayer(l, extent, pbf), layer);
  return pbf.finish();
}
