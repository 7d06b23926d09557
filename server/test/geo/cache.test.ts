import { describe, expect, it } from 'vitest';
import { createMemoryGeoCache } from '../../src/geo/cache';

describe('memory geo cache', () => {
  it('keeps an entry until its time runs out, a stored null included', async () => {
    let now = 1000;
    const cache = createMemoryGeoCache({ now: () => now });
    await cache.set('a', { n: 1 }, 500);
    await cache.set('sea', null, 500);
    now = 1499;
    expect(await cache.get('a')).toEqual({ n: 1 });
    expect(await cache.get('sea')).toBeNull();
    now = 1500;
    expect(await cache.get('a')).toBeUndefined();
    expect(await cache.get('missing')).toBeUndefined();
  });

  it('hands out copies, and drops the oldest entries beyond its size', async () => {
    const cache = createMemoryGeoCache({ maxEntries: 2 });
    await cache.set('a', { n: 1 }, 60_000);
    ((await cache.get('a')) as { n: number }).n = 2;
    expect(await cache.get('a')).toEqual({ n: 1 });
    await cache.set('b', 2, 60_000);
    await cache.set('c', 3, 60_000);
    expect([await cache.get('a'), await cache.get('b'), await cache.get('c')]).toEqual([
      undefined,
      2,
      3,
    ]);
  });
});
