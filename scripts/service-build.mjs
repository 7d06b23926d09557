// Compiles the service into one JavaScript module (server/dist/main.mjs) when it is missing or
// older than the service's sources, so `npm start` runs plain JavaScript under node instead of
// compiling TypeScript at every start. Packages stay outside the module and load from
// node_modules as usual, but for our own contract package, whose TypeScript is compiled in; a source map keeps stack traces pointing at the TypeScript. Each
// source file keeps its own import.meta.url (the place of its .ts file, relative to the
// module), so files it reads next to itself are found as they are when run from source.
import {
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { basename, dirname, join, relative } from 'node:path';
import { build } from 'esbuild';
import { ROOT } from './web-build.mjs';

const SERVER = join(ROOT, 'server');
const CONTRACT = join(ROOT, 'contract');
export const SERVICE_ENTRY = join(SERVER, 'dist', 'main.mjs');
// The service's map style and the console's maps take the app's city and offline styles from
// the app's sources.
const SOURCES = [
  join(SERVER, 'src'),
  join(SERVER, 'package.json'),
  join(SERVER, 'tsconfig.json'),
  join(CONTRACT, 'package.json'),
  join(CONTRACT, 'records.ts'),
  join(CONTRACT, 'requests.ts'),
  join(ROOT, 'mobile', 'components', 'cityMapStyle.ts'),
  join(ROOT, 'mobile', 'components', 'offlineMapStyle.ts'),
  join(ROOT, 'mobile', 'components', 'theme.ts'),
];

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

export function serviceBuildIsCurrent() {
  if (!existsSync(SERVICE_ENTRY)) return false;
  const built = statSync(SERVICE_ENTRY).mtimeMs;
  return SOURCES.every((source) => newestMtime(source) <= built);
}

/** Imports of @tarvo/contract go to its TypeScript, by the package's own exports. */
const compileContract = {
  name: 'compile-contract',
  setup(builder) {
    const resolveFromServer = createRequire(join(SERVER, 'package.json')).resolve;
    builder.onResolve({ filter: /^@tarvo\/contract(\/|$)/ }, ({ path }) => ({
      path: resolveFromServer(path),
    }));
  },
};

const keepSourceLocations = {
  name: 'keep-source-locations',
  setup(builder) {
    builder.onLoad({ filter: /\.ts$/ }, async ({ path }) => {
      const text = await readFile(path, 'utf8');
      const fromModule = relative(dirname(SERVICE_ENTRY), path).split('\\').join('/');
      const url = `new URL(${JSON.stringify(fromModule)}, import.meta.url).href`;
      return { contents: text.replaceAll('import.meta.url', url), loader: 'ts' };
    });
  },
};

/** Builds the service when needed; each file is written under a temporary name and renamed. */
export async function ensureServiceBuild() {
  if (serviceBuildIsCurrent()) return;
  const result = await build({
    entryPoints: [join(SERVER, 'src', 'main.ts')],
    outfile: SERVICE_ENTRY,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node24',
    packages: 'external',
    sourcemap: 'linked',
    write: false,
    logLevel: 'warning',
    plugins: [compileContract, keepSourceLocations],
  });
  mkdirSync(dirname(SERVICE_ENTRY), { recursive: true });
  const suffix = `.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  // The map first: the module names it, and the module's rename is what marks the build done.
  const files = [...result.outputFiles].sort((a) => (a.path.endsWith('.map') ? -1 : 1));
  for (const file of files) {
    const temporary = join(dirname(file.path), basename(file.path) + suffix);
    try {
      writeFileSync(temporary, file.contents, { flag: 'wx' });
      renameSync(temporary, file.path);
    } finally {
      rmSync(temporary, { force: true });
    }
  }
}
