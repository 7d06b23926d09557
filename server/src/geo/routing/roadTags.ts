// What a way's tags say about driving a car on it: whether it may, in which directions, and how
// fast it goes.
import type { OsmTags } from '../extract/elements';

/** Typical car speeds per road class where no `maxspeed` is tagged, km/h. */
export const CLASS_SPEED_KMH: Readonly<Record<string, number>> = {
  motorway: 100,
  motorway_link: 60,
  trunk: 80,
  trunk_link: 50,
  primary: 60,
  primary_link: 45,
  secondary: 50,
  secondary_link: 40,
  tertiary: 40,
  tertiary_link: 35,
  unclassified: 35,
  residential: 30,
  living_street: 10,
  service: 15,
  road: 30,
};

/** The fastest speed a way may get, whatever its tags say, km/h. */
export const MAX_ROAD_SPEED_KMH = 140;
const MIN_ROAD_SPEED_KMH = 5;
/** Where `maxspeed=none` (no limit), the car goes this fast at most, km/h. */
const NO_LIMIT_SPEED_KMH = 130;

const KMH_PER_MPH = 1.609344;
const KMH_PER_KNOT = 1.852;

/** Access values that keep a car off a way. */
const NO_CAR = new Set(['no', 'private', 'agricultural', 'forestry', 'emergency', 'military']);
/** From the most to the least specific: the first of these a way tags decides its access. */
const ACCESS_KEYS = ['motorcar', 'motor_vehicle', 'vehicle', 'access'] as const;

/**
 * Limits named by their kind of road instead of a number (`DE:urban`, `GB:nsl_single`,
 * `FR:rural`), km/h. Where a country's own figure is not listed here, the common one stands.
 */
const NAMED_LIMIT_KMH: Readonly<Record<string, number>> = {
  urban: 50,
  rural: 90,
  trunk: 100,
  motorway: 120,
  living_street: 10,
  bicycle_road: 30,
  walk: 7,
  nsl_single: 60 * KMH_PER_MPH,
  nsl_dual: 70 * KMH_PER_MPH,
  nsl_restricted: 30 * KMH_PER_MPH,
};
const COUNTRY_NAMED_LIMIT_KMH: Readonly<Record<string, number>> = {
  'DE:rural': 100,
  'DE:motorway': 130,
  'AT:rural': 100,
  'AT:motorway': 130,
  'FR:rural': 80,
  'FR:motorway': 130,
  'IT:rural': 90,
  'IT:motorway': 130,
  'RU:urban': 60,
  'RU:rural': 90,
  'RU:motorway': 110,
  'UA:urban': 50,
  'US:urban': 40,
};

export interface CarRoad {
  /** The road class (`highway` value). */
  highway: string;
  /** Whether a car may drive the way in the order of its nodes, and against it. */
  forward: boolean;
  backward: boolean;
  /** Speed in each direction, km/h. */
  forwardKmh: number;
  backwardKmh: number;
}

/** Whether the value says "this is a one-way street, in the nodes' order". */
function onewayValue(value: string | undefined): 'forward' | 'backward' | 'both' | 'closed' | null {
  if (value === undefined) return null;
  switch (value.trim().toLowerCase()) {
    case 'yes':
    case 'true':
    case '1':
      return 'forward';
    case '-1':
    case 'reverse':
      return 'backward';
    case 'no':
    case 'false':
    case '0':
      return 'both';
    // Direction changes with the hour: no fixed direction to route on.
    case 'reversible':
    case 'alternating':
      return 'closed';
    default:
      return null;
  }
}

/**
 * A `maxspeed` value in km/h: "50", "30 mph", "10 knots", "none", "DE:urban", "GB:nsl_single",
 * "RU:zone30", "50;30" (the first one). Null for values that give no speed ("signals",
 * "variable", a typo).
 */
