// The real push transport: every notice is kept in the outbox first (the console shows them all,
// delivered or not), then sent to Expo's push service for each device of its account, in the
// background, so a slow or retrying push service never holds up the change that caused it.
// Tokens the service reports as unregistered are forgotten.
import type { Clock } from '../clock';
import type { Db } from '../db/connection';
import type { Logger } from '../log';
import { NOTIFICATION_TONE_IDS } from '../accounts/notificationTones';
import { sendExpoPush, type ExpoPushMessage, type ExpoPushOptions } from './expoClient';
import type { PushNotice, PushTransport } from './notice';
import { createOutboxPushTransport } from './outbox';
import { dropPushTokens, pushRecipients, type PushRecipient } from './tokens';

export interface ExpoPushTransport extends PushTransport {
  /** Resolves once every send started so far has ended. */
  idle(): Promise<void>;
}

const TONE_IDS: ReadonlySet<string> = new Set(NOTIFICATION_TONE_IDS);

/** One message per device; Android shows it on the channel named by the account's tone. */
export function pushMessages(
  notices: readonly PushNotice[],
  recipients: readonly PushRecipient[],
): ExpoPushMessage[] {
  const byAccount = new Map<string, PushRecipient[]>();
  for (const recipient of recipients) {
    byAccount.set(recipient.accountId, [...(byAccount.get(recipient.accountId) ?? []), recipient]);
  }
  return notices.flatMap((notice) =>
    (byAccount.get(notice.accountId) ?? []).map((recipient) => ({
      to: recipient.token,
      title: notice.title,
      body: notice.body,
      data: { event: notice.event, tripId: notice.tripId },
      priority: 'high' as const,
      ...(recipient.toneId && TONE_IDS.has(recipient.toneId)
        ? { channelId: recipient.toneId }
        : {}),
    })),
  );
}

/** At stop, sends still under way get this long before they are cut short. */
const DEFAULT_CLOSE_WAIT_MS = 5000;

export function createExpoPushTransport(
  parts: { db: Db; clock: Clock; log: Logger },
  options: ExpoPushOptions & { closeWaitMs?: number },
): ExpoPushTransport {
  const { db, log } = parts;
  const outbox = createOutboxPushTransport(db, parts.clock);
  const running = new Set<Promise<void>>();
  const stopping = new AbortController();
  const sendOptions: ExpoPushOptions = {
    ...options,
    signal: options.signal ? AbortSignal.any([options.signal, stopping.signal]) : stopping.signal,
  };

  async function send(notices: readonly PushNotice[]): Promise<void> {
    const recipients = await pushRecipients(
      db,
      notices.map((notice) => notice.accountId),
    );
    const messages = pushMessages(notices, recipients);
    if (messages.length === 0) return;
    const result = await sendExpoPush(messages, sendOptions);
    await dropPushTokens(db, result.unregistered);
    const summary = {
      messages: messages.length,
      accepted: result.accepted,
      refused: result.refused,
      unregistered: result.unregistered.length,
      undelivered: result.undelivered,
    };
    if (result.undelivered > 0) {
      log.error({ ...summary, failures: result.failures }, 'push service did not take notices');
    } else if (result.accepted < messages.length) {
      log.warn(summary, 'push service refused some notices');
    } else {
      log.info(summary, 'push notices sent');
    }
  }

  const idle = async () => {
    while (running.size > 0) await Promise.all([...running]);
  };

  return {
    async deliver(notices) {
      if (notices.length === 0) return;
      await outbox.deliver(notices);
      const job = send(notices)
        .catch((error: unknown) => log.error({ err: error }, 'push notices could not be sent'))
        .finally(() => running.delete(job));
      running.add(job);
    },
    idle,
    async close() {
      let timer: NodeJS.Timeout | undefined;
      const waited = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, options.closeWaitMs ?? DEFAULT_CLOSE_WAIT_MS);
      });
      await Promise.race([idle(), waited]);
      clearTimeout(timer);
      if (running.size > 0) {
        log.warn({ sends: running.size }, 'push sends still under way at stop are cut short');
        stopping.abort();
        await idle();
      }
      await outbox.close();
    },
  };
}
