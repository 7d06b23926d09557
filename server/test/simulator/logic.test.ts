import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { haversineMeters } from '../../src/geo/distance';
import type { Offer } from '../../src/records';
import { DEFAULT_OPTIONS, parseSimulatorArgs, UsageError } from '../../src/simulator/args';
import {
  choosePlaceDestination,
  choosePlaceNear,
  citySlug,
  findCity,
  randomPointNear,
} from '../../src/simulator/city';
import { priceOffer } from '../../src/simulator/driver';
import {
  Drive,
  MAX_SPEED_KMH,
  MIN_SPEED_KMH,
  pathLengthMeters,
  pointAlong,
  speedAlong,
} from '../../src/simulator/movement';
import { chooseOffer } from '../../src/simulator/rider';
import { isSimEmail, SimulatorState, StateInUseError } from '../../src/simulator/state';

/** The same numbers over and over, for choices that should not depend on luck. */
const fixed = (...values: number[]) => {
  let i = 0;
  return () => values[i++ % values.length]!;
};

describe('movement along a path', () => {
  // About 1.1 km along the equator per segment.
  const path = [
    { lat: 0, lng: 0 },
    { lat: 0, lng: 0.01 },
    { lat: 0.01, lng: 0.01 },
  ];
  const segment = haversineMeters(path[0]!, path[1]!);

  it('measures the path and finds points on it', () => {
    expect(pathLengthMeters(path)).toBeCloseTo(2 * segment, 3);
    expect(pointAlong(path, segment / 2)).toEqual({ lat: 0, lng: 0.005 });
    expect(pointAlong(path, segment * 1.5).lng).toBeCloseTo(0.01, 10);
    expect(pointAlong(path, segment * 1.5).lat).toBeCloseTo(0.005, 10);
  });

  it.each([
    ['before the start', -50, { lat: 0, lng: 0 }],
    ['past the end', 1e9, { lat: 0.01, lng: 0.01 }],
  ])('stays at the ends %s', (_case, meters, expected) => {
    expect(pointAlong(path, meters)).toEqual(expected);
  });

  it('drives at its speed from its start time and arrives at the end', () => {
    const drive = new Drive(path, 10, 1_000_000);
    expect(drive.positionAt(1_000_000)).toEqual({ lat: 0, lng: 0 });
    const after60s = drive.positionAt(1_060_000);
    expect(haversineMeters(path[0]!, after60s)).toBeCloseTo(600, 0);
    expect(drive.arrivedAt(1_060_000)).toBe(false);
    expect(drive.arrivedAt(1_000_000 + ((2 * segment) / 10) * 1000 + 1)).toBe(true);
    expect(drive.positionAt(9_999_999_999)).toEqual(path[2]);
  });

  it.each([
    ['a town estimate', 10_000, 20, 30],
    ['one too slow for a car', 1000, 30, MIN_SPEED_KMH],
    ['one faster than town traffic', 10_000, 2, MAX_SPEED_KMH],
    ['no estimate', 10_000, null, MIN_SPEED_KMH],
  ])('keeps town speeds: %s', (_case, meters, minutes, kmh) => {
    expect(speedAlong(meters, minutes) * 3.6).toBeCloseTo(kmh, 6);
  });
});