export function parseMaxspeed(
  value: string | undefined,
  noLimitKmh = NO_LIMIT_SPEED_KMH,
): number | null {
  if (value === undefined) return null;
  const first = value.split(';')[0]!.trim().toLowerCase();
  if (first === '') return null;
  if (first === 'none' || first === 'unlimited') return noLimitKmh;
  if (first === 'walk') return NAMED_LIMIT_KMH.walk!;
  const numeric = /^(\d+(?:[.,]\d+)?)\s*(km\/h|kmh|kph|mph|knots?)?$/.exec(first);
  if (numeric) {
    const amount = Number(numeric[1]!.replace(',', '.'));
    const unit = numeric[2];
    const kmh =
      unit === 'mph'
        ? amount * KMH_PER_MPH
        : unit?.startsWith('knot')
          ? amount * KMH_PER_KNOT
          : amount;
    return kmh > 0 ? kmh : null;
  }
  const named = /^([a-z]{2}):([a-z_]+?):?(\d+)?$/.exec(first);
  if (named) {
    const [, country, kind, zone] = named;
    // "DE:zone30", "DE:zone:30": the number is the limit.
    if (zone !== undefined && kind!.startsWith('zone')) return Number(zone) || null;
    const key = `${country!.toUpperCase()}:${kind}`;
    return COUNTRY_NAMED_LIMIT_KMH[key] ?? NAMED_LIMIT_KMH[kind!] ?? null;
  }
  return null;
}

/** Barriers a car cannot pass unless the node's own access tags let it. */
const BLOCKING_BARRIERS = new Set([
  'bollard',
  'block',
  'jersey_barrier',
  'cycle_barrier',
  'planter',
  'log',
  'debris',
  'stile',
  'turnstile',
  'full-height_turnstile',
  'kissing_gate',
  'motorcycle_barrier',
]);

/** Whether a node's tags make it a barrier cars cannot pass (a bollard, a locked gate). */
export function barrierBlocksCars(tags: OsmTags | undefined): boolean {
  const barrier = tags?.barrier?.trim().toLowerCase();
  if (!tags || !barrier || barrier === 'no') return false;
  for (const key of ACCESS_KEYS) {
    const value = tags[key]?.trim().toLowerCase();
    if (value === undefined || value === '') continue;
    return NO_CAR.has(value);
  }
  return BLOCKING_BARRIERS.has(barrier);
}

function allowsCar(tags: OsmTags): boolean {
  for (const key of ACCESS_KEYS) {
    const value = tags[key]?.trim().toLowerCase();
    if (value === undefined || value === '') continue;
    return !NO_CAR.has(value);
  }
  return true;
}

function clampSpeed(kmh: number): number {
  return Math.min(MAX_ROAD_SPEED_KMH, Math.max(MIN_ROAD_SPEED_KMH, kmh));
}

/** How a car may use the way, or null where it may not (not a road, closed, barred). */
export function carRoad(tags: OsmTags | undefined): CarRoad | null {
  const highway = tags?.highway;
  if (!tags || highway === undefined) return null;
  const classSpeed = CLASS_SPEED_KMH[highway];
  if (classSpeed === undefined) return null;
  // A square or car park drawn as an area, not a line to drive along.
  if (tags.area === 'yes') return null;
  if (!allowsCar(tags)) return null;
  const impliedOneway =
    highway === 'motorway' || tags.junction === 'roundabout' || tags.junction === 'circular';
  const oneway = onewayValue(
    tags['oneway:motorcar'] ?? tags['oneway:motor_vehicle'] ?? tags.oneway,
  );
  if (oneway === 'closed') return null;
  const direction = oneway ?? (impliedOneway ? 'forward' : 'both');
  const speed =
    parseMaxspeed(tags.maxspeed, Math.max(classSpeed, NO_LIMIT_SPEED_KMH)) ?? classSpeed;
  const forwardKmh = parseMaxspeed(tags['maxspeed:forward']) ?? speed;
  const backwardKmh = parseMaxspeed(tags['maxspeed:backward']) ?? speed;
  return {
    highway,
    forward: direction !== 'backward',
    backward: direction !== 'forward',
    forwardKmh: clampSpeed(forwardKmh),
    backwardKmh: clampSpeed(backwardKmh),
  };
}
