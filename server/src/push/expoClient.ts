// The client of Expo's push service: messages go in batches of at most 100 (the service's
// limit), a batch answered 429, 5xx or not at all is sent again after a growing pause, and each
// message's ticket is read back. The access token is sent as a bearer token and never logged.
import { z } from 'zod';

export const EXPO_PUSH_SEND_URL = 'https://exp.host/--/api/v2/push/send';

/** The push service takes at most this many messages per request. */
export const EXPO_MAX_BATCH = 100;

export interface ExpoPushMessage {
  to: string;
  title: string;
  body: string;
  data?: Record<string, unknown>;
  /** The Android notification channel, whose sound the phone plays. */
  channelId?: string;
  priority?: 'default' | 'normal' | 'high';
}

export interface ExpoPushOptions {
  url: string;
  /** Needed when the project has enhanced push security on. A secret. */
  accessToken?: string;
  /** Tries per batch, the first included. */
  maxAttempts?: number;
  /** Pause before try `attempt + 1` (attempt counts from 1), unless the service names one. */
  backoffMs?: (attempt: number) => number;
  /** The longest pause taken, also when the service's Retry-After asks for more. */
  maxBackoffMs?: number;
  /** Per request, answer included. */
  timeoutMs?: number;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  fetch?: typeof fetch;
  /** Ends the sending early: the request under way is dropped and no batch is tried again. */
  signal?: AbortSignal;
}

export interface ExpoSendResult {
  /** Messages the service took. */
  accepted: number;
  /** The ticket of each message taken, whose receipt tells later whether it reached the device. */
  tickets: { id: string; token: string }[];
  /** Tokens the service reports as no longer registered. */
  unregistered: string[];
  /** Messages refused one by one, by the service's error code. */
  refused: Record<string, number>;
  /** Messages of batches that were still failing after the last try, or refused as a whole. */
  undelivered: number;
  /** Why batches failed, for the log (never a token). */
  failures: string[];
}

const DEFAULT_MAX_ATTEMPTS = 4;
const DEFAULT_MAX_BACKOFF_MS = 30_000;
const DEFAULT_TIMEOUT_MS = 10_000;

/** 1 s, 2 s, 4 s, … with up to a fifth more at random, so many senders do not retry in step. */
export function exponentialBackoff(attempt: number): number {
  const base = 1000 * 2 ** (attempt - 1);
  return Math.round(base * (1 + Math.random() * 0.2));
}

/** Waits `ms`, or less when `signal` ends the wait. */
function realSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve) => {
    if (signal?.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
}

const ticket = z.union([
  z.object({ status: z.literal('ok'), id: z.string().optional() }),
  z.object({
    status: z.literal('error'),
    message: z.string().optional(),
    details: z.object({ error: z.string().optional() }).loose().optional(),
  }),
]);

const sendAnswer = z.object({ data: z.array(ticket) });

/** Seconds or an HTTP date, as milliseconds from now; undefined when absent or unreadable. */
function retryAfterMs(header: string | null, now = Date.now()): number | undefined {
  if (!header) return undefined;
  const seconds = Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const date = Date.parse(header);
  return Number.isNaN(date) ? undefined : Math.max(0, date - now);
}

type BatchOutcome =
  | { kind: 'answered'; tickets: z.infer<typeof ticket>[] }
  | { kind: 'retry'; reason: string; waitMs?: number }
  | { kind: 'failed'; reason: string };

type Answer =
  | { kind: 'answered'; status: number; body: unknown }
  | { kind: 'retry'; reason: string; waitMs?: number }
  | { kind: 'failed'; reason: string };

/** One POST to the service: its JSON answer, or why not and whether trying again may help. */
async function postJson(url: string, payload: unknown, options: ExpoPushOptions): Promise<Answer> {
  const doFetch = options.fetch ?? fetch;
  let response: Response;
  try {
    response = await doFetch(url, {
      method: 'POST',
      headers: {
        accept: 'application/json',
        'content-type': 'application/json',
        ...(options.accessToken ? { authorization: `Bearer ${options.accessToken}` } : {}),
      },
      body: JSON.stringify(payload),
      signal: AbortSignal.any([
        AbortSignal.timeout(options.timeoutMs ?? DEFAULT_TIMEOUT_MS),
        ...(options.signal ? [options.signal] : []),
      ]),
    });
  } catch (error) {
    return { kind: 'retry', reason: `no answer (${(error as Error).name})` };
  }
  if (response.status === 429 || response.status >= 500) {
    await response.body?.cancel();
    return {
      kind: 'retry',
      reason: `status ${response.status}`,
      waitMs: retryAfterMs(response.headers.get('retry-after')),
    };
  }
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    return { kind: 'failed', reason: `status ${response.status} with an answer that is not JSON` };
  }
  return { kind: 'answered', status: response.status, body };
}

