// A load client's process for the search benchmark (started by search.ts): runs closed loops
// over a list of request paths, each request from a client address of its own (sent as
// X-Forwarded-For to a service that trusts loopback proxies, as behind a reverse proxy), at once
// or at a person's pace, and answers with the latencies. Only 127.0.0.1 is ever called.
import { assertLoopbackUrl } from '../load';

export interface SearchLoadJob {
  baseUrl: string;
  token: string;
  paths: string[];
  concurrency: number;
  /**
   * Each client waits about this long after an answer before it asks again (0: at once): a
   * random half to one and a half times it, and as long before its first request, so the
   * clients do not keep step, as people typing on their own do not.
   */
  pauseMs: number;
  /** Client addresses are 10.<prefix>.x.y, so the processes' never overlap. */
  addressPrefix: number;
}

export interface SearchLoadSamples {
  latencies: number[];
  /** Answers other than 200, by status (0: no answer). */
  failures: Record<number, number>;
  elapsedMs: number;
}

export async function runSearchLoad(job: SearchLoadJob): Promise<SearchLoadSamples> {
  assertLoopbackUrl(job.baseUrl);
  const latencies: number[] = [];
  const failures: Record<number, number> = {};
  let next = 0;
  const begin = performance.now();
  const pause = () =>
    new Promise((resolve) => setTimeout(resolve, job.pauseMs * (0.5 + Math.random())));
  const loop = async () => {
    if (job.pauseMs > 0) await pause();
    while (next < job.paths.length) {
      const i = next++;
      const address = `10.${job.addressPrefix}.${(i >> 8) & 255}.${i & 255}`;
      const sent = performance.now();
      let status = 0;
      try {
        const res = await fetch(job.baseUrl + job.paths[i]!, {
          headers: { authorization: `Bearer ${job.token}`, 'x-forwarded-for': address },
        });
        await res.arrayBuffer();
        status = res.status;
      } catch {
        status = 0;
      }
      latencies.push(performance.now() - sent);
      if (status !== 200) failures[status] = (failures[status] ?? 0) + 1;
      // The pace of a person: the app asks only once typing has paused.
      if (job.pauseMs > 0) await pause();
    }
  };
  await Promise.all(Array.from({ length: job.concurrency }, loop));
  return { latencies, failures, elapsedMs: performance.now() - begin };
}

if (process.send) {
  process.on('message', (message: { id: number; job: SearchLoadJob }) => {
    runSearchLoad(message.job).then(
      (samples) => process.send!({ id: message.id, samples }),
      (error: unknown) => process.send!({ id: message.id, error: String(error) }),
    );
  });
  process.on('disconnect', () => process.exit(0));
}
