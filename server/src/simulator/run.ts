// One run of the simulator: checks the service and the operator token, makes the people ready
// (reusing the accounts of earlier runs), lets the city live for the chosen time with a progress
// line every few seconds, winds down, keeps the accounts for next time, and ends with a summary.
import { citySlug, DESTINATION_RADIUS_METERS, findCity, type City, type CityPlace } from './city';
import { ServiceClient, ServiceError } from './client';
import { SimDriver } from './driver';
import { drawPhotos, onboard, SignInLimitReached, type OnboardingParts } from './people';
import type { Random } from './randomChoices';
import { SimRider } from './rider';
import type { SimulatorOptions } from './args';
import { SimulatorState, StateInUseError, type SimAccount } from './state';
import { people, SimStats } from './stats';
import type { PersonClient } from './client';

export const PROGRESS_INTERVAL_MS = 5000;

/** A reason the run cannot go on, told to the person as it is. */
export class SimulationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SimulationError';
  }
}

export interface RunParts {
  operatorToken: string;
  /** Where the state file lives: the data directory. */
  stateFile: string;
  /** Each line of progress and the summary. */
  print(line: string): void;
  /** Aborting ends the run early, with the same wind-down and summary. */
  signal?: AbortSignal;
  random?: Random;
  progressIntervalMs?: number;
  /** The figures to count into, for a caller that watches them while the run goes on. */
  stats?: SimStats;
}

export interface RunResult {
  summary: string;
  stats: SimStats;
  riders: number;
  drivers: number;
}

async function checkService(client: ServiceClient, operatorToken: string): Promise<void> {
  try {
    await client.call('GET', '/api/health');
  } catch (error) {
    throw new SimulationError(
      `The service at ${client.baseUrl} does not answer (${(error as Error).message}). ` +
        'Start it with npm start, or name another with --url.',
    );
  }
  try {
    await client.call('GET', '/admin/api/mail?limit=1', { token: operatorToken });
  } catch (error) {
    if (error instanceof ServiceError && error.status === 401) {
      throw new SimulationError(
        `The service at ${client.baseUrl} does not take this operator token: set OPERATOR_TOKEN ` +
          "to the service's token, or run the simulator where its data directory is (DATA_DIR).",
      );
    }
    throw error;
  }
}

/** Places riders go between: at most this many of an imported area around the centre. */
const AREA_PLACES = 500;

/**
 * The addresses and landmarks of an imported area around the city's centre, through the console
 * API; none where no area is imported there (or the service does not list them).
 */
async function areaPlaces(
  client: ServiceClient,
  operatorToken: string,
  city: City,
): Promise<CityPlace[]> {
  const query = new URLSearchParams({
    lat: String(city.town.lat),
    lng: String(city.town.lng),
    radiusMeters: String(DESTINATION_RADIUS_METERS),
    limit: String(AREA_PLACES),
  });
  try {
    const { body } = await client.call<{ places: CityPlace[] }>(
      'GET',
      `/admin/api/geo/places?${query}`,
      {
        token: operatorToken,
      },
    );
    return Array.isArray(body?.places) ? body.places : [];
  } catch (error) {
    if (error instanceof ServiceError && error.status === 404) return [];
    throw error;
  }
}

const ms = (seconds: number) => seconds * 1000;

/** Ready accounts in order; stops at the service's sign-in limits and says so. */
async function makeReady(
  parts: OnboardingParts,
  accounts: SimAccount[],
  state: SimulatorState,
  print: (line: string) => void,
): Promise<Map<SimAccount, PersonClient>> {
  const ready = new Map<SimAccount, PersonClient>();
  let lastShown = Date.now();
  for (const account of accounts) {
    if (parts.signal.aborted) break;
    try {
      ready.set(account, await onboard(parts, account));
    } catch (error) {
      state.save();
      if (error instanceof SignInLimitReached) {
        print(
          `The service refused more sign-ins from this address (${error.message}). ` +
            `Going on with the ${ready.size} accounts ready; the next run signs in the others. ` +
            'To sign in more at once, raise SIGN_IN_CODES_PER_CLIENT and ' +
            'SIGN_IN_TRIES_PER_CLIENT on the service (see the README).',
        );
        break;
      }
      print(`${account.email} could not be made ready: ${(error as Error).message}`);
      continue;
    }
    state.save();
    if (Date.now() - lastShown >= 2000) {
      lastShown = Date.now();
      print(`Accounts ready: ${ready.size} of ${accounts.length}`);
    }
  }
  print(`Accounts ready: ${ready.size} of ${accounts.length}`);
  return ready;
}

