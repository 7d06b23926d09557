// Upload burst: what a burst of heavy multipart forms from one signed-in rider costs the service
// as `npm start` runs it (the compiled JavaScript under plain node with its malloc setting, a
// process of its own on a temporary SQLite file), and whether its health check stays quick.
//
//   npx tsx bench/uploadBurst.ts        (also the last step of `npm run bench`)
//
// Two bursts of BURST_FORMS forms sent at once to POST /api/auth/me:
//   1. two phone photos and four extra parts of 7 MB each (files the form does not take);
//   2. two phone photos only, every one of them to be decoded and stored.
// During each, GET /api/health one request after another; before them, the same health requests
// on the idle service as the baseline. The service's resident memory is sampled throughout (and
// its kernel-kept peak read at the end). Prints the figures and writes them to
// bench/results/<date>-uploads.txt.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
// @ts-expect-error: the start scripts are plain JavaScript modules without types.
import * as serviceBuild from '../scripts/service-build.mjs';
import { BENCH_HOST, emailSignIn, listeningPort, memoryOf } from './benchServer';

const { ensureServiceBuild, SERVICE_ENTRY } = serviceBuild as {
  ensureServiceBuild(): Promise<void>;
  SERVICE_ENTRY: string;
};

export const UPLOAD_TARGETS = { peakRssMb: 400 } as const;
const BURST_FORMS = 40;
const EXTRA_PARTS = 4;
const EXTRA_PART_BYTES = 7 * 1024 ** 2;
const PHOTO_SIZE = { width: 4000, height: 3000 };
const HEALTH_GAP_MS = 20;

export interface BurstFigures {
  label: string;
  formBytes: number;
  wallMs: number;
  statuses: Record<string, number>;
  /** Retry-After of the 503 answers, as sent. */
  retryAfter: string[];
  peakRssMb: number;
  rssAfterMb: number;
  health: LatencyFigures;
}

export interface LatencyFigures {
  count: number;
  p50: number;
  p99: number;
  max: number;
}

export interface UploadFigures {
  startedAt: Date;
  /** Right after the start, before any request. */
  rssStartMb: number;
  photoBytes: number;
  rssIdleMb: number;
  idleHealth: LatencyFigures;
  bursts: BurstFigures[];
  /** The process's own peak (VmHWM) over its whole life, start-up included. */
  lifetimePeakMb: number;
}

