// One process of the capacity benchmark's load generator (forked by capacity.ts, pinned to cores
// of its own). Open model: every simulated person sends its requests at fixed times, whatever
// the answers before took, so a slow service meets the full rate and the wait shows in the
// figures instead of thinning the load. Latency is counted from the moment a request was due,
// so time spent queued in this process counts too; how late requests left is recorded apart,
// to tell a late generator from a slow service.
//
// The mix is the simulator's, which is the app's: an idle rider polls its trips twice every 5 s;
// an idle driver polls every 5 s (its trips, then the board, as the driver home does) and
// reports its position every 15 s; a driver on a trip polls its trips every 5 s, reports its
// position every 15 s and also its position on the trip every 8 s. Polls send the tag of their
// last answer (If-None-Match), as the app's client does, and take a 304 as an answer.
//
// Only 127.0.0.1 is called. A run ends by itself at its end time; requests still out then get
// at most REQUEST_TIMEOUT_MS more.
import { Agent, request } from 'node:http';
import * as hdr from 'hdr-histogram-js';
import type { LatLng } from '../server/src/geo/distance';
import type { SeededPerson } from './capacitySeed';
import { CITY_CENTRE, CITY_RADIUS_METERS } from './capacitySeed';
import { offsetBy } from './places';
import { haversineMeters } from '../server/src/geo/distance';

export const ROUTES = [
  'GET /api/trips/mine',
  'GET /api/trips/available',
  'POST /api/drivers/me/location',
  'POST /api/trips/:id/location',
] as const;
export type RouteName = (typeof ROUTES)[number];

export interface LoadPerson extends SeededPerson {
  /** The client address a trusted proxy reports for this person (X-Forwarded-For). */
  ip: string;
}

export interface LoadRun {
  type: 'run';
  baseUrl: string;
  people: LoadPerson[];
  /** Epoch ms at which the first requests are due. */
  startAt: number;
  warmupMs: number;
  measureMs: number;
  /** Keep-alive connections this process opens to the service at most. */
  connections: number;
}

export interface RouteFigures {
  /** Answers due inside the measured window, by status (0: no answer, timeout or error). */
  statuses: Record<string, number>;
  /** Microseconds from due to the answer's last byte, HDR histogram as compressed base64. */
  histogram: string;
}

export interface LoadReport {
  type: 'report';
  routes: Partial<Record<RouteName, RouteFigures>>;
  /** Microseconds from due to sent, of the measured requests. */
  lag: string;
  /** Share of one core this process used during the measured window. */
  cpu: number;
  maxInFlight: number;
  /** A few messages of failed requests, for the record. */
  errorSamples: string[];
}

const REQUEST_TIMEOUT_MS = 10_000;
/** Requests out at once past which this process counts further ones as failed, not sent. */
const MAX_IN_FLIGHT = 50_000;

interface Task {
  person: Person;
  periodMs: number;
  due: number;
  run: (task: Task) => void;
}

interface Person extends LoadPerson {
  /** The connection slot all of this person's requests go through. */
  agent: Agent;
  tags: Map<string, string>;
  position: LatLng;
}

const newHistogram = () =>
  hdr.build({
    lowestDiscernibleValue: 1,
    highestTrackableValue: 120_000_000,
    numberOfSignificantValueDigits: 3,
  });

/** A min-heap of tasks by due time. */
class Schedule {
  private readonly heap: Task[] = [];
  get size() {
    return this.heap.length;
  }
  peek(): Task | undefined {
    return this.heap[0];
  }
  push(task: Task): void {
    const heap = this.heap;
    heap.push(task);
    let i = heap.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (heap[parent]!.due <= task.due) break;
      heap[i] = heap[parent]!;
      i = parent;
    }
    heap[i] = task;
  }
  pop(): Task | undefined {
    const heap = this.heap;
    const top = heap[0];
    const last = heap.pop();
    if (heap.length > 0 && last) {
      let i = 0;
      for (;;) {
        const left = 2 * i + 1;
        if (left >= heap.length) break;
        const right = left + 1;
        const child = right < heap.length && heap[right]!.due < heap[left]!.due ? right : left;
        if (heap[child]!.due >= last.due) break;
        heap[i] = heap[child]!;
        i = child;
      }
      heap[i] = last;
    }
    return top;
  }
}