function waitFor(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
  });
}

export async function runSimulation(
  options: SimulatorOptions,
  parts: RunParts,
): Promise<RunResult> {
  const signal = parts.signal ?? new AbortController().signal;
  const random = parts.random ?? Math.random;
  const stats = parts.stats ?? new SimStats();
  const client = new ServiceClient(options.url, stats);

  const town: City = findCity(options.city);
  await checkService(client, parts.operatorToken);
  const city: City = { ...town, places: await areaPlaces(client, parts.operatorToken, town) };
  let release: () => void;
  try {
    release = SimulatorState.claim(parts.stateFile);
  } catch (error) {
    if (error instanceof StateInUseError) throw new SimulationError(error.message);
    throw error;
  }
  try {
    return await runWithState(options, parts, { city, client, stats, signal, random });
  } finally {
    release();
  }
}

async function runWithState(
  options: SimulatorOptions,
  parts: RunParts,
  run: { city: City; client: ServiceClient; stats: SimStats; signal: AbortSignal; random: Random },
): Promise<RunResult> {
  const { print } = parts;
  const { city, client, stats, signal, random } = run;
  const state = SimulatorState.load(parts.stateFile);
  const cityKey = citySlug(city.town);
  const riderAccounts = state.accounts(options.url, cityKey, 'RIDER', options.riders);
  const driverAccounts = state.accounts(options.url, cityKey, 'DRIVER', options.drivers);
  print(
    `Simulating ${city.description} on ${options.url}: ${people(options.riders, 'rider')}, ` +
      `${people(options.drivers, 'driver')}, ${options.durationSeconds} s. ` +
      `Accounts: ${parts.stateFile}`,
  );
  if (city.places.length > 0) {
    print(
      `Riders go between ${city.places.length} addresses and landmarks of the imported area; ` +
        'drivers follow its roads.',
    );
  }

  const onboarding: OnboardingParts = {
    client,
    operatorToken: parts.operatorToken,
    photos: await drawPhotos(),
    signal,
  };
  // Drivers first: riders without drivers see nothing happen.
  const ready = await makeReady(onboarding, [...driverAccounts, ...riderAccounts], state, print);
  const drivers = driverAccounts.filter((account) => ready.has(account));
  const riders = riderAccounts.filter((account) => ready.has(account));
  if (ready.size === 0 && !signal.aborted) {
    throw new SimulationError('No simulated account could be made ready; see the lines above.');
  }

  const agentParts = (account: SimAccount) => ({
    person: ready.get(account)!,
    stats,
    city,
    random,
  });
  const simDrivers = drivers.map((account) => new SimDriver(agentParts(account), account));
  const simRiders = riders.map((account) => new SimRider(agentParts(account)));
  const agents = [...simDrivers, ...simRiders];

  const startedAt = Date.now();
  const requestsBefore = stats.requests;
  let lastRequests = stats.requests;
  let lastAt = startedAt;
  print(
    `The city runs: ${people(drivers.length, 'driver')} and ${people(riders.length, 'rider')}. ` +
      'Ctrl-C stops early.',
  );
  for (const agent of agents) agent.start();
  const progress = setInterval(() => {
    const now = Date.now();
    const perSecond = ((stats.requests - lastRequests) * 1000) / Math.max(1, now - lastAt);
    lastRequests = stats.requests;
    lastAt = now;
    print(stats.progressLine((now - startedAt) / 1000, perSecond));
  }, parts.progressIntervalMs ?? PROGRESS_INTERVAL_MS);
  try {
    await waitFor(ms(options.durationSeconds), signal);
  } finally {
    clearInterval(progress);
    print('Winding down: open requests are cancelled, trips under way completed.');
    await Promise.allSettled(agents.map((agent) => agent.stop()));
    state.save();
  }
  const summary = stats.summaryLine({
    seconds: (Date.now() - startedAt) / 1000,
    requests: stats.requests - requestsBefore,
    riders: riders.length,
    drivers: drivers.length,
    city: city.description,
  });
  for (const line of stats.recentErrors) print(`  error: ${line}`);
  print(summary);
  return { summary, stats, riders: riders.length, drivers: drivers.length };
}