async function postBatch(
  messages: readonly ExpoPushMessage[],
  options: ExpoPushOptions,
): Promise<BatchOutcome> {
  const answer = await postJson(options.url, messages, options);
  if (answer.kind !== 'answered') return answer;
  const { status, body } = answer;
  if (status < 200 || status > 299) {
    const code = z
      .object({ errors: z.array(z.object({ code: z.string() }).loose()).min(1) })
      .safeParse(body);
    return {
      kind: 'failed',
      reason: `status ${status}${code.success ? ` (${code.data.errors[0]!.code})` : ''}`,
    };
  }
  const parsed = sendAnswer.safeParse(body);
  if (!parsed.success || parsed.data.data.length !== messages.length) {
    return { kind: 'failed', reason: 'an answer without one ticket per message' };
  }
  return { kind: 'answered', tickets: parsed.data.data };
}

/** Sends the messages batch by batch, one after another, and sums up what the service said. */
export async function sendExpoPush(
  messages: readonly ExpoPushMessage[],
  options: ExpoPushOptions,
): Promise<ExpoSendResult> {
  const result: ExpoSendResult = {
    accepted: 0,
    tickets: [],
    unregistered: [],
    // Keyed by the push service's own error names: no inherited member may count as one.
    refused: Object.create(null) as Record<string, number>,
    undelivered: 0,
    failures: [],
  };
  const maxAttempts = options.maxAttempts ?? DEFAULT_MAX_ATTEMPTS;
  const backoff = options.backoffMs ?? exponentialBackoff;
  const maxBackoff = options.maxBackoffMs ?? DEFAULT_MAX_BACKOFF_MS;
  const sleep = options.sleep ?? realSleep;

  for (let start = 0; start < messages.length; start += EXPO_MAX_BATCH) {
    const batch = messages.slice(start, start + EXPO_MAX_BATCH);
    let outcome: BatchOutcome = { kind: 'failed', reason: 'not sent' };
    for (let attempt = 1; attempt <= maxAttempts; attempt += 1) {
      outcome = await postBatch(batch, options);
      if (outcome.kind !== 'retry' || attempt === maxAttempts) break;
      if (options.signal?.aborted) break;
      await sleep(Math.min(outcome.waitMs ?? backoff(attempt), maxBackoff), options.signal);
    }
    if (options.signal?.aborted && outcome.kind !== 'answered') {
      result.undelivered += messages.length - start;
      result.failures.push('stopped');
      break;
    }
    if (outcome.kind !== 'answered') {
      result.undelivered += batch.length;
      result.failures.push(
        outcome.kind === 'retry' ? `${outcome.reason} after ${maxAttempts} tries` : outcome.reason,
      );
      continue;
    }
    outcome.tickets.forEach((answer, index) => {
      if (answer.status === 'ok') {
        result.accepted += 1;
        if (answer.id) result.tickets.push({ id: answer.id, token: batch[index]!.to });
        return;
      }
      const error = answer.details?.error ?? 'Unknown';
      if (error === 'DeviceNotRegistered') result.unregistered.push(batch[index]!.to);
      result.refused[error] = (result.refused[error] ?? 0) + 1;
    });
  }
  return result;
}

/** The service takes at most this many receipt ids per request. */
export const EXPO_MAX_RECEIPT_BATCH = 1000;

/** Where receipts are read: the send address with "getReceipts" in place of its last part. */
export function receiptsUrl(sendUrl: string): string {
  return sendUrl.replace(/\/send$/, '') + '/getReceipts';
}

const receiptsAnswer = z.object({
  data: z.record(
    z.string(),
    z
      .object({
        status: z.string(),
        details: z.object({ error: z.string().optional() }).loose().optional(),
      })
      .loose(),
  ),
});

export interface ExpoReceiptsResult {
  /** Tickets whose receipt was read (whatever it said). */
  read: string[];
  /** Tickets whose receipt says the device is no longer registered. */
  unregistered: string[];
  failures: string[];
}

/** Reads the receipts of `ticketIds`, once per batch (a receipt not read now is read later). */
export async function readExpoReceipts(
  ticketIds: readonly string[],
  options: ExpoPushOptions,
): Promise<ExpoReceiptsResult> {
  const result: ExpoReceiptsResult = { read: [], unregistered: [], failures: [] };
  for (let start = 0; start < ticketIds.length; start += EXPO_MAX_RECEIPT_BATCH) {
    const ids = ticketIds.slice(start, start + EXPO_MAX_RECEIPT_BATCH);
    const answer = await postJson(receiptsUrl(options.url), { ids }, options);
    if (answer.kind !== 'answered') {
      result.failures.push(answer.reason);
      continue;
    }
    const parsed = receiptsAnswer.safeParse(answer.body);
    if (answer.status < 200 || answer.status > 299 || !parsed.success) {
      result.failures.push(`status ${answer.status} with receipts that could not be read`);
      continue;
    }
    for (const [id, receipt] of Object.entries(parsed.data.data)) {
      result.read.push(id);
      if (receipt.status === 'error' && receipt.details?.error === 'DeviceNotRegistered') {
        result.unregistered.push(id);
      }
    }
  }
  return result;
}
