// The real push transport: every notice is kept in the outbox first (the console shows them all,
// delivered or not), then sent to Expo's push service for each device of its account, in the
// background, so a slow or retrying push service never holds up the change that caused it.
// Tokens the service reports as unregistered, at once or later in a message's receipt, are
// forgotten.
import type { Clock } from '../clock';
import type { Db } from '../db/connection';
import type { Logger } from '../log';
import { NOTIFICATION_TONE_IDS } from '../accounts/notificationTones';
import { dbTimeAfter, toDbTime } from '../db/time';
import {
  EXPO_MAX_RECEIPT_BATCH,
  readExpoReceipts,
  sendExpoPush,
  type ExpoPushMessage,
  type ExpoPushOptions,
} from './expoClient';
import type { PushNotice, PushTransport } from './notice';
import { createOutboxPushTransport } from './outbox';
import { dropPushTokens, pushRecipients, type PushRecipient } from './tokens';

export interface ExpoPushTransport extends PushTransport {
  /** Resolves once every send started so far has ended. */
  idle(): Promise<void>;
  /** Reads the receipts that are due and forgets the devices they report as unregistered. */
  checkReceipts(): Promise<void>;
}

/** Receipts are read this long after sending, when the push service has them. */
export const RECEIPT_DELAY_MS = 15 * 60_000;
/** The push service keeps receipts about a day; tickets older than that are given up. */
const RECEIPT_RETENTION_MS = 24 * 60 * 60_000;
const DEFAULT_RECEIPT_CHECK_INTERVAL_MS = 5 * 60_000;
/** Receipt batches read per check at most; the rest wait for the next check. */
const RECEIPT_BATCHES_PER_CHECK = 10;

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
      // The account lets the phone open the notice only for the account signed in on it.
      data: { event: notice.event, tripId: notice.tripId, accountId: notice.accountId },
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
  options: ExpoPushOptions & {
    closeWaitMs?: number;
    /** How often receipts are read; 0 leaves it to explicit `checkReceipts` calls. */
    receiptCheckIntervalMs?: number;
  },
): ExpoPushTransport {
  const { db, clock, log } = parts;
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
    if (result.tickets.length > 0) {
      const sentAt = toDbTime(clock.now());
      await db
        .insertInto('push_receipts')
        .values(result.tickets.map((t) => ({ ticket_id: t.id, token: t.token, sent_at: sentAt })))
        .onConflict((oc) => oc.column('ticket_id').doNothing())
        .execute();
    }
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

  // Several processes may read the same receipts at once; dropping a token twice is harmless.
  async function checkReceipts(): Promise<void> {
    const now = clock.now();
    await db
      .deleteFrom('push_receipts')
      .where('sent_at', '<=', dbTimeAfter(now, -RECEIPT_RETENTION_MS))
      .execute();
    for (let batch = 0; batch < RECEIPT_BATCHES_PER_CHECK; batch += 1) {
      const due = await db
        .selectFrom('push_receipts')
        .select(['ticket_id', 'token'])
        .where('sent_at', '<=', dbTimeAfter(now, -RECEIPT_DELAY_MS))
        .orderBy('sent_at')
        .orderBy('ticket_id')
        .limit(EXPO_MAX_RECEIPT_BATCH)
        .execute();
      if (due.length === 0) return;
      const result = await readExpoReceipts(
        due.map((row) => row.ticket_id),
        sendOptions,
      );
      if (result.failures.length > 0) {
        log.warn({ failures: result.failures }, 'push receipts could not be read');
        return;
      }
      const tokenOf = new Map(due.map((row) => [row.ticket_id, row.token]));
      await dropPushTokens(db, result.unregistered.map((id) => tokenOf.get(id)!).filter(Boolean));
      if (result.unregistered.length > 0) {
        log.info({ unregistered: result.unregistered.length }, 'push receipts read');
      }
      // Receipts the service has not made yet are read at a later check.
      if (result.read.length === 0) return;
      await db.deleteFrom('push_receipts').where('ticket_id', 'in', result.read).execute();
      if (due.length < EXPO_MAX_RECEIPT_BATCH) return;
    }
  }

  const receiptInterval = options.receiptCheckIntervalMs ?? DEFAULT_RECEIPT_CHECK_INTERVAL_MS;
  const receiptTimer =
    receiptInterval > 0
      ? setInterval(() => {
          const job = checkReceipts()
            .catch((error: unknown) =>
              log.error({ err: error }, 'push receipts could not be checked'),
            )
            .finally(() => running.delete(job));
          running.add(job);
        }, receiptInterval).unref()
      : undefined;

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
    checkReceipts,
    async close() {
      clearInterval(receiptTimer);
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
