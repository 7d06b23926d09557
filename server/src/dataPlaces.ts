// The places the service keeps its data, checked before anything is written there: DATA_DIR must
// be (or become) a directory, and neither it nor a SQLite file of DATABASE_URL may lie on a
// kernel file system such as /proc or /sys, where nothing can be kept (making a directory there
// can even leave Node's recursive mkdir retrying forever). Each fault is one sentence naming the
// setting.
import { statSync, statfsSync, type Stats } from 'node:fs';
import { dirname } from 'node:path';
import { SettingsError, type Settings } from './settings';

/** File system types (statfs f_type) of kernel file systems that hold no data of ours. */
const KERNEL_FILE_SYSTEMS: ReadonlyMap<number, string> = new Map([
  [0x9fa0, 'proc'],
  [0x62656572, 'sysfs'],
  [0x1cd1, 'devpts'],
  [0x64626720, 'debugfs'],
  [0x74726163, 'tracefs'],
  [0x73636673, 'securityfs'],
  [0x27e0eb, 'cgroup'],
  [0x63677270, 'cgroup2'],
  [0xcafe4a11, 'bpf'],
]);

function statOf(path: string): Stats | undefined {
  try {
    return statSync(path);
  } catch {
    return undefined;
  }
}

/** The path itself or its nearest ancestor that exists, with what it is. */
function nearestExisting(path: string): { path: string; stats: Stats } {
  let current = path;
  for (;;) {
    const stats = statOf(current);
    if (stats) return { path: current, stats };
    const parent = dirname(current);
    if (parent === current) throw new Error(`no part of ${path} exists`);
    current = parent;
  }
}

function kernelFileSystem(path: string): string | undefined {
  try {
    return KERNEL_FILE_SYSTEMS.get(Number(statfsSync(path).type));
  } catch {
    return undefined;
  }
}

/** Refuses (SettingsError) a place that cannot hold `setting`'s directory. */
function checkDirectory(setting: string, path: string, what: string, fix: string): void {
  const found = nearestExisting(path);
  if (!found.stats.isDirectory()) {
    // A file further up fails the making of the directory, which the start explains then.
    if (found.path !== path) return;
    throw new SettingsError(
      `${what} ${path} (${setting}) is a file, not a directory. Set ${setting} to a directory, or move the file away.`,
    );
  }
  const system = kernelFileSystem(found.path);
  if (system) {
    throw new SettingsError(
      `${what} ${path} (${setting}) is on the ${system} file system of the kernel, where no data can be kept. ${fix}`,
    );
  }
}

export function checkDataPlaces(settings: Settings): void {
  checkDirectory(
    'DATA_DIR',
    settings.dataDir,
    'The data directory',
    'Set DATA_DIR to a directory on a disk that this user may write.',
  );
  if (settings.database.kind !== 'sqlite') return;
  const { file } = settings.database;
  if (file.startsWith(`${settings.dataDir}/`) && dirname(file) === settings.dataDir) {
    if (statOf(file)?.isDirectory()) {
      throw new SettingsError(
        `The database file ${file} (DATA_DIR) is a directory. Move it away, or set DATABASE_URL to a file.`,
      );
    }
    return;
  }
  if (statOf(file)?.isDirectory()) {
    throw new SettingsError(
      `The database file ${file} (DATABASE_URL) is a directory, not a file. Set DATABASE_URL to sqlite: and a file path.`,
    );
  }
  checkDirectory(
    'DATABASE_URL',
    dirname(file),
    'The directory of the database file',
    'Point DATABASE_URL to a file on a disk that this user may write.',
  );
}
