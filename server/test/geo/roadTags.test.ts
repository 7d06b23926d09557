/*
 * Runs tables of OpenStreetMap tags through three readers: one decides whether cars may use a way,
 * in which directions and how fast, one turns a maxspeed text into km/h, and one tells whether a
 * barrier stops cars. They are plain calls on tag objects, with no graph or area behind them. Null
 * means no car road from the first and no usable speed from the second, in which case the road
 * takes the speed of its class.
 */
import { describe, expect, it } from 'vitest';
import {
  barrierBlocksCars,
  carRoad,
  CLASS_SPEED_KMH,
  parseMaxspeed,
} from '../../src/geo/routing/roadTags';

describe('what a way tags for cars', () => {
  // Ways are refused for different reasons: the kind of highway, an access tag that shuts cars
  // out, an outline drawn as an area, a direction that changes, or no highway tag at all.
  it.each([
    ['a footway', { highway: 'footway' }],
    ['a path', { highway: 'path' }],
    ['a cycleway', { highway: 'cycleway' }],
    ['steps', { highway: 'steps' }],
    ['a pedestrian street', { highway: 'pedestrian' }],
    ['a track', { highway: 'track' }],
    ['a road being built', { highway: 'construction' }],
    ['a private road', { highway: 'service', access: 'private' }],
    ['a closed road', { highway: 'residential', access: 'no' }],
    ['a road closed to motor vehicles', { highway: 'residential', motor_vehicle: 'no' }],
    ['a road closed to cars', { highway: 'residential', motorcar: 'private' }],
    ['a square drawn as an area', { highway: 'residential', area: 'yes' }],
    ['a lane whose direction changes', { highway: 'primary', oneway: 'reversible' }],
    ['a building', { building: 'yes' }],
  ])('keeps cars off %s', (_name, tags) => {
    expect(carRoad(tags)).toBeNull();
  });

  // The last two columns are forward and backward along the way as drawn, so `oneway=-1` gives
  // false, true. Roundabouts and motorways are one-way without a oneway tag, but an explicit
  // `oneway=no` opens the roundabout both ways. A tag for cars wins over the general one:
  // `motorcar=yes` opens a way with `access=no`.
  it.each([
    ['a two-way street', { highway: 'residential' }, true, true],
    ['oneway=yes', { highway: 'residential', oneway: 'yes' }, true, false],
    ['oneway=true', { highway: 'residential', oneway: 'true' }, true, false],
    ['oneway=1', { highway: 'residential', oneway: '1' }, true, false],
    ['oneway=-1', { highway: 'residential', oneway: '-1' }, false, true],
    ['a roundabout', { highway: 'primary', junction: 'roundabout' }, true, false],
    [
      'a roundabout tagged two-way',
      { highway: 'primary', junction: 'roundabout', oneway: 'no' },
      true,
      true,
    ],
    ['a motorway', { highway: 'motorway' }, true, false],
    ['oneway for cars only', { highway: 'residential', 'oneway:motorcar': 'yes' }, true, false],
    [
      'access=no but open to cars',
      { highway: 'service', access: 'no', motorcar: 'yes' },
      true,
      true,
    ],
    [
      'private but open to delivery',
      { highway: 'service', motor_vehicle: 'destination' },
      true,
      true,
    ],
  ])('drives %s in the right directions', (_name, tags, forward, backward) => {
    // `toMatchObject` compares the directions only; the speeds in the same result have their own
    // test below.
    expect(carRoad(tags)).toMatchObject({ forward, backward });
  });

  it('takes the speed from maxspeed, per direction where tagged, else from the road class', () => {
    expect(carRoad({ highway: 'residential' })).toMatchObject({
      forwardKmh: CLASS_SPEED_KMH.residential,
      backwardKmh: CLASS_SPEED_KMH.residential,
    });
    // The plain tag sets both directions and the one for backward then replaces its side: 80
    // forward, 50 back.
    expect(
      carRoad({ highway: 'primary', maxspeed: '80', 'maxspeed:backward': '50' }),
    ).toMatchObject({ forwardKmh: 80, backwardKmh: 50 });
    // A speed that makes no sense is held to what a car does.
    expect(carRoad({ highway: 'primary', maxspeed: '900' })).toMatchObject({ forwardKmh: 140 });
    // `signals` names no number, so it counts as untagged and the class speed applies.
    expect(carRoad({ highway: 'primary', maxspeed: 'signals' })).toMatchObject({
      forwardKmh: CLASS_SPEED_KMH.primary,
    });
  });

  // Units are converted, so 30 mph is about 48.28 km/h, and a list such as `50;30` gives its first
  // value, not its lowest. Country codes pick that country's rule where there is one; the unknown
  // `XX:rural` still gets 90. Zero, like empty or unknown text, is no speed.
  it.each([
    ['50', 50],
    [' 30 ', 30],
    ['30 mph', 30 * 1.609344],
    ['20mph', 20 * 1.609344],
    ['60 km/h', 60],
    ['12.5', 12.5],
    ['10 knots', 18.52],
    ['50;30', 50],
    ['none', 130],
    ['DE:urban', 50],
    ['DE:rural', 100],
    ['FR:rural', 80],
    ['XX:rural', 90],
    ['RU:zone30', 30],
    ['DE:zone:20', 20],
    ['GB:nsl_single', 60 * 1.609344],
    ['UK:nsl_dual', 70 * 1.609344],
    ['DE:living_street', 10],
    ['walk', 7],
    ['signals', null],
    ['variable', null],
    ['fast', null],
    ['0', null],
    ['', null],
  ])('reads maxspeed %j as %s km/h', (value, kmh) => {
    const parsed = parseMaxspeed(value);
    // `toBeCloseTo` needs a number, so null is checked apart. Six digits allow for rounding in the
    // mph factor.
    if (kmh === null) expect(parsed).toBeNull();
    else expect(parsed).toBeCloseTo(kmh, 6);
  });

  // A bollard or block stops cars by its kind, a gate only when its access tags say so. The tag
  // closest to cars decides, so `motorcar=destination` lets them past a bollard with `access=no`.
  // A node without a barrier tag blocks nothing.
  it.each([
    [{ barrier: 'bollard' }, true],
    [{ barrier: 'block' }, true],
    [{ barrier: 'gate', access: 'private' }, true],
    [{ barrier: 'lift_gate', motor_vehicle: 'no' }, true],
    [{ barrier: 'gate' }, false],
    [{ barrier: 'lift_gate' }, false],
    [{ barrier: 'bollard', motor_vehicle: 'yes' }, false],
    [{ barrier: 'bollard', access: 'no', motorcar: 'destination' }, false],
    [{ highway: 'traffic_signals' }, false],
  ])('tells whether cars pass the barrier %j (blocked: %s)', (tags, blocked) => {
    expect(barrierBlocksCars(tags)).toBe(blocked);
  });
});
