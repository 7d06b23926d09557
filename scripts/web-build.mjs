// Builds the app's web bundle when it is missing or older than the app's sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const MOBILE = join(ROOT, 'mobile');
// WEB_DIR moves the build elsewhere (the service reads the same setting), so that parallel
// runs each keep a build of their own.
export const WEB_DIST = process.env.WEB_DIR
  ? resolve(ROOT, process.env.WEB_DIR)
  : join(MOBILE, 'dist');
export const WEB_INDEX = join(WEB_DIST, 'index.html');

const SOURCE_ENTRIES = [
  'index.ts',
  'app.json',
  'app.config.ts',
  'package.json',
  'babel.config.js',
  'metro.config.js',
  'app',
  'services',
  'screens',
  'components',
  'notifications',
  'platform',
  'assets',
  'public',
];

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('__')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

export function webBuildIsCurrent() {
  if (!existsSync(WEB_INDEX)) return false;
  const built = statSync(WEB_INDEX).mtimeMs;
  return SOURCE_ENTRIES.every((entry) => newestMtime(join(MOBILE, entry)) <= built);
}

export function ensureWebBuild({ log = console.log } = {}) {
  if (webBuildIsCurrent()) return;
  log(
    existsSync(WEB_INDEX)
      ? 'The app changed since its web build: building it again…'
      : 'Building the app for the browser (first start takes about half a minute)…',
  );
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', WEB_DIST],
    {
      cwd: MOBILE,
      stdio: 'inherit',
    },
  );
  if (result.status !== 0) throw new Error('The web build failed; see the output above.');
}