describe('command line', () => {
  it('has defaults for every flag', () => {
    expect(parseSimulatorArgs([])).toEqual(DEFAULT_OPTIONS);
    expect(parseSimulatorArgs(['--help'])).toBe('help');
  });

  it('reads every flag', () => {
    expect(
      parseSimulatorArgs([
        '--url',
        'http://127.0.0.1:9000/',
        '--riders',
        '40',
        '--drivers=20',
        '--duration',
        '120',
        '--city',
        'georgetown',
      ]),
    ).toEqual({
      url: 'http://127.0.0.1:9000',
      riders: 40,
      drivers: 20,
      durationSeconds: 120,
      city: 'georgetown',
    });
  });

  it.each([
    [['--riders', 'many'], /--riders must be a whole number/],
    [['--drivers', '-1'], /--drivers|argument/],
    [['--riders', '501'], /--riders must be a whole number from 0 to 500/],
    [['--duration', '0'], /--duration must be a whole number from 1/],
    [['--duration', '1.5'], /--duration/],
    [['--url', 'ftp://host'], /--url must be an http/],
    [['--url', 'http://host/api'], /--url must be the service's address alone/],
    [['--city', '  '], /--city must name a town/],
    [['--riders', '0', '--drivers', '0'], /cannot both be 0/],
    [['--speed', '2'], /--speed/],
    [['georgetown'], /georgetown/],
  ])('refuses %j naming the flag', (argv, message) => {
    expect(() => parseSimulatorArgs(argv)).toThrow(UsageError);
    expect(() => parseSimulatorArgs(argv)).toThrow(message);
  });
});

describe('the city', () => {
  it('finds Georgetown, Guyana by default and by its bare name', () => {
    for (const text of [DEFAULT_OPTIONS.city, 'georgetown', 'Georgetown']) {
      const city = findCity(text);
      expect(city.town.countryCode).toBe('GY');
      expect(city.description).toBe('Georgetown, Demerara-Mahaica, Guyana');
      expect(city.destinations[0]!.name).toBe('Georgetown');
      expect(city.destinations.length).toBeGreaterThan(1);
    }
    expect(citySlug(findCity('georgetown').town)).toBe('georgetown-gy');
  });

  it('finds another town with its country', () => {
    const city = findCity('paramaribo');
    expect(city.town.countryCode).toBe('SR');
  });

  it.each([
    [
      'a name several towns share',
      'springfield',
      /names \d+ towns.*Add the region or country, for example --city "Springfield, /,
    ],
    ['an unknown name', 'qqxxzz', /not a town the offline gazetteer knows/],
  ])('refuses %s', (_case, text, message) => {
    expect(() => findCity(text)).toThrow(UsageError);
    expect(() => findCity(text)).toThrow(message);
  });

  it('draws spots within the spread', () => {
    const center = { lat: 6.8, lng: -58.15 };
    for (const [a, b] of [
      [0, 0],
      [1, 0.25],
      [0.5, 0.5],
      [0.999, 0.9],
    ]) {
      const spot = randomPointNear(center, 2000, fixed(a!, b!));
      expect(haversineMeters(center, spot)).toBeLessThanOrEqual(2001);
    }
    expect(haversineMeters(center, randomPointNear(center, 2000, fixed(1, 0)))).toBeCloseTo(
      2000,
      -1,
    );
  });
});

describe("an imported area's places", () => {
  const center = { lat: 6.8, lng: -58.15 };
  // Places east of the centre: 100 m, 1 km, 3 km and 8 km away.
  const east = (meters: number, name: string) => ({
    name,
    lat: center.lat,
    lng: center.lng + meters / (111_320 * Math.cos((center.lat * Math.PI) / 180)),
  });
  const places = [
    east(100, 'next door'),
    east(1000, 'near'),
    east(3000, 'town'),
    east(8000, 'far'),
  ];

  it('waits at a place within the spread, or at any place when none is that near', () => {
    const near = [0, 0.3, 0.6, 0.99].map((r) => choosePlaceNear(places, center, fixed(r)).name);
    expect(new Set(near)).toEqual(new Set(['next door', 'near']));
    expect(choosePlaceNear(places.slice(2), center, fixed(0.99)).name).toBe('far');
  });

  it('goes to a place not next door, the nearer ones more often', () => {
    const picks = Array.from(
      { length: 100 },
      (_, i) => choosePlaceDestination(places, center, fixed((i + 0.5) / 100)).name,
    );
    expect(picks).not.toContain('next door');
    const count = (name: string) => picks.filter((pick) => pick === name).length;
    expect(count('near')).toBeGreaterThan(count('town'));
    expect(count('town')).toBeGreaterThan(count('far'));
    expect(count('far')).toBeGreaterThan(0);
    // With only the place next door, the rider still goes somewhere.
    expect(choosePlaceDestination(places.slice(0, 1), center, fixed(0.5)).name).toBe('next door');
  });
});

describe('the state file', () => {
  const service = 'http://127.0.0.1:8080';

  it('makes up accounts, keeps them with their tokens and hands the same back next time', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'tarvo-sim-')), 'simulator-state.json');
    const first = SimulatorState.load(file);
    const riders = first.accounts(service, 'georgetown-gy', 'RIDER', 2);
    expect(riders.map((account) => account.email)).toEqual([
      'sim-rider-1.georgetown-gy@sim.tarvo.local',
      'sim-rider-2.georgetown-gy@sim.tarvo.local',
    ]);
    riders[0]!.token = 'token-one';
    first.accounts(service, 'georgetown-gy', 'DRIVER', 1)[0]!.position = { lat: 6.8, lng: -58.1 };
    first.save();
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const next = SimulatorState.load(file);
    const more = next.accounts(service, 'georgetown-gy', 'RIDER', 3);
    expect(more.map((account) => account.token)).toEqual(['token-one', null, null]);
    expect(more[2]!.email).toBe('sim-rider-3.georgetown-gy@sim.tarvo.local');
    expect(next.accounts(service, 'georgetown-gy', 'DRIVER', 1)[0]!.position).toEqual({
      lat: 6.8,
      lng: -58.1,
    });
    // Another city, another service: other accounts.
    expect(next.accounts(service, 'paramaribo-sr', 'RIDER', 1)[0]!.token).toBeNull();
    expect(next.accounts('http://other:8080', 'georgetown-gy', 'RIDER', 1)[0]!.token).toBeNull();
    expect(more.every((account) => isSimEmail(account.email))).toBe(true);
  });

  it.each([
    ['not JSON', '{', /is not valid JSON/],
    [
      'another file',
      '{"version": 1, "services": {"x": {"y": [{"email": "ann@example.com"}]}}}',
      /not a simulator state file/,
    ],
  ])('refuses a file that is %s, naming it', (_case, text, message) => {
    const file = join(mkdtempSync(join(tmpdir(), 'tarvo-sim-')), 'simulator-state.json');
    writeFileSync(file, text);
    expect(() => SimulatorState.load(file)).toThrow(message);
    expect(() => SimulatorState.load(file)).toThrow(file);
    expect(readFileSync(file, 'utf8')).toBe(text);
  });

  it('is claimed by one run at a time; a claim of an ended process is taken over', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'tarvo-sim-')), 'simulator-state.json');
    const release = SimulatorState.claim(file);
    expect(() => SimulatorState.claim(file)).toThrow(StateInUseError);
    expect(() => SimulatorState.claim(file)).toThrow(`(process ${process.pid}) is using ${file}`);
    release();
    SimulatorState.claim(file)();

    const ended = spawnSync(process.execPath, ['-e', '']);
    writeFileSync(`${file}.lock`, `${ended.pid}\n`);
    const again = SimulatorState.claim(file);
    expect(readFileSync(`${file}.lock`, 'utf8')).toBe(`${process.pid}\n`);
    again();
    expect(existsSync(`${file}.lock`)).toBe(false);
  });

  it.each([
    ['sim-rider-1.georgetown-gy@sim.tarvo.local', true],
    ['sim-driver-12.paramaribo-sr@sim.tarvo.local', true],
    ['ann@example.com', false],
    ['sim-rider-1.georgetown-gy@sim.tarvo.local.example.com', false],
    ['sim-rider-1@sim.tarvo.local', false],
  ])('tells simulated addresses apart: %s', (email, simulated) => {
    expect(isSimEmail(email)).toBe(simulated);
  });
});

