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

export function createExpoPushTransport(
  parts: { db: Db; clock: Clock; log: Logger },
  options: ExpoPushOptions,
): ExpoPushTransport {
  const { db, log } = parts;
  const outbox = createOutboxPushTransport(db, parts.clock);
  const running = new Set<Promise<void>>();

  async function send(notices: readonly PushNotice[]): Promise<void> {
    const recipients = await pushRecipients(
      db,
      notices.map((notice) => notice.accountId),
    );
    const messages = pushMessages(notices, recipients);
    if (messages.length === 0) return;
    const result = await sendExpoPush(messages, options);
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
      await idle();
      await outbox.close();
    },
  };
}
