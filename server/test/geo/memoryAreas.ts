// A GeoAreas held in memory, for tests of what serves from the areas without a database.
import type { AreaInfo, GeoAreas } from '../../src/geo/areas/geoAreas';

export interface MemoryAreas extends GeoAreas {
  /** Replaces the list (and the blobs of its areas) and tells the subscribers. */
  set(areas: ReadonlyArray<{ info: AreaInfo; blobs: ReadonlyMap<string, Uint8Array> }>): void;
}

export function memoryAreas(): MemoryAreas {
  let list: AreaInfo[] = [];
  const blobs = new Map<string, ReadonlyMap<string, Uint8Array>>();
  const listeners = new Set<(areas: readonly AreaInfo[]) => void>();
  return {
    current: () => list,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async readBlob(areaId, kind) {
      return blobs.get(areaId)?.get(kind) ?? null;
    },
    async readTile() {
      return null;
    },
    async refresh() {},
    async close() {
      listeners.clear();
    },
    set(areas) {
      list = areas.map((area) => area.info);
      blobs.clear();
      for (const area of areas) blobs.set(area.info.id, area.blobs);
      for (const listener of listeners) listener(list);
    },
  };
}
