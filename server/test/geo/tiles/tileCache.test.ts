// The per-process tile cache: bounded by bytes, the least recently used going first.
import { expect, it } from 'vitest';
import { TileCache } from '../../../src/geo/tiles/tileCache';

const tile = (bytes: number) => new Uint8Array(bytes);

it('keeps tiles and absent tiles up to its size, dropping the least recently used', () => {
  const cache = new TileCache(1000);
  cache.set('a/14/1/1', tile(400));
  cache.set('a/14/1/2', null);
  cache.set('a/14/1/3', tile(400));
  expect(cache.get('a/14/1/2')).toBeNull();
  expect(cache.get('a/14/9/9')).toBeUndefined();
  // Using the first makes the third the oldest tile with data… after the absent one.
  cache.get('a/14/1/1');
  cache.set('a/14/1/4', tile(300));
  expect(cache.get('a/14/1/3')).toBeUndefined();
  expect(cache.get('a/14/1/1')).toHaveLength(400);
  expect(cache.heldBytes).toBeLessThanOrEqual(1000);
  // A tile larger than the whole cache is not kept, and pushes nothing out.
  cache.set('a/14/1/5', tile(5000));
  expect(cache.get('a/14/1/5')).toBeUndefined();
  expect(cache.get('a/14/1/4')).toHaveLength(300);
  // Setting a key again replaces it without counting it twice.
  cache.set('a/14/1/4', tile(100));
  expect(cache.heldBytes).toBe(400 + 64 + 100);
});

it('forgets the tiles of areas no longer served', () => {
  const cache = new TileCache(10_000);
  cache.set('old/14/1/1', tile(100));
  cache.set('new/14/1/1', tile(100));
  cache.set('new/14/1/2', null);
  cache.keepOnly(new Set(['new']));
  expect(cache.get('old/14/1/1')).toBeUndefined();
  expect(cache.size).toBe(2);
  expect(cache.heldBytes).toBe(164);
});
