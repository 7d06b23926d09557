// The city style as data: valid for MapLibre with several areas, each kind of layer of every
// area drawn before the next kind, every address under the service's own base.
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import { expect, it } from 'vitest';
import { cityMapStyle, type MapArea } from '../../../../mobile/components/cityMapStyle';

const area = (id: string, minLng: number): MapArea => ({
  id,
  bounds: { minLat: 6.7, minLng, maxLat: 6.9, maxLng: minLng + 0.2 },
});

it('stacks two areas kind by kind, so neither one’s ground covers the other’s roads or labels', () => {
  const style = cityMapStyle('https://rides.example.com/api/', [
    area('a', -58.3),
    area('b', -58.1),
  ]);
  expect(validateStyleMin(style)).toEqual([]);
  const ids = style.layers.map((layer) => layer.id);
  const last = (kind: string) =>
    Math.max(ids.indexOf(`area-a-${kind}`), ids.indexOf(`area-b-${kind}`));
  const first = (kind: string) =>
    Math.min(ids.indexOf(`area-a-${kind}`), ids.indexOf(`area-b-${kind}`));
  expect(first('parks')).toBeGreaterThan(ids.indexOf('land'));
  expect(last('parks')).toBeLessThan(first('roads'));
  expect(last('roads')).toBeLessThan(ids.indexOf('borders'));
  expect(last('buildings')).toBeLessThan(first('road-casings'));
  expect(first('street-names')).toBeGreaterThan(ids.indexOf('borders'));
  expect(last('oneway')).toBeLessThan(first('places'));
  // Nothing is fetched from anywhere but the service.
  const addresses = JSON.stringify(style).match(/https?:\/\/[^"]+/g) ?? [];
  expect(addresses.length).toBeGreaterThan(3);
  for (const address of addresses)
    expect(address).toMatch(/^https:\/\/rides\.example\.com\/api\/geo\//);
  expect(style.sprite).toBeUndefined();
});
