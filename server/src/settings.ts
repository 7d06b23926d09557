// Every setting of the service, read from environment variables once at start.
// A bad value stops the start with a message that names the variable.
import { availableParallelism } from 'node:os';
import { isIP } from 'node:net';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import type { GeoSettings } from './geo/createProvider';
import { MAX_CELL_RADIUS_METERS } from './geo/cells';
import { trustProxySetting, type TrustProxy } from './http/trustProxy';
import { parseExchangeRates, type ExchangeRates } from './money/rates';
import { EXPO_PUSH_SEND_URL } from './push/expoClient';
import type { PushSettings } from './push/transport';

export type DatabaseSettings =
  | { kind: 'sqlite'; file: string }
  /** `poolMax`: connections each process may open (10 unless DATABASE_POOL_MAX says). */
  | { kind: 'postgres'; url: string; poolMax?: number };

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Settings {
  production: boolean;
  port: number;
  /** Interface to listen on; 0.0.0.0 so phones and emulators on the network can reach it. */
  host: string;
  dataDir: string;
  database: DatabaseSettings;
  /** Origin (no trailing slash) under which clients reach the service, for links it hands out. */
  publicUrl: string;
  /** Whether PUBLIC_URL was given; without it photo links follow the origin of each request. */
  publicUrlSet: boolean;
  /** Explicit secrets; when absent outside production they are generated into `dataDir`. */
  operatorToken: string | undefined;
  codeHashKey: string | undefined;
  signingKey: string | undefined;
  smtpUrl: string | undefined;
  mailFrom: string;
  /** Where riders write about a problem with a trip (named in every receipt). */
  supportEmail: string;
  /** Browser origins allowed to call /api from another origin. */
  corsOrigins: string[];
  /** The app's web build, served at `/`. */
  webDir: string;
  /** Proxies whose X-Forwarded-* the service believes: none, a number of hops, or addresses. */
  trustProxy: TrustProxy;
  logLevel: LogLevel;
  uploadMaxBytes: number;
  /** How long a photo link handed out in a `User` or trip record stays usable. */
  photoLinkLifetimeMs: number;
  /** Riders wait for an operator's review too, as drivers always do. */
  riderReview: boolean;
  /** A session token unused this long stops working. */
  sessionIdleMs: number;
  /** A session token stops working this long after sign-in, however much it is used. */
  sessionLifetimeMs: number;
  /** Wrong sign-in codes an address may have in a rolling day before sign-in stops for it. */
  signInFailuresPerDay: number;
  /** Sign-in codes one client address may ask for per 15 minutes, whatever the e-mail address. */
  signInCodeRequestsPerClient: number;
  /** Sign-in code tries one client address may send per 15 minutes. */
  signInVerificationsPerClient: number;
  /** Requests per minute and client address across the whole service. */
  rateLimitPerMinute: number;
  /** Bytes each process may keep of the polled routes' last answers (0: none kept). */
  answerCacheBytes: number;
  /** Service processes sharing the port on this host (Node's cluster when more than one). */
  workers: number;
  /** Answers carry the worker number of the process that gave them, for tests and diagnosis. */
  workerHeader: boolean;
  /** Where places, addresses and routes come from. */
  geo: GeoSettings;
  /** Where push notices go besides the outbox. */
  push: PushSettings;
  trips: TripSettings;
}

export interface TripSettings {
  /** Drivers see requests whose pickup lies this close to their position. */
  matchingRadiusMeters: number;
  /** A driver this close to the pickup (or destination) has arrived there. */
  arrivalRadiusMeters: number;
  /** How long a rider may take to accept, counted from the first offer. */
  answerWindowMs: number;
  /** How long a request without any offer stays open. */
  requestLifetimeMs: number;
  /** How often each process expires overdue requests; 0 leaves it to the reads alone. */
  sweepIntervalMs: number;
  /** A driver gets at most one notice of new nearby requests per this interval. */
  nearbyPushIntervalMs: number;
  /** Units of each currency per US dollar, for offers in USD or EUR and default tariffs. */
  exchangeRates: ExchangeRates;
  /** The board lists at most this many requests, the nearest ones. */
  boardMaxTrips: number;
  /** A driver's position reached faster than this from the one before is held back. */
  driverMaxSpeedKmh: number;
  /** How long such a position is held back before it counts for matching. */
  positionHoldMs: number;
}

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

