// The one context every feature works on, built once from the settings.
import { join } from 'node:path';
import { systemClock, type Clock } from './clock';
import { openDatabase, type Db } from './db/connection';
import { createGeoProvider } from './geo/createProvider';
import { createDbGeoCache } from './geo/dbCache';
import type { GeoProvider } from './geo/provider';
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
  const geo = parts.geo ?? createGeoProvider(settings.geo, createDbGeoCache(db, clock));
  const push = parts.push ?? createPushTransport(settings.push, { db, clock, log });
  const documents = parts.documents ?? blankDocumentReader;
  const photos = parts.photos ?? createFilePhotoStore(join(settings.dataDir, 'photos'));
  return { settings, secrets, db, clock, mail, log, geo, push, documents, photos };
}

export async function closeContext(ctx: AppContext): Promise<void> {
  await ctx.mail.close();
  await ctx.push.close();
  await ctx.db.destroy();
}
