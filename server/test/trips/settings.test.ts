import { describe, expect, it } from 'vitest';
import { DEFAULT_EXCHANGE_RATES } from '../../src/money/rates';
import { loadSettings } from '../../src/settings';

const cwd = '/srv/tarvo';

describe('trip settings', () => {
  it('has the documented defaults', () => {
    expect(loadSettings({}, cwd).trips).toEqual({
      matchingRadiusMeters: 5000,
      arrivalRadiusMeters: 100,
      answerWindowMs: 300_000,
      requestLifetimeMs: 900_000,
      sweepIntervalMs: 30_000,
      nearbyPushIntervalMs: 60_000,
      exchangeRates: DEFAULT_EXCHANGE_RATES,
      boardMaxTrips: 50,
      driverMaxSpeedKmh: 250,
      positionHoldMs: 600_000,
    });
  });

  it('reads every variable, and rates as text or JSON over the defaults', () => {
    const trips = loadSettings(
      {
        TRIP_MATCHING_RADIUS_M: '8000',
        TRIP_ARRIVAL_RADIUS_M: '50',
        TRIP_ANSWER_WINDOW_MS: '120000',
        TRIP_REQUEST_LIFETIME_MS: '600000',
        TRIP_SWEEP_INTERVAL_MS: '0',
        PUSH_NEARBY_REQUEST_INTERVAL_MS: '5000',
        EXCHANGE_RATES: 'EUR=0.9, JPY=151.5',
        BOARD_MAX_TRIPS: '20',
        DRIVER_MAX_SPEED_KMH: '180',
        DRIVER_POSITION_HOLD_MINUTES: '3',
      },
      cwd,
    ).trips;
    expect(trips).toMatchObject({
      matchingRadiusMeters: 8000,
      arrivalRadiusMeters: 50,
      answerWindowMs: 120_000,
      requestLifetimeMs: 600_000,
      sweepIntervalMs: 0,
      nearbyPushIntervalMs: 5000,
      boardMaxTrips: 20,
      driverMaxSpeedKmh: 180,
      positionHoldMs: 180_000,
    });
    expect(trips.exchangeRates).toMatchObject({ EUR: '0.9', JPY: '151.5', GYD: '209' });
    const json = loadSettings({ EXCHANGE_RATES: '{"GYD": 210, "EUR": "0.95"}' }, cwd).trips;
    expect(json.exchangeRates).toMatchObject({ GYD: '210', EUR: '0.95', USD: '1' });
  });

  it.each([
    [
      'TRIP_MATCHING_RADIUS_M',
      '60000',
      'The setting TRIP_MATCHING_RADIUS_M must be at most 50000 (got "60000").',
    ],
    [
      'TRIP_ANSWER_WINDOW_MS',
      'soon',
      'The setting TRIP_ANSWER_WINDOW_MS must be a number (got "soon").',
    ],
    [
      'TRIP_SWEEP_INTERVAL_MS',
      '-1',
      'The setting TRIP_SWEEP_INTERVAL_MS must be at least 0 (got "-1").',
    ],
    [
      'EXCHANGE_RATES',
      'GYD:209',
      'The setting EXCHANGE_RATES is not valid: "GYD:209" is not a rate; write CURRENCY=UNITS_PER_USD, like GYD=209.5.',
    ],
    ['EXCHANGE_RATES', '{"GYD": 209', 'The setting EXCHANGE_RATES is not valid JSON.'],
    ['BOARD_MAX_TRIPS', '0', 'The setting BOARD_MAX_TRIPS must be at least 1 (got "0").'],
    [
      'DRIVER_MAX_SPEED_KMH',
      'fast',
      'The setting DRIVER_MAX_SPEED_KMH must be a number (got "fast").',
    ],
    [
      'EXCHANGE_RATES',
      '{"XYZ": 2}',
      'The setting EXCHANGE_RATES is not valid: "XYZ=2" is not a rate; write CURRENCY=UNITS_PER_USD, like GYD=209.5.',
    ],
  ])('stops on a bad %s', (name, value, message) => {
    expect(() => loadSettings({ [name]: value }, cwd)).toThrow(message);
  });
});