/**
 * Sign-ins per client address and 15 minutes, unless SIGN_IN_CODES_PER_CLIENT and
 * SIGN_IN_TRIES_PER_CLIENT say otherwise (an office behind one address, a simulation).
 */
export const SIGN_IN_CLIENT_LIMIT_DEFAULTS = { codeRequests: 20, verifications: 50 } as const;

const SERVER_DIR = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
export const DEFAULT_WEB_DIR = resolve(SERVER_DIR, '..', 'mobile', 'dist');

const wholeNumber = (min: number, max: number) =>
  z.coerce
    .number({ error: 'must be a number' })
    .int({ error: 'must be a whole number' })
    .min(min, { error: `must be at least ${min}` })
    .max(max, { error: `must be at most ${max}` });

const httpUrl = z
  .url({ protocol: /^https?$/, error: 'must be an http:// or https:// address' })
  .transform((text) => new URL(text).origin);

const flag = z
  .enum(['true', 'false', '1', '0', 'yes', 'no'], { error: 'must be true or false' })
  .transform((text) => ['true', '1', 'yes'].includes(text));

/** A service base URL: path kept, trailing slashes dropped, no credentials, query or fragment. */
const serviceBaseUrl = z
  .url({ protocol: /^https?$/, error: 'must be an http:// or https:// address' })
  .refine((text) => {
    const url = new URL(text);
    return !url.username && !url.password && !url.search && !url.hash;
  }, 'must be a plain base address, without user name, password, query or fragment')
  .transform((text) => {
    const url = new URL(text);
    return url.origin + url.pathname.replace(/\/+$/, '');
  });

/** An IPv4 or IPv6 address, or a host name; dotted numbers that are no IPv4 address are neither. */
const hostSetting = z
  .string()
  .refine(
    (text) =>
      isIP(text) !== 0 ||
      (text.length <= 253 &&
        !/^[\d.]+$/.test(text) &&
        text.split('.').every((label) => /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/i.test(label))),
    'must be an IP address of this machine (for example 127.0.0.1, or 0.0.0.0 for all) or a host name',
  );

const secret = z.string().min(16, { error: 'must be at least 16 characters long' });

/**
 * Reads one variable. Empty text counts as unset. Secret values never appear in messages.
 */
function read<T>(
  env: NodeJS.ProcessEnv,
  name: string,
  schema: z.ZodType<T>,
  options: { secret?: boolean } = {},
): T | undefined {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return undefined;
  const result = schema.safeParse(raw);
  if (result.success) return result.data;
  const reason = result.error.issues[0]?.message ?? 'is not valid';
  const shown = options.secret ? '' : ` (got "${raw}")`;
  throw new SettingsError(`The setting ${name} ${reason}${shown}.`);
}

function databaseFrom(url: string | undefined, dataDir: string, cwd: string): DatabaseSettings {
  if (url === undefined) return { kind: 'sqlite', file: resolve(dataDir, 'tarvo.sqlite') };
  if (/^postgres(ql)?:\/\//i.test(url)) {
    try {
      new URL(url);
    } catch {
      throw new SettingsError('The setting DATABASE_URL is not a valid postgres:// address.');
    }
    return { kind: 'postgres', url };
  }
  const sqlite = /^sqlite:(.+)$/i.exec(url);
  if (sqlite?.[1]) {
    const file = sqlite[1].replace(/^\/\/(?=\/)/, '');
    return { kind: 'sqlite', file: isAbsolute(file) ? file : resolve(cwd, file) };
  }
  throw new SettingsError(
    'The setting DATABASE_URL must start with postgres://, postgresql:// or sqlite: ' +
      '(for example sqlite:./data/tarvo.sqlite).',
  );
}

