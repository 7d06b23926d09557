// Which push transport the service uses, from its settings: the outbox alone (the default), or
// Expo's push service with the outbox kept beside it.
import type { Clock } from '../clock';
import type { Db } from '../db/connection';
import type { Logger } from '../log';
import { createExpoPushTransport } from './expoTransport';
import type { PushTransport } from './notice';
import { createOutboxPushTransport } from './outbox';

export type PushSettings =
  | { transport: 'outbox' }
  | {
      transport: 'expo';
      /** Expo's send address, or a compatible service's. */
      url: string;
      /** A secret: sent to the push service only, never logged or shown. */
      accessToken: string | undefined;
      timeoutMs: number;
    };

export function createPushTransport(
  settings: PushSettings,
  parts: { db: Db; clock: Clock; log: Logger },
): PushTransport {
  if (settings.transport === 'outbox') return createOutboxPushTransport(parts.db, parts.clock);
  return createExpoPushTransport(parts, {
    url: settings.url,
    accessToken: settings.accessToken,
    timeoutMs: settings.timeoutMs,
  });
}
