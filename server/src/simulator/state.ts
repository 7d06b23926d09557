// The simulator's own file in the data directory: the accounts it made, per service and city,
// with their sign-in tokens and the drivers' last positions, so that the next run signs nobody
// in again and no car jumps across town. Written whole through a temporary file (mode 0600: it
// holds tokens).
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { LatLng } from '../geo/distance';
import type { Role } from '../records';

export const STATE_FILE_NAME = 'simulator-state.json';
/** Every simulated account's e-mail address ends with this. */
export const SIM_EMAIL_DOMAIN = 'sim.tarvo.local';

export interface SimAccount {
  email: string;
  role: Role;
  /** The session token, once signed in. */
  token: string | null;
  /** A driver's last reported position. */
  position?: LatLng;
}

interface StateFile {
  version: 1;
  /** By service origin, then by city key. */
  services: Record<string, Record<string, SimAccount[]>>;
}

/** `sim-driver-3.georgetown-gy@sim.tarvo.local` */
export function simEmail(role: Role, index: number, cityKey: string): string {
  return `sim-${role === 'DRIVER' ? 'driver' : 'rider'}-${index}.${cityKey}@${SIM_EMAIL_DOMAIN}`;
}

export function isSimEmail(email: string): boolean {
  return /^sim-(rider|driver)-\d+\.[a-z0-9-]+@sim\.tarvo\.local$/.test(email);
}

export class SimulatorState {
  private constructor(
    readonly file: string,
    private readonly data: StateFile,
  ) {}

  static fileIn(dataDir: string): string {
    return join(dataDir, STATE_FILE_NAME);
  }

  /** Reads the file; a missing one is an empty state, an unreadable one an error naming it. */
  static load(file: string): SimulatorState {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        return new SimulatorState(file, { version: 1, services: {} });
      }
      throw error;
    }
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      throw new Error(`${file} is not valid JSON; move it away to start with new accounts.`);
    }
    if (!isStateFile(data)) {
      throw new Error(`${file} is not a simulator state file; move it away to start afresh.`);
    }
    return new SimulatorState(file, data);
  }

  /**
   * The first `count` accounts of `role` for the service and city, made up (without a token)
   * where the file has fewer. The objects are the state's own: changes are kept by `save`.
   */
  accounts(service: string, cityKey: string, role: Role, count: number): SimAccount[] {
    const cities = (this.data.services[service] ??= {});
    const list = (cities[cityKey] ??= []);
    const mine = list.filter((account) => account.role === role);
    for (let index = mine.length + 1; index <= count; index++) {
      const account: SimAccount = { email: simEmail(role, index, cityKey), role, token: null };
      list.push(account);
      mine.push(account);
    }
    return mine.slice(0, count);
  }

  /**
   * Claims the file for this process until the returned release is called, so that two runs
   * never drive the same accounts; a claim left by a process that has ended is taken over.
   */
  static claim(file: string): () => void {
    const lock = `${file}.lock`;
    mkdirSync(dirname(file), { recursive: true });
    for (let attempt = 0; ; attempt++) {
      try {
        writeFileSync(lock, `${process.pid}\n`, { flag: 'wx', mode: 0o600 });
        return () => rmSync(lock, { force: true });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw error;
      }
      const holder = Number(readFileSync(lock, 'utf8').trim());
      if (Number.isInteger(holder) && holder > 0 && isRunning(holder)) {
        throw new StateInUseError(
          `Another simulator run (process ${holder}) is using ${file}; stop it, or wait for it to end.`,
        );
      }
      rmSync(lock, { force: true });
    }
  }

  save(): void {
    mkdirSync(dirname(this.file), { recursive: true });
    const temporary = `${this.file}.${process.pid}.tmp`;
    writeFileSync(temporary, `${JSON.stringify(this.data, null, 2)}\n`, { mode: 0o600 });
    renameSync(temporary, this.file);
  }
}

/** Another live process holds the state file. */
export class StateInUseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateInUseError';
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function isStateFile(data: unknown): data is StateFile {
  if (typeof data !== 'object' || data === null) return false;
  const { version, services } = data as Partial<StateFile>;
  if (version !== 1 || typeof services !== 'object' || services === null) return false;
  return Object.values(services).every(
    (cities) =>
      typeof cities === 'object' &&
      cities !== null &&
      Object.values(cities).every(
        (list) =>
          Array.isArray(list) &&
          list.every(
            (account: Partial<SimAccount>) =>
              typeof account?.email === 'string' &&
              isSimEmail(account.email) &&
              (account.role === 'RIDER' || account.role === 'DRIVER') &&
              (account.token === null || typeof account.token === 'string'),
          ),
      ),
  );
}
