// Bounded request loops against the bench service. They run in a child process of their own
// (loadClient.ts), so the client's work never shares an event loop or a core with the service
// being measured. A loop stops after `maxRequests` or `maxMs`, whichever comes first; only
// 127.0.0.1 is ever called.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface LoadJob {
  url: string;
  /** Sent as a bearer token when given. */
  token?: string;
  /** GET unless given; a body is sent as JSON. */
  method?: 'GET' | 'POST';
  body?: unknown;
  /** More request headers, such as If-None-Match. */
  headers?: Record<string, string>;
  /** The statuses that count as answered; 2xx unless given. */
  okStatuses?: number[];
  /** Requests in flight at once; 1 measures latency one request at a time. */
  concurrency: number;
  maxRequests: number;
  maxMs: number;
}

export interface Percentiles {
  p50: number;
  p95: number;
  p99: number;
  max: number;
}

/** What one run of a job measured. */
export interface LoadSamples {
  /** Milliseconds from sending to the last byte of each answer. */
  latencies: number[];
  /** Answers other than the job's (and failed connections, as status 0), by status. */
  failures: Record<number, number>;
  elapsedMs: number;
  /** The busiest client process's share of a core; near 1 the client, not the service, set the pace. */
  clientCpu: number;
}

/** The figures of one or more runs of the same job, one after the other. */
export interface LoadResult {
  requests: number;
  failures: Record<number, number>;
  elapsedMs: number;
  perSecond: number;
  latencyMs: Percentiles;
  clientCpu: number;
}

/** Nearest-rank percentiles of `samples` (sorted in place). */
export function percentiles(samples: number[]): Percentiles {
  if (samples.length === 0) return { p50: NaN, p95: NaN, p99: NaN, max: NaN };
  samples.sort((a, b) => a - b);
  const at = (share: number) => samples[Math.max(0, Math.ceil(share * samples.length) - 1)]!;
  return { p50: at(0.5), p95: at(0.95), p99: at(0.99), max: samples[samples.length - 1]! };
}

export function assertLoopbackUrl(url: string): void {
  if (new URL(url).hostname !== '127.0.0.1') {
    throw new Error(`The bench only calls 127.0.0.1, not ${url}.`);
  }
}

/** Runs one job here, in the calling process. */
export async function runLoad(job: LoadJob): Promise<LoadSamples> {
  assertLoopbackUrl(job.url);
  const headers: Record<string, string> = { ...job.headers };
  if (job.token) headers.authorization = `Bearer ${job.token}`;
  if (job.body !== undefined) headers['content-type'] = 'application/json';
  const body = job.body === undefined ? undefined : JSON.stringify(job.body);
  const ok = (status: number) =>
    job.okStatuses ? job.okStatuses.includes(status) : status >= 200 && status <= 299;
  const latencies: number[] = [];
  const failures: Record<number, number> = {};
  let started = 0;
  const cpuBefore = process.cpuUsage();
  const begin = performance.now();
  const deadline = begin + job.maxMs;

  const loop = async () => {
    while (started < job.maxRequests && performance.now() < deadline) {
      started += 1;
      const sent = performance.now();
      let status = 0;
      try {
        const res = await fetch(job.url, { method: job.method ?? 'GET', headers, body });
        await res.arrayBuffer();
        status = res.status;
      } catch {
        status = 0;
      }
      latencies.push(performance.now() - sent);
      if (!ok(status)) failures[status] = (failures[status] ?? 0) + 1;
    }
  };
  await Promise.all(Array.from({ length: job.concurrency }, loop));

  const elapsedMs = performance.now() - begin;
  const cpu = process.cpuUsage(cpuBefore);
  return { latencies, failures, elapsedMs, clientCpu: (cpu.user + cpu.system) / 1000 / elapsedMs };
}

function mergeFailures(parts: LoadSamples[]): Record<number, number> {
  const failures: Record<number, number> = {};
  for (const part of parts) {
    for (const [status, n] of Object.entries(part.failures)) {
      failures[Number(status)] = (failures[Number(status)] ?? 0) + n;
    }
  }
  return failures;
}

/** The samples of processes that ran the parts of one job side by side. */
function sideBySide(parts: LoadSamples[]): LoadSamples {
  return {
    latencies: parts.flatMap((part) => part.latencies),
    failures: mergeFailures(parts),
    elapsedMs: Math.max(...parts.map((part) => part.elapsedMs)),
    clientCpu: Math.max(...parts.map((part) => part.clientCpu)),
  };
}

/** The figures of runs made one after the other. */
export function summarize(runs: LoadSamples[]): LoadResult {
  const latencies = runs.flatMap((run) => run.latencies);
  const elapsedMs = runs.reduce((sum, run) => sum + run.elapsedMs, 0);
  return {
    requests: latencies.length,
    failures: mergeFailures(runs),
    elapsedMs,
    perSecond: (latencies.length * 1000) / elapsedMs,
    latencyMs: percentiles(latencies),
    clientCpu: Math.max(...runs.map((run) => run.clientCpu)),
  };
}

export interface LoadClient {
  /** Spreads the job's concurrency and request count over the client processes. */
  run(job: LoadJob): Promise<LoadSamples>;
  stop(): void;
}

type JobReply<Samples> = { id: number; samples: Samples } | { id: number; error: string };

/** A child process that runs one job per `{ id, job }` message and answers `{ id, samples }`. */
export interface JobProcess<Job, Samples> {
  run(job: Job): Promise<Samples>;
  stop(): void;
}

/**
 * Forks `script`, a child that runs jobs. It inherits this process's Node options, so under tsx it
 * loads TypeScript the same way. `name` names it in the error when it stops with jobs waiting.
 */
export function forkJobProcess<Job, Samples>(script: URL, name: string): JobProcess<Job, Samples> {
  const child: ChildProcess = fork(fileURLToPath(script), {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, { resolve(r: Samples): void; reject(e: Error): void }>();
  let nextId = 0;
  child.on('message', (reply: JobReply<Samples>) => {
    const entry = waiting.get(reply.id);
    waiting.delete(reply.id);
    if ('error' in reply) entry?.reject(new Error(reply.error));
    else entry?.resolve(reply.samples);
  });
  child.on('exit', (code) => {
    for (const entry of waiting.values()) {
      entry.reject(new Error(`A ${name} stopped (exit code ${code}).`));
    }
    waiting.clear();
  });
  return {
    run(job) {
      const id = ++nextId;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        child.send({ id, job });
      });
    },
    stop() {
      if (child.connected) child.disconnect();
    },
  };
}

/** A child process that runs load jobs (loadClient.ts). */
function startClientProcess(): JobProcess<LoadJob, LoadSamples> {
  return forkJobProcess(new URL('./loadClient.ts', import.meta.url), 'load client');
}

/** Starts `processes` client processes; a job uses as many as it has requests in flight. */
export function startLoadClient(processes: number): LoadClient {
  const clients = Array.from({ length: processes }, startClientProcess);
  return {
    async run(job) {
      assertLoopbackUrl(job.url);
      const used = clients.slice(0, Math.min(clients.length, job.concurrency));
      const parts = await Promise.all(
        used.map((client, i) => {
          const share = (total: number) =>
            Math.floor(total / used.length) + (i < total % used.length ? 1 : 0);
          return client.run({
            ...job,
            concurrency: share(job.concurrency),
            maxRequests: share(job.maxRequests),
          });
        }),
      );
      return sideBySide(parts);
    },
    stop() {
      for (const client of clients) client.stop();
    },
  };
}
