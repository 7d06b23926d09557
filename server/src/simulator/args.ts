// The simulator's command line. Every flag is optional; a bad one stops the run with a sentence
// that names it.
import { parseArgs } from 'node:util';

export interface SimulatorOptions {
  /** The service's origin, without a trailing slash. */
  url: string;
  riders: number;
  drivers: number;
  durationSeconds: number;
  /** Town name, optionally followed by its region or country ("georgetown, guyana"). */
  city: string;
}

export const DEFAULT_OPTIONS: SimulatorOptions = {
  url: 'http://127.0.0.1:8080',
  riders: 10,
  drivers: 6,
  durationSeconds: 600,
  city: 'Georgetown, Guyana',
};

export const MAX_PEOPLE = 500;
export const MAX_DURATION_SECONDS = 24 * 60 * 60;

export const USAGE = `Usage: npm run simulate -- [--url URL] [--riders N] [--drivers N] [--duration SECONDS] [--city NAME]

  --url       the service (default ${DEFAULT_OPTIONS.url})
  --riders    simulated riders, 0 to ${MAX_PEOPLE} (default ${DEFAULT_OPTIONS.riders})
  --drivers   simulated drivers, 0 to ${MAX_PEOPLE} (default ${DEFAULT_OPTIONS.drivers})
  --duration  seconds the city runs once everyone is signed in (default ${DEFAULT_OPTIONS.durationSeconds})
  --city      a town of the offline gazetteer, with its country when the name is shared
              (default "${DEFAULT_OPTIONS.city}")

The operator token comes from OPERATOR_TOKEN or the data directory's operator-token file
(DATA_DIR, default ./data). Accounts and their sign-ins are kept in simulator-state.json there.`;

export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

function wholeNumber(flag: string, text: string, min: number, max: number): number {
  if (!/^\d+$/.test(text.trim())) {
    throw new UsageError(`--${flag} must be a whole number from ${min} to ${max} (got "${text}").`);
  }
  const value = Number(text.trim());
  if (value < min || value > max) {
    throw new UsageError(`--${flag} must be a whole number from ${min} to ${max} (got "${text}").`);
  }
  return value;
}

function serviceUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new UsageError(`--url must be an http:// or https:// address (got "${text}").`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new UsageError(`--url must be an http:// or https:// address (got "${text}").`);
  }
  if (url.username || url.password || url.search || url.hash || url.pathname !== '/') {
    throw new UsageError(
      `--url must be the service's address alone, like http://127.0.0.1:8080 (got "${text}").`,
    );
  }
  return url.origin;
}

/** The options of `argv` (the arguments after the script), or `"help"` when help was asked. */
export function parseSimulatorArgs(argv: readonly string[]): SimulatorOptions | 'help' {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(argv);
  } catch (error) {
    // node:util names the flag in its own words; keep them, without its error code.
    throw new UsageError((error as Error).message.replace(/\s*To specify.*$/s, ''));
  }
  const { values } = parsed;
  if (values.help) return 'help';
  const options = { ...DEFAULT_OPTIONS };
  if (values.url !== undefined) options.url = serviceUrl(values.url);
  if (values.riders !== undefined) {
    options.riders = wholeNumber('riders', values.riders, 0, MAX_PEOPLE);
  }
  if (values.drivers !== undefined) {
    options.drivers = wholeNumber('drivers', values.drivers, 0, MAX_PEOPLE);
  }
  if (values.duration !== undefined) {
    options.durationSeconds = wholeNumber('duration', values.duration, 1, MAX_DURATION_SECONDS);
  }
  if (values.city !== undefined) {
    if (!values.city.trim()) throw new UsageError('--city must name a town.');
    options.city = values.city.trim();
  }
  if (options.riders + options.drivers === 0) {
    throw new UsageError('--riders and --drivers cannot both be 0.');
  }
  return options;
}

function parse(argv: readonly string[]) {
  return parseArgs({
    args: [...argv],
    strict: true,
    allowPositionals: false,
    options: {
      url: { type: 'string' },
      riders: { type: 'string' },
      drivers: { type: 'string' },
      duration: { type: 'string' },
      city: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
}
