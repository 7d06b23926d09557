// One ceiling per process on the bytes of uploads held in memory at once. A form reserves the
// most it can keep (its stated length, at most its photos' limits) before a byte of it is read;
// beyond the ceiling it waits its turn for a short while, then is refused with 503 and
// Retry-After. A waiting form is not read at all, so it holds no more than the socket's buffers.
import { serviceUnavailable } from '../errors';

export const UPLOADS_BUSY_MESSAGE =
  'Many uploads are arriving just now. Please send the photos again in a moment.';

/** Bytes of upload forms held in memory at once per process, unless one form alone needs more. */
export const UPLOAD_MEMORY_BYTES = 48 * 1024 ** 2;
/** How long a form waits for room before it is refused. */
export const UPLOAD_WAIT_MS = 10_000;
/** The Retry-After of that refusal, in seconds. */
export const UPLOAD_RETRY_AFTER_S = 5;

export interface ByteBudget {
  /** Waits for room for `bytes` (at most the ceiling); answers the release, or throws 503. */
  reserve(bytes: number): Promise<() => void>;
  /** Bytes held now, and forms waiting. */
  load(): { held: number; waiting: number };
  readonly limit: number;
}

interface Waiter {
  bytes: number;
  grant: () => void;
}

export function createByteBudget(limit: number, waitMs: number): ByteBudget {
  let held = 0;
  // First come, first served: a large form at the head is not passed by smaller ones forever.
  const waiting: Waiter[] = [];

  const releaser = (bytes: number) => {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      held -= bytes;
      grantWaiting();
    };
  };
  const grantWaiting = () => {
    while (waiting.length > 0 && held + waiting[0]!.bytes <= limit) {
      const next = waiting.shift()!;
      held += next.bytes;
      next.grant();
    }
  };

  return {
    limit,
    reserve(wanted) {
      const bytes = Math.min(Math.max(0, Math.ceil(wanted)), limit);
      if (waiting.length === 0 && held + bytes <= limit) {
        held += bytes;
        return Promise.resolve(releaser(bytes));
      }
      return new Promise((resolve, reject) => {
        const waiter: Waiter = {
          bytes,
          grant: () => {
            clearTimeout(timer);
            resolve(releaser(bytes));
          },
        };
        const timer = setTimeout(() => {
          waiting.splice(waiting.indexOf(waiter), 1);
          // The head leaving may make room for those behind it.
          grantWaiting();
          reject(serviceUnavailable(UPLOADS_BUSY_MESSAGE, UPLOAD_RETRY_AFTER_S));
        }, waitMs);
        timer.unref();
        waiting.push(waiter);
      });
    },
    load: () => ({ held, waiting: waiting.length }),
  };
}

const budgets = new WeakMap<object, ByteBudget>();

/**
 * The ceiling of the service built over `ctx` (one per process), room for at least one form of
 * `largestForm` bytes.
 */
export function uploadBudgetFor(ctx: object, largestForm: number): ByteBudget {
  let budget = budgets.get(ctx);
  if (!budget) {
    budget = createByteBudget(Math.max(UPLOAD_MEMORY_BYTES, largestForm), UPLOAD_WAIT_MS);
    budgets.set(ctx, budget);
  }
  return budget;
}

/** Puts another ceiling in place for the service over `ctx` (tests use a small one). */
export function useUploadBudget(ctx: object, budget: ByteBudget): void {
  budgets.set(ctx, budget);
}
