// The one context every feature works on, built once from the settings.
import { join } from 'node:path';
import { systemClock, type Clock } from './clock';
import { openDatabase, type Db } from './db/connection';
import { createGeoAreas } from './geo/areas/dbGeoAreas';
import type { AreaRouter, GeoAreas } from './geo/areas/geoAreas';
import { createAreaGeoProvider } from './geo/areaProvider';
import { createGeoProvider } from './geo/createProvider';
import { createAreaRouter } from './geo/routing/areaRouter';
import { createDbGeoCache } from './geo/dbCache';
import type { GeoProvider } from './geo/provider';
import { createAreaSearch } from './geo/search/areaSearch';
import { blankDocumentReader, type DocumentReader } from './documents/documentReader';
import { createLogger, type Logger } from './log';
import type { Mailer } from './mail/mailer';
import { createOutboxMailer } from './mail/outbox';
import { createSmtpMailer } from './mail/smtp';
import { createFilePhotoStore, type PhotoStore } from './photos/photoStore';
import type { PushTransport } from './push/notice';
import { createPushTransport } from './push/transport';
import type { Secrets } from './secrets';
import type { Settings } from './settings';

export interface AppContext {
  settings: Settings;
  secrets: Secrets;
  db: Db;
  clock: Clock;
  mail: Mailer;
  log: Logger;
  geo: GeoProvider;
  /** The imported OpenStreetMap areas, kept up to date from the database. */
  areas: GeoAreas;
  push: PushTransport;
  /** Reads identity and registration photos; tests put in one that reads what they need. */
  documents: DocumentReader;
  photos: PhotoStore;
}

export interface ContextParts {
  db?: Db;
  clock?: Clock;
  mail?: Mailer;
  log?: Logger;
  geo?: GeoProvider;
  areas?: GeoAreas;
  /** Road routes inside the imported areas; without one, routes are the base provider's. */
  areaRouter?: AreaRouter;
  push?: PushTransport;
  documents?: DocumentReader;
  photos?: PhotoStore;
}

export function createContext(
  settings: Settings,
  secrets: Secrets,
  parts: ContextParts = {},
): AppContext {
  const log = parts.log ?? createLogger(settings.logLevel);
  const db =
    parts.db ??
    openDatabase(settings.database, (error) =>
      log.warn({ err: error }, 'an idle database connection failed'),
    );
  const clock = parts.clock ?? systemClock;
  const mail =
    parts.mail ??
    (settings.smtpUrl
      ? createSmtpMailer(settings.smtpUrl, settings.mailFrom)
      : createOutboxMailer(db, clock));
  const baseGeo = parts.geo ?? createGeoProvider(settings.geo, createDbGeoCache(db, clock));
  const areas = parts.areas ?? createGeoAreas(db, { log, clock });
  // Inside the imported areas their own places, addresses and roads answer first.
  const geo = createAreaGeoProvider(baseGeo, {
    search: createAreaSearch(areas, { countryAt: baseGeo.countryAt, log }),
    router: parts.areaRouter ?? createAreaRouter(areas, { log }),
    log,
  });
  const push = parts.push ?? createPushTransport(settings.push, { db, clock, log });
  const documents = parts.documents ?? blankDocumentReader;
  const photos = parts.photos ?? createFilePhotoStore(join(settings.dataDir, 'photos'));
  return { settings, secrets, db, clock, mail, log, geo, areas, push, documents, photos };
}

export async function closeContext(ctx: AppContext): Promise<void> {
  await ctx.mail.close();
  await ctx.push.close();
  await ctx.areas.close();
  await ctx.db.destroy();
}
