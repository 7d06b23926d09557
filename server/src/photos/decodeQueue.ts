// At most a few photos are decoded at once per process; the rest wait their turn. Decoding a
// large photo takes hundreds of megabytes for a moment, so running every upload at once would
// let a burst of them take the process's memory. A queue that is full answers 503 at once
// rather than holding more uploads in memory.
import { serviceUnavailable } from '../errors';

export const QUEUE_FULL_MESSAGE =
  'Many photos are being processed just now. Please try again in a moment.';

export interface TaskQueue {
  run<T>(task: () => Promise<T>): Promise<T>;
  /** Tasks running and waiting now. */
  load(): { running: number; waiting: number };
}

export function createTaskQueue(concurrency: number, maxWaiting: number): TaskQueue {
  let running = 0;
  const waiting: (() => void)[] = [];
  return {
    async run(task) {
      if (running < concurrency) {
        running += 1;
      } else {
        if (waiting.length >= maxWaiting) throw serviceUnavailable(QUEUE_FULL_MESSAGE);
        // The finishing task hands its place over, so `running` stays as it is.
        await new Promise<void>((resolve) => waiting.push(resolve));
      }
      try {
        return await task();
      } finally {
        const next = waiting.shift();
        if (next) next();
        else running -= 1;
      }
    },
    load: () => ({ running, waiting: waiting.length }),
  };
}
