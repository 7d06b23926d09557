// How tags become map features, and the geometry helpers behind areas and street labels.
import { describe, expect, it } from 'vitest';
import { TILE_LAYERS } from '../../../../mobile/components/cityMapStyle';
import type { OsmTags } from '../../../src/geo/extract/elements';
import {
  closedWayIsArea,
  drawnOfArea,
  drawnOfLine,
  drawnOfNode,
  onewayOf,
  propsAtZoom,
} from '../../../src/geo/tiles/features';
import {
  joinChains,
  labelPoint,
  piecesOf,
  pointInRing,
  type Chain,
} from '../../../src/geo/tiles/geometry';

describe('one-way', () => {
  // An explicit `oneway` value wins over what the road implies: a roundabout or motorway gives 1
  // by itself, and `no` brings it back to 0. A motorway link implies nothing, -1 means travel
  // against the order the way is drawn in, and a value such as `alternating` counts as two-way.
  it.each<[OsmTags, number]>([
    [{ highway: 'residential', oneway: 'yes' }, 1],
    [{ highway: 'residential', oneway: '1' }, 1],
    [{ highway: 'residential', oneway: '-1' }, -1],
    [{ highway: 'residential', oneway: 'reverse' }, -1],
    [{ highway: 'residential' }, 0],
    [{ highway: 'primary', junction: 'roundabout' }, 1],
    [{ highway: 'primary', junction: 'roundabout', oneway: 'no' }, 0],
    [{ highway: 'motorway' }, 1],
    [{ highway: 'motorway', oneway: 'no' }, 0],
    [{ highway: 'motorway_link' }, 0],
    [{ highway: 'residential', oneway: 'alternating' }, 0],
  ])('%j is %i', (tags, expected) => {
    expect(onewayOf(tags)).toBe(expected);
  });
});

describe('what a way draws', () => {
  // A null layer means the tags draw nothing, and the zoom and props columns of that row are not
  // looked at. The rows also fix how values are folded: `trunk_link` takes the class `trunk`,
  // `viaduct` becomes `bridge: 1`, and `bridge: 'no'` adds no flag at all.
  it.each<[OsmTags, string | null, number | null, Record<string, unknown>]>([
    [{ highway: 'trunk_link', name: 'A1' }, TILE_LAYERS.roads, 10, { class: 'trunk', name: 'A1' }],
    [{ highway: 'living_street' }, TILE_LAYERS.roads, 12, { class: 'minor' }],
    [{ highway: 'steps' }, TILE_LAYERS.roads, 14, { class: 'path' }],
    [{ highway: 'service', tunnel: 'yes' }, TILE_LAYERS.roads, 14, { class: 'service', tunnel: 1 }],
    [
      { highway: 'primary', bridge: 'viaduct' },
      TILE_LAYERS.roads,
      10,
      { class: 'primary', bridge: 1 },
    ],
    [{ highway: 'primary', bridge: 'no' }, TILE_LAYERS.roads, 10, { class: 'primary' }],
    [{ highway: 'proposed' }, null, null, {}],
    [{ highway: 'pedestrian', area: 'yes' }, null, null, {}],
    [
      { waterway: 'stream', name: 'Brook' },
      TILE_LAYERS.waterways,
      13,
      { class: 'stream', name: 'Brook' },
    ],
    [{ waterway: 'riverbank' }, null, null, {}],
    [{ railway: 'rail' }, TILE_LAYERS.railways, 11, { class: 'rail' }],
    [{ railway: 'rail', service: 'siding' }, TILE_LAYERS.railways, 14, { class: 'minor' }],
    [{ railway: 'abandoned' }, null, null, {}],
    [{ barrier: 'fence' }, null, null, {}],
  ])('the line %j goes to %s from zoom %s with %j', (tags, layer, minzoom, props) => {
    const drawn = drawnOfLine(tags);
    // An undrawn way must give an empty list, not null, since callers can then loop over the
    // result without a check.
    if (layer === null) return expect(drawn).toEqual([]);
    expect(drawn).toEqual([{ layer, minzoom, props }]);
  });

  // The two answers are independent, so neither can stand in for the other. A pedestrian area is
  // an area that fills no layer, while `building: 'yes', area: 'no'` is not an area although
  // `drawnOfArea` would still put it among the buildings.
  it.each<[OsmTags, boolean, string[]]>([
    [{ natural: 'water' }, true, [TILE_LAYERS.water]],
    [{ waterway: 'riverbank' }, true, [TILE_LAYERS.water]],
    [{ landuse: 'reservoir' }, true, [TILE_LAYERS.water]],
    [{ leisure: 'park', name: 'Green' }, true, [TILE_LAYERS.parks]],
    [{ building: 'yes', amenity: 'school' }, true, [TILE_LAYERS.buildings]],
    [{ building: 'no', landuse: 'forest' }, true, [TILE_LAYERS.parks]],
    [{ highway: 'residential', junction: 'roundabout' }, false, []],
    [{ highway: 'pedestrian', area: 'yes' }, true, []],
    [{ building: 'yes', area: 'no' }, false, [TILE_LAYERS.buildings]],
    [{ barrier: 'hedge' }, false, []],
  ])('a closed way %j is an area: %s, filling %j', (tags, isArea, layers) => {
    expect(closedWayIsArea(tags)).toBe(isArea);
    expect(drawnOfArea(tags).map((drawn) => drawn.layer)).toEqual(layers);
  });
});