function geoFrom(env: NodeJS.ProcessEnv, publicUrl: string): GeoSettings {
  const provider =
    read(env, 'GEO_PROVIDER', z.enum(['offline', 'osm'], { error: 'must be offline or osm' })) ??
    'offline';
  const searchUrl = read(env, 'GEO_SEARCH_URL', serviceBaseUrl);
  const routeUrl = read(env, 'GEO_ROUTE_URL', serviceBaseUrl);
  if (provider === 'offline') {
    // An address given for nothing is a mistake worth stopping for, not silently ignored.
    const stray = searchUrl ? 'GEO_SEARCH_URL' : routeUrl ? 'GEO_ROUTE_URL' : undefined;
    if (stray) {
      throw new SettingsError(
        `The setting ${stray} is only used when GEO_PROVIDER is osm; set GEO_PROVIDER=osm or remove it.`,
      );
    }
    return { provider };
  }
  if (!searchUrl || !routeUrl) {
    throw new SettingsError(
      `The setting ${searchUrl ? 'GEO_ROUTE_URL' : 'GEO_SEARCH_URL'} is required when GEO_PROVIDER is osm.`,
    );
  }
  return {
    provider,
    searchUrl,
    routeUrl,
    // Public OpenStreetMap services ask for a User-Agent that names the application and a contact.
    userAgent:
      read(env, 'GEO_USER_AGENT', z.string().regex(/^[\x20-\x7e]{1,200}$/, 'must be plain text')) ??
      `Tarvo (${publicUrl})`,
    timeoutMs: read(env, 'GEO_TIMEOUT_MS', wholeNumber(100, 60_000)) ?? 5000,
  };
}

/** "EUR=0.92,GYD=209" or JSON ({"EUR": 0.92, "GYD": "209"}), over the built-in rates. */
function exchangeRatesFrom(env: NodeJS.ProcessEnv): ExchangeRates {
  const raw = env.EXCHANGE_RATES?.trim();
  if (!raw) return parseExchangeRates(undefined);
  let text = raw;
  if (raw.startsWith('{')) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      throw new SettingsError('The setting EXCHANGE_RATES is not valid JSON.');
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new SettingsError('The setting EXCHANGE_RATES must be a JSON object of rates.');
    }
    text = Object.entries(parsed)
      .map(([currency, rate]) => `${currency}=${String(rate)}`)
      .join(',');
  }
  try {
    return parseExchangeRates(text);
  } catch (error) {
    throw new SettingsError(`The setting EXCHANGE_RATES is not valid: ${(error as Error).message}`);
  }
}

function tripsFrom(env: NodeJS.ProcessEnv): TripSettings {
  return {
    matchingRadiusMeters:
      read(env, 'TRIP_MATCHING_RADIUS_M', wholeNumber(100, MAX_CELL_RADIUS_METERS)) ?? 5000,
    arrivalRadiusMeters: read(env, 'TRIP_ARRIVAL_RADIUS_M', wholeNumber(10, 5000)) ?? 100,
    answerWindowMs: read(env, 'TRIP_ANSWER_WINDOW_MS', wholeNumber(10_000, 86_400_000)) ?? 300_000,
    requestLifetimeMs:
      read(env, 'TRIP_REQUEST_LIFETIME_MS', wholeNumber(10_000, 86_400_000)) ?? 15 * 60_000,
    sweepIntervalMs: read(env, 'TRIP_SWEEP_INTERVAL_MS', wholeNumber(0, 3_600_000)) ?? 30_000,
    nearbyPushIntervalMs:
      read(env, 'PUSH_NEARBY_REQUEST_INTERVAL_MS', wholeNumber(0, 86_400_000)) ?? 60_000,
    exchangeRates: exchangeRatesFrom(env),
    boardMaxTrips: read(env, 'BOARD_MAX_TRIPS', wholeNumber(1, 500)) ?? 50,
    driverMaxSpeedKmh: read(env, 'DRIVER_MAX_SPEED_KMH', wholeNumber(50, 1000)) ?? 250,
    positionHoldMs:
      (read(env, 'DRIVER_POSITION_HOLD_MINUTES', wholeNumber(0, 1440)) ?? 10) * 60_000,
  };
}