/** A phone-sized JPEG of a grainy picture, near the upload limit, different per seed. */
async function phonePhoto(seed: number): Promise<Buffer> {
  return sharp({
    create: {
      ...PHOTO_SIZE,
      channels: 3,
      background: { r: 40 + seed * 30, g: 120, b: 200 },
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 75 })
    .toBuffer();
}

interface Part {
  name: string;
  filename: string;
  bytes: Buffer;
}

function multipart(parts: Part[]): { body: Buffer; contentType: string } {
  const boundary = `----bench${randomBytes(12).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; ` +
          `filename="${part.filename}"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      part.bytes,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** Sends one form (the same buffer for every request of a burst: the client copies nothing). */
function sendForm(
  port: number,
  token: string,
  form: { body: Buffer; contentType: string },
): Promise<{ status: string; retryAfter?: string }> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: BENCH_HOST,
        port,
        method: 'POST',
        path: '/api/auth/me',
        agent: false,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': form.contentType,
          'content-length': form.body.length,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          resolve({
            status: String(res.statusCode),
            retryAfter: res.headers['retry-after'] as string | undefined,
          }),
        );
      },
    );
    // The service may answer before it has read the whole form (a refusal); the rest is cut.
    req.on('error', (error: NodeJS.ErrnoException) =>
      resolve({ status: `client error ${error.code ?? error.message}` }),
    );
    req.end(form.body);
  });
}

function latencyOf(times: number[]): LatencyFigures {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (share: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]!;
  return { count: sorted.length, p50: at(0.5), p99: at(0.99), max: sorted[sorted.length - 1]! };
}

/** GET /api/health one after another until `done` settles; answers the latencies. */
async function healthWhile(base: string, done: Promise<unknown>): Promise<number[]> {
  let finished = false;
  void done.finally(() => (finished = true));
  const times: number[] = [];
  while (!finished) {
    const started = performance.now();
    const res = await fetch(`${base}/api/health`);
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`health answered ${res.status}`);
    times.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, HEALTH_GAP_MS));
  }
  return times;
}

async function signedInRider(base: string, operatorToken: string): Promise<string> {
  const riderToken = await emailSignIn(base, operatorToken, 'burst-rider@example.com');
  const profile = new FormData();
  profile.append('role', 'RIDER');
  profile.append('name', 'Burst Rider');
  profile.append('phone', '+592 600 1234');
  const completed = await fetch(`${base}/api/auth/profile`, {
    method: 'POST',
    headers: { authorization: `Bearer ${riderToken}` },
    body: profile,
  });
  if (completed.status !== 200) throw new Error(`profile: ${completed.status}`);
  return ((await completed.json()) as { token: string }).token;
}

export async function runUploadBurst(): Promise<UploadFigures> {
  const startedAt = new Date();
  await ensureServiceBuild();
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-bench-uploads-'));
  const child = spawn(process.execPath, ['--enable-source-maps', SERVICE_ENTRY], {
    env: {
      PATH: process.env.PATH,
      HOST: BENCH_HOST,
      PORT: '0',
      DATA_DIR: dir,
      LOG_LEVEL: 'info',
      RATE_LIMIT_PER_MINUTE: '100000',
      // As `npm start` sets it (scripts/start.mjs).
      MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const port = await listeningPort(child);
    const base = `http://${BENCH_HOST}:${port}`;
    const operatorToken = readFileSync(join(dir, 'operator-token'), 'utf8').trim();
    const rssStartMb = memoryOf(child.pid!).rssMb;
    const token = await signedInRider(base, operatorToken);
    const photos = [await phonePhoto(0), await phonePhoto(1)];
    const photoParts: Part[] = [
      { name: 'photo', filename: 'selfie.jpg', bytes: photos[0]! },
      { name: 'carPhoto', filename: 'car.jpg', bytes: photos[1]! },
    ];
    const extras: Part[] = Array.from({ length: EXTRA_PARTS }, (_, index) => ({
      name: `extra${index + 1}`,
      filename: `extra${index + 1}.jpg`,
      bytes: randomBytes(EXTRA_PART_BYTES),
    }));

    // One photo form first, so the image library is loaded before the baseline, as in service.
    const warm = await sendForm(port, token, multipart(photoParts));
    if (warm.status !== '200') throw new Error(`a single photo form answered ${warm.status}`);
    const idleTimes = await healthWhile(base, new Promise((resolve) => setTimeout(resolve, 3000)));
    const rssIdleMb = memoryOf(child.pid!).rssMb;

    const bursts: BurstFigures[] = [];
    for (const [label, parts] of [
      [`two photos and ${EXTRA_PARTS} extra parts of 7 MB`, [...photoParts, ...extras]],
      ['two photos only', photoParts],
    ] as const) {
      const form = multipart([...parts]);
      let peak = memoryOf(child.pid!).rssMb;
      const sampler = setInterval(() => (peak = Math.max(peak, memoryOf(child.pid!).rssMb)), 10);
      const started = performance.now();
      const answers = Promise.all(
        Array.from({ length: BURST_FORMS }, () => sendForm(port, token, form)),
      );
      const healthTimes = await healthWhile(base, answers);
      const results = await answers;
      const wallMs = performance.now() - started;
      clearInterval(sampler);
      peak = Math.max(peak, memoryOf(child.pid!).rssMb);
      const statuses: Record<string, number> = {};
      for (const { status } of results) statuses[status] = (statuses[status] ?? 0) + 1;
      bursts.push({
        label,
        formBytes: form.body.length,
        wallMs,
        statuses,
        retryAfter: [
          ...new Set(results.flatMap(({ retryAfter }) => (retryAfter ? [retryAfter] : []))),
        ],
        peakRssMb: peak,
        rssAfterMb: memoryOf(child.pid!).rssMb,
        health: latencyOf(healthTimes),
      });
    }
    return {
      startedAt,
      rssStartMb,
      photoBytes: photos[0]!.length,
      rssIdleMb,
      idleHealth: latencyOf(idleTimes),
      bursts,
      lifetimePeakMb: memoryOf(child.pid!).peakMb,
    };
  } finally {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

const mb = (value: number) => `${value.toFixed(0)} MB`;
const ms = (value: number) => `${value.toFixed(1)} ms`;

export function formatUploadRun(figures: UploadFigures): string {
  const worstPeak = Math.max(...figures.bursts.map((burst) => burst.peakRssMb));
  const met = worstPeak <= UPLOAD_TARGETS.peakRssMb;
  const lines = [
    `Upload burst benchmark: ${figures.startedAt.toISOString()}`,
    `target: peak RSS during a burst <= ${UPLOAD_TARGETS.peakRssMb} MB: ${mb(worstPeak)}, ` +
      `${met ? 'met' : 'NOT MET'}`,
    `service: the compiled service under node ${process.version}, SQLite, one process; ` +
      `photos ${PHOTO_SIZE.width} × ${PHOTO_SIZE.height} JPEG of ` +
      `${(figures.photoBytes / 1024 ** 2).toFixed(1)} MiB`,
    `RSS after the start ${mb(figures.rssStartMb)}; after one photo form, idle: RSS ${mb(figures.rssIdleMb)}; health p50 ${ms(figures.idleHealth.p50)}, ` +
      `p99 ${ms(figures.idleHealth.p99)}, max ${ms(figures.idleHealth.max)} ` +
      `(${figures.idleHealth.count} requests)`,
  ];
  for (const burst of figures.bursts) {
    const answers = Object.entries(burst.statuses)
      .map(([status, count]) => `${count} × ${status}`)
      .join(', ');
    lines.push(
      `${BURST_FORMS} forms at once, ${burst.label} (${(burst.formBytes / 1024 ** 2).toFixed(1)} MiB each):`,
      `  answers: ${answers}${burst.retryAfter.length ? `; Retry-After ${burst.retryAfter.join(', ')}` : ''}; all answered in ${(burst.wallMs / 1000).toFixed(1)} s`,
      `  peak RSS ${mb(burst.peakRssMb)} (${(burst.peakRssMb / figures.rssIdleMb).toFixed(2)}× idle), ` +
        `${mb(burst.rssAfterMb)} right after`,
      `  health meanwhile: p50 ${ms(burst.health.p50)}, p99 ${ms(burst.health.p99)}, ` +
        `max ${ms(burst.health.max)} (${burst.health.count} requests; p99 ` +
        `${(burst.health.p99 / figures.idleHealth.p99).toFixed(1)}× idle)`,
    );
  }
  lines.push(`peak RSS of the process over its whole life: ${mb(figures.lifetimePeakMb)}`);
  return `${lines.join('\n')}\n`;
}

/** Runs the burst and writes its report; answers the report. */
export async function uploadBurstReport(): Promise<string> {
  const report = formatUploadRun(await runUploadBurst());
  const results = fileURLToPath(new URL('./results/', import.meta.url));
  mkdirSync(results, { recursive: true });
  const file = `${results}${new Date().toISOString().slice(0, 10)}-uploads.txt`;
  writeFileSync(file, report);
  console.error(`written to ${file}`);
  return report;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  uploadBurstReport()
    .then((report) => console.log(report))
    .catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
}