describe('prices and choices', () => {
  it.each([
    [
      'in the local currency, rounded to 50',
      [0.5, 0.1],
      800,
      'GYD',
      { offeredAmount: 900, currency: 'LOCAL' },
    ],
    [
      'in US dollars at the default rate',
      [0.5, 0.75],
      836,
      'GYD',
      { offeredAmount: 4.5, currency: 'USD' },
    ],
    [
      'in euros at the default rate',
      [0.5, 0.95],
      836,
      'GYD',
      { offeredAmount: 4, currency: 'EUR' },
    ],
    [
      'locally when the currency has no default rate',
      [0.5, 0.95],
      20,
      'XOF',
      { offeredAmount: 22, currency: 'LOCAL' },
    ],
  ])('offers %s', (_case, draws, estimate, currency, expected) => {
    expect(priceOffer(estimate, currency, fixed(...draws))).toEqual(expected);
  });

  it('offers nothing without an estimate', () => {
    expect(priceOffer(null, 'GYD', fixed(0.5))).toBeNull();
  });

  const offer = (
    id: string,
    fare: number,
    etaMinutes: number,
    ratingAvg: number | null,
  ): Offer => ({
    id,
    offeredFareLocal: fare.toFixed(2),
    price: {
      amount: fare.toFixed(2),
      currency: 'GYD',
      localAmount: fare.toFixed(2),
      localCurrency: 'GYD',
      exchangeRate: null,
    },
    driver: {
      name: id,
      driverPhotoUrl: null,
      carPhotoUrl: null,
      vehicleMake: null,
      vehicleModel: null,
      vehicleYear: null,
      vehiclePlate: null,
      ratingAvg,
      ratingCount: 0,
      etaMinutes,
      distanceMeters: null,
      onTimePercent: null,
      completedTrips: null,
    },
  });

  it('takes the cheapest offer, but not one far away', () => {
    const taste = fixed(0.5);
    expect(chooseOffer([offer('a', 1000, 2, 4), offer('b', 900, 2, 4)], taste)?.id).toBe('b');
    expect(chooseOffer([offer('a', 1000, 2, 4), offer('b', 900, 12, 4)], taste)?.id).toBe('a');
    expect(chooseOffer([], taste)).toBeNull();
  });
});