function pushFrom(env: NodeJS.ProcessEnv): PushSettings {
  const transport =
    read(env, 'PUSH_TRANSPORT', z.enum(['outbox', 'expo'], { error: 'must be outbox or expo' })) ??
    'outbox';
  const url = read(env, 'EXPO_PUSH_URL', serviceBaseUrl);
  const plainWord = z.string().regex(/^[\x21-\x7e]+$/, 'must be one word of plain text');
  const accessToken = read(env, 'EXPO_ACCESS_TOKEN', plainWord, { secret: true });
  if (transport === 'outbox') {
    const stray = url ? 'EXPO_PUSH_URL' : accessToken ? 'EXPO_ACCESS_TOKEN' : undefined;
    if (stray) {
      throw new SettingsError(
        `The setting ${stray} is only used when PUSH_TRANSPORT is expo; set PUSH_TRANSPORT=expo or remove it.`,
      );
    }
    return { transport };
  }
  return {
    transport,
    url: url ?? EXPO_PUSH_SEND_URL,
    accessToken,
    timeoutMs: read(env, 'EXPO_PUSH_TIMEOUT_MS', wholeNumber(100, 60_000)) ?? 10_000,
  };
}

const DAY_MS = 24 * 60 * 60_000;

function sessionsFrom(
  env: NodeJS.ProcessEnv,
): Pick<Settings, 'sessionIdleMs' | 'sessionLifetimeMs'> {
  const idleDays = read(env, 'SESSION_IDLE_DAYS', wholeNumber(1, 3650)) ?? 30;
  const lifetimeDays = read(env, 'SESSION_LIFETIME_DAYS', wholeNumber(1, 3650)) ?? 180;
  if (lifetimeDays < idleDays) {
    throw new SettingsError(
      `The setting SESSION_LIFETIME_DAYS (${lifetimeDays}) must be at least SESSION_IDLE_DAYS (${idleDays}).`,
    );
  }
  return { sessionIdleMs: idleDays * DAY_MS, sessionLifetimeMs: lifetimeDays * DAY_MS };
}

/**
 * Relative paths (DATA_DIR, WEB_DIR, sqlite: files) are taken from `cwd`: by default the
 * directory npm was started from (INIT_CWD), so `npm start` and `npm run console` at the
 * repository root both use ./data there, even though npm runs workspace scripts in server/.
 */