/** A step of 30 to 80 m in a random direction, turned back towards the centre near the edge. */
function nextPosition(from: LatLng): LatLng {
  const length = 30 + Math.random() * 50;
  let bearing = Math.random() * 2 * Math.PI;
  if (haversineMeters(from, CITY_CENTRE) > CITY_RADIUS_METERS) {
    bearing = Math.atan2(CITY_CENTRE.lng - from.lng, CITY_CENTRE.lat - from.lat);
  }
  return offsetBy(from, length * Math.cos(bearing), length * Math.sin(bearing));
}

function runLoad(job: LoadRun): Promise<LoadReport> {
  const url = new URL(job.baseUrl);
  // One keep-alive connection per slot, and every person always on the same slot, as a phone
  // keeps its own connection open between polls: with several service processes, a person's
  // requests then stay on the process that accepted its connection, as a phone's do, instead of
  // each request landing on any process. People sharing a slot wait for one another, as requests
  // on one connection do.
  const agents = Array.from(
    { length: job.connections },
    () => new Agent({ keepAlive: true, maxSockets: 1, maxFreeSockets: 1 }),
  );
  const measureFrom = job.startAt + job.warmupMs;
  const measureTo = measureFrom + job.measureMs;
  const histograms = new Map<RouteName, hdr.Histogram>();
  const statuses = new Map<RouteName, Record<string, number>>();
  const lag = newHistogram();
  const errorSamples: string[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  let cpuAtStart: NodeJS.CpuUsage | undefined;
  let cpuShare = 0;

  const count = (route: RouteName, status: number, due: number, micros: number) => {
    if (due < measureFrom || due >= measureTo) return;
    let byStatus = statuses.get(route);
    if (!byStatus) statuses.set(route, (byStatus = {}));
    byStatus[status] = (byStatus[status] ?? 0) + 1;
    if (status === 0) return;
    let histogram = histograms.get(route);
    if (!histogram) histograms.set(route, (histogram = newHistogram()));
    histogram.recordValue(Math.max(1, Math.round(micros)));
  };

  /** Sends one request due at `due`; `then` runs after a good answer (a poll's next part). */
  const send = (
    person: Person,
    route: RouteName,
    method: 'GET' | 'POST',
    path: string,
    due: number,
    body?: unknown,
    then?: () => void,
  ) => {
    if (inFlight >= MAX_IN_FLIGHT) {
      count(route, 0, due, 0);
      return;
    }
    const headers: Record<string, string> = {
      authorization: `Bearer ${person.token}`,
      'x-forwarded-for': person.ip,
      'accept-encoding': 'gzip, br',
    };
    const tag = method === 'GET' ? person.tags.get(path) : undefined;
    if (tag) headers['if-none-match'] = tag;
    let payload: string | undefined;
    if (body !== undefined) {
      payload = JSON.stringify(body);
      headers['content-type'] = 'application/json';
      headers['content-length'] = String(Buffer.byteLength(payload));
    }
    const sentAt = performance.timeOrigin + performance.now();
    if (due >= measureFrom && due < measureTo)
      lag.recordValue(Math.max(1, Math.round((sentAt - due) * 1000)));
    inFlight += 1;
    maxInFlight = Math.max(maxInFlight, inFlight);
    let finished = false;
    const finish = (status: number, error?: string) => {
      if (finished) return;
      finished = true;
      inFlight -= 1;
      const at = performance.timeOrigin + performance.now();
      count(route, status, due, (at - due) * 1000);
      if (error && errorSamples.length < 10) errorSamples.push(`${route}: ${error}`);
      if ((status === 200 || status === 304) && then) then();
    };
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path,
        headers,
        agent: person.agent,
        timeout: REQUEST_TIMEOUT_MS,
      },
      (res) => {
        const etag = res.headers.etag;
        if (etag && method === 'GET') person.tags.set(path, etag);
        res.on('data', () => {});
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          const ok = status === 200 || status === 304;
          finish(status, ok ? undefined : `answered ${status}`);
        });
        res.on('error', (error) => finish(0, error.message));
      },
    );
    req.on('timeout', () => req.destroy(new Error('no answer in time')));
    req.on('error', (error) => finish(0, error.message));
    req.end(payload);
  };

  const schedule = new Schedule();
  const every = (person: Person, periodMs: number, run: (task: Task) => void) => {
    schedule.push({ person, periodMs, due: job.startAt + Math.random() * periodMs, run });
  };
  job.people.forEach((seeded, index) => {
    const person: Person = {
      ...seeded,
      agent: agents[index % agents.length]!,
      tags: new Map(),
      position: seeded.at,
    };
    const now = () => performance.timeOrigin + performance.now();
    const myTrips = (task: Task, then?: () => void) =>
      send(person, 'GET /api/trips/mine', 'GET', '/api/trips/mine', task.due, undefined, then);
    const report = (task: Task) => {
      person.position = nextPosition(person.position);
      send(
        person,
        'POST /api/drivers/me/location',
        'POST',
        '/api/drivers/me/location',
        task.due,
        person.position,
      );
    };
    if (person.kind === 'rider') {
      every(person, 2500, (task) => myTrips(task));
    } else if (person.kind === 'driver') {
      every(person, 5000, (task) =>
        myTrips(task, () =>
          send(person, 'GET /api/trips/available', 'GET', '/api/trips/available', now()),
        ),
      );
      every(person, 15_000, report);
    } else {
      every(person, 5000, (task) => myTrips(task));
      every(person, 15_000, report);
      every(person, 8000, (task) => {
        person.position = nextPosition(person.position);
        send(
          person,
          'POST /api/trips/:id/location',
          'POST',
          `/api/trips/${person.tripId}/location`,
          task.due,
          person.position,
        );
      });
    }
  });

  return new Promise((done) => {
    const finishRun = () => {
      const routes: LoadReport['routes'] = {};
      for (const route of ROUTES) {
        const byStatus = statuses.get(route);
        if (!byStatus) continue;
        const histogram = histograms.get(route) ?? newHistogram();
        routes[route] = {
          statuses: byStatus,
          histogram: hdr.encodeIntoCompressedBase64(histogram),
        };
      }
      for (const agent of agents) agent.destroy();
      done({
        type: 'report',
        routes,
        lag: hdr.encodeIntoCompressedBase64(lag),
        cpu: cpuShare,
        maxInFlight,
        errorSamples,
      });
    };
    const tick = () => {
      const now = performance.timeOrigin + performance.now();
      if (!cpuAtStart && now >= measureFrom) cpuAtStart = process.cpuUsage();
      if (cpuAtStart && !cpuShare && now >= measureTo) {
        const used = process.cpuUsage(cpuAtStart);
        cpuShare = (used.user + used.system) / 1000 / (now - measureFrom);
      }
      if (now >= measureTo) {
        // Nothing more is due; the last answers get their time, then the figures go back.
        const waitUntil = now + REQUEST_TIMEOUT_MS + 1000;
        const drain = () => {
          if (inFlight === 0 || performance.timeOrigin + performance.now() > waitUntil) finishRun();
          else setTimeout(drain, 20);
        };
        drain();
        return;
      }
      for (let task = schedule.peek(); task && task.due <= now; task = schedule.peek()) {
        schedule.pop();
        task.run(task);
        task.due += task.periodMs;
        schedule.push(task);
      }
      const next = schedule.peek()?.due ?? now + 1;
      setTimeout(
        tick,
        Math.max(0, Math.min(next, measureTo) - (performance.timeOrigin + performance.now())),
      );
    };
    setTimeout(tick, Math.max(0, job.startAt - Date.now()));
  });
}

process.on('message', (message: LoadRun) => {
  if (message.type !== 'run') return;
  void runLoad(message).then((report) => process.send!(report));
});
process.on('disconnect', () => process.exit(0));