describe('what a node draws', () => {
  // A node needs both a drawn kind and a name: the town and the cafe without names give nothing,
  // and neither does the named bench, whose kind is not drawn.
  it.each<[OsmTags, string | null, number | null]>([
    [{ place: 'city', name: 'Georgetown' }, TILE_LAYERS.places, 10],
    [{ place: 'hamlet', name: 'Farm' }, TILE_LAYERS.places, 13],
    [{ place: 'town' }, null, null],
    [{ railway: 'station', name: 'Central' }, TILE_LAYERS.landmarks, 14],
    [{ amenity: 'cafe', name: 'Oasis' }, TILE_LAYERS.landmarks, 15],
    [{ shop: 'bakery', name: 'Crust' }, TILE_LAYERS.landmarks, 15],
    [{ amenity: 'bench', name: 'In memory of Ann' }, null, null],
    [{ amenity: 'cafe' }, null, null],
    [{ highway: 'traffic_signals' }, null, null],
  ])('%j goes to %s from zoom %s', (tags, layer, minzoom) => {
    const drawn = drawnOfNode(tags);
    if (layer === null) return expect(drawn).toEqual([]);
    expect(drawn.map((d) => [d.layer, d.minzoom])).toEqual([[layer, minzoom]]);
  });
});

it('leaves the one-way flag off roads below zoom 15 and everything else as it is', () => {
  const props = { class: 'minor', oneway: 1, name: 'One Way' };
  // Only the flag goes at zoom 14; the class and name stay. The next two checks use `toBe`, so
  // when there is nothing to drop the very same object has to come back, not a copy, and a caller
  // must not change it.
  expect(propsAtZoom(TILE_LAYERS.roads, 14, props)).toEqual({ class: 'minor', name: 'One Way' });
  expect(propsAtZoom(TILE_LAYERS.roads, 15, props)).toBe(props);
  expect(propsAtZoom(TILE_LAYERS.streetNames, 12, props)).toBe(props);
});

describe('joining ways', () => {
  // Node r sits at (r, 10r), so `chain(1, 2)` has refs [1, 2] and flat coords [1, 10, 2, 20].
  // Positions can thus be worked out again from the refs after joining.
  const chain = (...refs: number[]): Chain => ({ refs, coords: refs.flatMap((r) => [r, r * 10]) });

  // The joined line keeps the direction of the first part: [2, 1] with [2, 3] gives [3, 2, 1],
  // because the second part is turned round and put in front. A closed ring repeats its first node
  // at the end, and a single node makes no line, so it is dropped.
  it.each([
    ['in order', [chain(1, 2), chain(2, 3)], [[1, 2, 3]]],
    ['the second drawn backwards', [chain(1, 2), chain(3, 2)], [[1, 2, 3]]],
    ['the first drawn backwards', [chain(2, 1), chain(2, 3)], [[3, 2, 1]]],
    ['meeting at the start', [chain(2, 3), chain(1, 2)], [[1, 2, 3]]],
    ['closing a ring', [chain(1, 2, 3), chain(3, 4, 1)], [[1, 2, 3, 4, 1]]],
    [
      'apart',
      [chain(1, 2), chain(5, 6)],
      [
        [1, 2],
        [5, 6],
      ],
    ],
    ['a closed way alone', [chain(1, 2, 3, 1)], [[1, 2, 3, 1]]],
    ['a way of one node', [chain(7)], []],
  ])('%s', (_, parts, expected) => {
    const joined = joinChains(parts);
    expect(joined.map((c) => c.refs)).toEqual(expected);
    // Positions follow their nodes.
    for (const c of joined) expect(c.coords).toEqual(c.refs.flatMap((r) => [r, r * 10]));
  });
});

describe('cutting a label line into pieces', () => {
  // Lines are flat x, y lists and cuts fall only on existing points. A line of length 5 with piece
  // length 2 is cut at x = 2 and x = 4, leaving a last piece of length 1; each cut point is in
  // both neighbours, so no gap opens.
  it.each([
    ['shorter than a piece', [0, 0, 1, 0, 2, 0], 5, [[0, 0, 1, 0, 2, 0]]],
    [
      'longer: cut at points, each piece starting where the last ended',
      [0, 0, 1, 0, 2, 0, 3, 0, 4, 0, 5, 0],
      2,
      [
        [0, 0, 1, 0, 2, 0],
        [2, 0, 3, 0, 4, 0],
        [4, 0, 5, 0],
      ],
    ],
    [
      'never a piece of one point at the end',
      [0, 0, 2, 0, 4, 0],
      2,
      [
        [0, 0, 2, 0],
        [2, 0, 4, 0],
      ],
    ],
  ])('%s', (_, line, length, expected) => {
    expect(piecesOf(line, length)).toEqual(expected);
  });
});

describe('label point', () => {
  it('is the centroid of a plain shape', () => {
    // The ring repeats its first corner, and that repeat must not weigh in: averaging all five
    // listed points would give (1.6, 0.8) rather than the true centre of the 4 × 2 rectangle.
    expect(labelPoint([0, 0, 4, 0, 4, 2, 0, 2, 0, 0])).toEqual([2, 1]);
  });

  it('lies inside a U-shaped area whose centroid falls in the gap', () => {
    // A U open to the north: the centroid lies in the notch, outside the shape.
    const u = [0, 0, 6, 0, 6, 6, 5, 6, 5, 1, 1, 1, 1, 6, 0, 6, 0, 0];
    // The base has area 6 at height 0.5 and each arm 5 at height 3.5, so the centroid is (3,
    // 2.375), between the arms. Which inner point is chosen instead is left open; only being
    // inside counts.
    const [x, y] = labelPoint(u);
    expect(pointInRing(x, y, u)).toBe(true);
  });
});