export function loadSettings(
  env: NodeJS.ProcessEnv = process.env,
  cwd = env.INIT_CWD || process.cwd(),
): Settings {
  const production = env.NODE_ENV === 'production';
  const port = read(env, 'PORT', wholeNumber(0, 65535)) ?? 8080;
  const host = read(env, 'HOST', hostSetting);
  const dataDir = resolve(cwd, read(env, 'DATA_DIR', z.string()) ?? './data');
  const database = databaseFrom(read(env, 'DATABASE_URL', z.string()), dataDir, cwd);
  const poolMax = read(env, 'DATABASE_POOL_MAX', wholeNumber(1, 1000));
  if (poolMax !== undefined) {
    if (database.kind !== 'postgres') {
      throw new SettingsError(
        'The setting DATABASE_POOL_MAX is only used with a postgres:// DATABASE_URL; remove it.',
      );
    }
    database.poolMax = poolMax;
  }
  const givenPublicUrl = read(env, 'PUBLIC_URL', httpUrl);
  const publicUrl = givenPublicUrl ?? `http://localhost:${port}`;
  const corsOrigins =
    read(
      env,
      'CORS_ORIGINS',
      z
        .string()
        .transform((text) =>
          text
            .split(',')
            .map((part) => part.trim())
            .filter(Boolean),
        )
        .pipe(z.array(httpUrl)),
    ) ?? [];
  const webDir = read(env, 'WEB_DIR', z.string());
  const smtpUrl = read(
    env,
    'SMTP_URL',
    z.url({ protocol: /^smtps?$/, error: 'must be an smtp:// or smtps:// address' }),
    { secret: true },
  );

  return {
    production,
    port,
    host: host ?? '0.0.0.0',
    dataDir,
    database,
    publicUrl,
    publicUrlSet: givenPublicUrl !== undefined,
    operatorToken: read(env, 'OPERATOR_TOKEN', secret, { secret: true }),
    codeHashKey: read(env, 'CODE_HASH_KEY', secret, { secret: true }),
    signingKey: read(env, 'SIGNING_KEY', secret, { secret: true }),
    smtpUrl,
    mailFrom:
      read(env, 'MAIL_FROM', z.string().regex(/@/, 'must contain an e-mail address')) ??
      'Tarvo <no-reply@tarvo.local>',
    supportEmail:
      read(env, 'SUPPORT_EMAIL', z.string().trim().email({ error: 'must be an e-mail address' })) ??
      'support@tarvo.local',
    corsOrigins,
    webDir: webDir ? resolve(cwd, webDir) : DEFAULT_WEB_DIR,
    trustProxy: read(env, 'TRUST_PROXY', trustProxySetting) ?? false,
    logLevel:
      read(
        env,
        'LOG_LEVEL',
        z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'], {
          error: 'must be one of fatal, error, warn, info, debug, trace, silent',
        }),
      ) ?? 'info',
    uploadMaxBytes: read(env, 'UPLOAD_MAX_BYTES', wholeNumber(1024, 1024 ** 3)) ?? 10 * 1024 ** 2,
    photoLinkLifetimeMs:
      (read(env, 'PHOTO_LINK_LIFETIME_MINUTES', wholeNumber(2, 7 * 24 * 60)) ?? 60) * 60_000,
    riderReview: read(env, 'RIDER_REVIEW', flag) ?? false,
    ...sessionsFrom(env),
    signInFailuresPerDay: read(env, 'SIGN_IN_FAILED_CODES_PER_DAY', wholeNumber(5, 100)) ?? 50,
    signInCodeRequestsPerClient:
      read(env, 'SIGN_IN_CODES_PER_CLIENT', wholeNumber(1, 1_000_000)) ??
      SIGN_IN_CLIENT_LIMIT_DEFAULTS.codeRequests,
    signInVerificationsPerClient:
      read(env, 'SIGN_IN_TRIES_PER_CLIENT', wholeNumber(1, 1_000_000)) ??
      SIGN_IN_CLIENT_LIMIT_DEFAULTS.verifications,
    rateLimitPerMinute: read(env, 'RATE_LIMIT_PER_MINUTE', wholeNumber(1, 1_000_000)) ?? 600,
    answerCacheBytes: (read(env, 'ANSWER_CACHE_MB', wholeNumber(0, 4096)) ?? 32) * 1024 * 1024,
    workers:
      read(
        env,
        'WORKERS',
        z.union([z.literal('auto').transform(() => availableParallelism()), wholeNumber(1, 1024)], {
          error: 'must be a number from 1 to 1024 or auto',
        }),
      ) ?? 1,
    workerHeader: read(env, 'WORKER_HEADER', flag) ?? false,
    geo: geoFrom(env, publicUrl),
    push: pushFrom(env),
    trips: tripsFrom(env),
  };
}
