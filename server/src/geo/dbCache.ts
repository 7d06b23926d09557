// The geo cache in the service's database, so that every process shares the answers of the
// online map services and they outlive a restart.

import type { Clock } from '../clock';
import type { Db } from '../db/connection';
import { dbTimeAfter, toDbTime } from '../db/time';
import type { GeoCache } from './cache';

export function createDbGeoCache(db: Db, clock: Clock): GeoCache {
  return {
    async get(key) {
      const row = await db
        .selectFrom('geo_cache')
        .select('value')
        .where('key', '=', key)
        .where('expires_at', '>', toDbTime(clock.now()))
        .executeTakeFirst();
      return row ? (JSON.parse(row.value) as unknown) : undefined;
    },

    async set(key, value, ttlMs) {
      const now = clock.now();
      const entry = { value: JSON.stringify(value), expires_at: dbTimeAfter(now, ttlMs) };
      // An expired row under the same key is replaced, as is one another process just wrote.
      await db
        .insertInto('geo_cache')
        .values({ key, ...entry })
        .onConflict((oc) => oc.column('key').doUpdateSet(entry))
        .execute();
      // Each new answer also sweeps the expired ones, so the table holds only live entries
      // plus those that expired since the last miss.
      await db.deleteFrom('geo_cache').where('expires_at', '<=', toDbTime(now)).execute();
    },
  };
}
