/*
 * Feeds nodes and ways to an ExtractIndex in several orders and checks that lookups by id give
 * back the same positions, refs and tags. Nodes must be added before the ways that use them, since
 * addWay answers with coordinates at once.
 */
import { describe, expect, it } from 'vitest';
import { ExtractIndex } from '../../../src/geo/areas/extractIndex';

/** Node ids, in the order a file gives them; positions follow from the id. */
const orders: [string, number[]][] = [
  ['ascending, as extracts are', [1, 2, 3, 10, 4_294_967_296, 12_345_678_901]],
  ['in any order, with an editor’s negative ids', [12_345_678_901, -3, 10, 1, 4_294_967_296, 2, 3]],
  ['with an id repeated (the later one counts)', [1, 2, 3, 2, 10]],
];
/**
 * Gives longitude first, as the index answers, while addNode takes latitude first, hence the
 * swapped arguments below. Id 4294967296 gives [29.6, 34], so swapped axes would show.
 */
const at = (id: number) => [((id % 1000) / 10) as number, ((id % 777) / 10) as number] as const;

describe('the extract index', () => {
  it.each(orders)('finds nodes and ways by id with nodes %s', (_label, ids) => {
    const index = new ExtractIndex();
    for (const id of ids) index.addNode(id, at(id)[1], at(id)[0]);
    // Node 2's second appearance moved it.
    if (ids.filter((id) => id === 2).length > 1) index.addNode(2, 50, 60);
    const moved = ids.filter((id) => id === 2).length > 1;

    const way = index.addWay(7, [10, 999, 1, 2, 10], { highway: 'residential' });
    // Node 999 was never added, so its ref is dropped without an error, while the repeated 10 that
    // closes the ring stays.
    expect(way.refs).toEqual([10, 1, 2, 10]);
    const two = moved ? [60, 50] : at(2);
    expect([...way.coords]).toEqual([...at(10), ...at(1), ...two, ...at(10)]);
    index.addWay(3, [3, 1], undefined);

    for (const id of new Set(ids)) {
      expect(index.node(id)).toEqual(id === 2 && moved ? [60, 50] : [...at(id)]);
    }
    expect(index.node(5)).toBeUndefined();
    expect(index.way(7)).toEqual(way);
    expect(index.way(3)?.refs).toEqual([3, 1]);
    expect(index.wayTags(7)).toEqual({ highway: 'residential' });
    expect(index.wayTags(3)).toBeUndefined();
    expect(index.way(8)).toBeUndefined();
    // Counts distinct ids: in the repeated order node 2 is added three times, yet the count is 4.
    expect(index.nodes).toBe(new Set(ids).size);
  });

  it('finds ways listed out of order', () => {
    const index = new ExtractIndex();
    index.addNode(1, 1, 1);
    index.addNode(2, 2, 2);
    // Includes a negative id and one beyond 32 bits; the absent 8 lies between 7 and 50.
    for (const id of [50, 7, 9_000_000_000, -4]) index.addWay(id, [1, 2], { ref: String(id) });
    for (const id of [50, 7, 9_000_000_000, -4])
      expect(index.wayTags(id)).toEqual({ ref: String(id) });
    expect(index.way(8)).toBeUndefined();
  });

  it('keeps the extent of the nodes', () => {
    const index = new ExtractIndex();
    index.addNode(1, 6.8, -58.2);
    index.addNode(2, 6.9, -58.1);
    index.addNode(3, 6.85, -58.3);
    expect([index.minLat, index.minLng, index.maxLat, index.maxLng]).toEqual([
      6.8, -58.3, 6.9, -58.1,
    ]);
  });
});
