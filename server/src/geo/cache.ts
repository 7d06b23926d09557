// Where answers of online map services are kept so that a repeated question does not
// reach the service again. Values are JSON values; `undefined` from `get` means no
// live entry (a stored `null` is a real answer).

export interface GeoCache {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown, ttlMs: number): Promise<void>;
}

export interface MemoryGeoCacheOptions {
  /** Milliseconds since the epoch; Date.now by default. */
  now?: () => number;
  /** Oldest entries are dropped beyond this many. */
  maxEntries?: number;
}

/** A cache inside one process, for tests and for runs without a database. */
export function createMemoryGeoCache(options: MemoryGeoCacheOptions = {}): GeoCache {
  const now = options.now ?? Date.now;
  const maxEntries = options.maxEntries ?? 10_000;
  const entries = new Map<string, { json: string; expiresAt: number }>();

  return {
    async get(key) {
      const entry = entries.get(key);
      if (!entry) return undefined;
      if (entry.expiresAt <= now()) {
        entries.delete(key);
        return undefined;
      }
      return JSON.parse(entry.json);
    },
    async set(key, value, ttlMs) {
      entries.delete(key);
      // Kept as JSON text so a caller changing a value it got cannot change the cache.
      entries.set(key, { json: JSON.stringify(value), expiresAt: now() + ttlMs });
      while (entries.size > maxEntries) {
        const oldest = entries.keys().next().value;
        if (oldest === undefined) break;
        entries.delete(oldest);
      }
    },
  };
}
