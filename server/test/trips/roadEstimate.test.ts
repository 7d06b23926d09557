import { describe, expect, it } from 'vitest';
import type { AppContext } from '../../src/context';
import { haversineMeters } from '../../src/geo/distance';
import { estimateGreatCircleRoute, ROAD_FACTOR } from '../../src/geo/offlineProvider';
import { GeoServiceError, type GeoProvider } from '../../src/geo/provider';
import { roadEstimate } from '../../src/trips/roadEstimate';

const FROM = { lat: 6.8013, lng: -58.1551 };
const TO = { lat: 6.82, lng: -58.13 };

function contextWith(route: GeoProvider['route']): { ctx: AppContext; warnings: unknown[] } {
  const warnings: unknown[] = [];
  const ctx = { geo: { route }, log: { warn: (entry: unknown) => warnings.push(entry) } };
  return { ctx: ctx as unknown as AppContext, warnings };
}

describe('road estimates for fares and offers', () => {
  it('takes the driving time from the configured provider', async () => {
    const { ctx } = contextWith(async () => ({ etaMinutes: 42, distanceText: '9.9km', path: [] }));
    expect(await roadEstimate(ctx, FROM, TO)).toEqual({
      meters: Math.round(haversineMeters(FROM, TO) * ROAD_FACTOR),
      minutes: 42,
    });
  });

  it("takes the distance too where the provider's route follows the roads", async () => {
    const { ctx } = contextWith(async () => ({
      etaMinutes: 7,
      distanceText: '4.2km',
      distanceMeters: 4213,
      path: [],
    }));
    expect(await roadEstimate(ctx, FROM, TO)).toEqual({ meters: 4213, minutes: 7 });
  });

  it('falls back to the straight-line estimate when the provider fails, and says so in the log', async () => {
    const { ctx, warnings } = contextWith(async () => {
      throw new GeoServiceError(503, 'The map service is not reachable.');
    });
    const offline = await estimateGreatCircleRoute(FROM, TO);
    expect(await roadEstimate(ctx, FROM, TO)).toMatchObject({ minutes: offline.etaMinutes });
    expect(warnings).toHaveLength(1);
  });
});
