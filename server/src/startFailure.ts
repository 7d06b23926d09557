// A failed start explained in one line: which setting is behind it and what to do. The faults an
// operator meets at start (bad database credentials, a database that cannot be reached, a port
// in use, a host that is not this machine's, a data directory that cannot be written) each get
// their sentence; anything else is named by its own message. Never a stack trace.
import type { Settings } from './settings';
import { SettingsError } from './settings';

/** What the start was doing when it failed. */
export type StartStage = 'settings' | 'data' | 'database' | 'listen';

interface ErrorFacts {
  code?: string;
  syscall?: string;
  path?: string;
  address?: string;
  port?: number;
  hostname?: string;
  message: string;
}

/** The error and its causes, outermost first (migrations wrap the driver's error). */
function causes(error: unknown): ErrorFacts[] {
  const found: ErrorFacts[] = [];
  let current: unknown = error;
  while (current && typeof current === 'object' && found.length < 10) {
    const facts = current as Partial<ErrorFacts> & { cause?: unknown; errors?: unknown[] };
    found.push({ ...facts, message: String(facts.message ?? current) });
    // A connection to "localhost" tries every address it has: AggregateError.
    current = facts.cause ?? facts.errors?.[0];
  }
  return found;
}

const CONNECTION_FAULTS: Record<string, string> = {
  ECONNREFUSED: 'nothing answers there',
  ENOTFOUND: 'the host name is not known',
  EAI_AGAIN: 'the host name could not be looked up',
  ETIMEDOUT: 'the connection timed out',
  EHOSTUNREACH: 'the host cannot be reached',
  ENETUNREACH: 'the network cannot be reached',
  ECONNRESET: 'the connection was cut',
};

const FILE_FAULTS: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the file system is read-only',
  ENOTDIR: 'a part of the path is a file, not a directory',
  ENOSPC: 'the disk is full',
  SQLITE_CANTOPEN: 'the database file cannot be opened',
  SQLITE_READONLY: 'the database file is read-only',
};

function databaseWhere(settings: Settings): string {
  if (settings.database.kind === 'sqlite') return settings.database.file;
  try {
    const url = new URL(settings.database.url);
    return `${url.hostname}:${url.port || '5432'}`;
  } catch {
    return 'the DATABASE_URL address';
  }
}

function databaseSentence(facts: ErrorFacts[], settings: Settings): string | undefined {
  const where = databaseWhere(settings);
  for (const fact of facts) {
    switch (fact.code) {
      case '28P01':
      case '28000':
        return `The database at ${where} refused the user name or password in DATABASE_URL. Correct the credentials in DATABASE_URL.`;
      case '3D000':
        return `The database named in DATABASE_URL does not exist at ${where}. Create it, or correct the name in DATABASE_URL.`;
      case '42501':
        return `The database user of DATABASE_URL may not create or change the tables at ${where}. Grant it those rights, or use another user.`;
      case '57P03':
      case '53300':
        return `The database at ${where} does not take connections just now (${fact.message}). Try again when it is ready, or check DATABASE_URL.`;
    }
    if (fact.code && Object.hasOwn(CONNECTION_FAULTS, fact.code)) {
      return `The database at ${where} (DATABASE_URL) cannot be reached: ${CONNECTION_FAULTS[fact.code]}. Start the database, or correct DATABASE_URL.`;
    }
  }
  return undefined;
}

function fileSentence(facts: ErrorFacts[], settings: Settings): string | undefined {
  for (const fact of facts) {
    const fault =
      fact.code && Object.hasOwn(FILE_FAULTS, fact.code) ? FILE_FAULTS[fact.code] : undefined;
    if (!fault) continue;
    const sqlite = settings.database.kind === 'sqlite' ? settings.database.file : undefined;
    const inDataDir =
      !sqlite ||
      sqlite.startsWith(`${settings.dataDir}/`) ||
      (fact.path !== undefined && fact.path.startsWith(settings.dataDir));
    const path = fact.path ?? (inDataDir ? settings.dataDir : sqlite);
    return inDataDir
      ? `The data directory ${settings.dataDir} (DATA_DIR) cannot be written: ${fault}${path !== settings.dataDir ? ` (${path})` : ''}. Set DATA_DIR to a directory this user may write, or fix its permissions.`
      : `The database file ${sqlite} (DATABASE_URL) cannot be written: ${fault}. Point DATABASE_URL to a file this user may write, or fix its permissions.`;
  }
  return undefined;
}

function listenSentence(facts: ErrorFacts[], settings: Settings): string | undefined {
  const { host, port } = settings;
  for (const fact of facts) {
    switch (fact.code) {
      case 'EADDRINUSE':
        return `Port ${port} on ${host} is already in use (PORT). Stop the program using it, or set PORT to a free port.`;
      case 'EACCES':
      case 'EPERM':
        return `Port ${port} needs rights this user does not have (PORT). Set PORT to 1024 or above, or start the service with those rights.`;
      case 'EADDRNOTAVAIL':
        return `${host} is not an address of this machine (HOST). Set HOST to one of its addresses, or to 0.0.0.0 for all of them.`;
      case 'ENOTFOUND':
      case 'EAI_AGAIN':
      case 'EAI_NONAME':
        return `The host name ${host} is not known (HOST). Set HOST to an address of this machine, or to 0.0.0.0 for all of them.`;
    }
  }
  return undefined;
}

/** The one line a failed start prints. */
export function startFailureMessage(
  error: unknown,
  stage: StartStage,
  settings: Settings | undefined,
): string {
  if (error instanceof SettingsError) return error.message;
  const facts = causes(error);
  const sentence =
    settings &&
    (stage === 'listen'
      ? listenSentence(facts, settings)
      : stage === 'database'
        ? (databaseSentence(facts, settings) ?? fileSentence(facts, settings))
        : stage === 'data'
          ? fileSentence(facts, settings)
          : undefined);
  if (sentence) return `Tarvo could not start: ${sentence}`;
  const message = facts[0]?.message ?? String(error);
  return `Tarvo could not start: ${message.split('\n')[0]}`;
}
