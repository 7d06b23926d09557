// The app's bundle sizes against an empty Expo app of the same SDK, built in the same run: the
// web build's main script (the chunks loaded later, the map's among them, apart) and the
// Android Hermes bytecode bundle, each at most 1.5 times the empty app's. The empty app is the
// blank template's two files, installed in a temporary folder with the very versions of expo,
// react, react-native and the web packages that mobile/package.json pins (from the npm
// registry, or npm's cache), then exported as ours is. Prints the figures and writes them to
// bench/results/<date>-bundle-sizes.txt; exits 1 when a budget is exceeded.
//
//   npm run bench:bundles
import { spawnSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const MOBILE = join(ROOT, 'mobile');
const RESULTS_DIR = join(ROOT, 'bench', 'results');
const BUDGET = 1.5;

/** The packages an empty app of the SDK needs for the web and Android exports. */
const EMPTY_APP_PACKAGES = [
  'expo',
  'expo-status-bar',
  '@expo/metro-runtime',
  'react',
  'react-dom',
  'react-native',
  'react-native-web',
];

const EMPTY_APP = {
  'index.ts': `import { registerRootComponent } from 'expo';\nimport App from './App';\n\nregisterRootComponent(App);\n`,
  'App.tsx': `import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

export default function App() {
  return (
    <View style={styles.container}>
      <Text>Open up App.tsx to start working on your app!</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});
`,
  'app.json': JSON.stringify({
    expo: { name: 'Empty', slug: 'empty', platforms: ['android', 'web'] },
  }),
};

function run(command: string, args: string[], cwd: string): void {
  const result = spawnSync(command, args, {
    cwd,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed in ${cwd}`);
}

interface Sizes {
  /** The script the web build's page loads first. */
  webMain: number;
  /** The web build's other scripts, loaded when wanted, by name without the hash. */
  webChunks: Record<string, number>;
  hermes: number;
}

function exportSizes(appDir: string): Sizes {
  const web = mkdtempSync(join(tmpdir(), 'tarvo-bundle-web-'));
  const android = mkdtempSync(join(tmpdir(), 'tarvo-bundle-android-'));
  try {
    run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', web], appDir);
    run('npx', ['expo', 'export', '--platform', 'android', '--output-dir', android], appDir);
    const page = readFileSync(join(web, 'index.html'), 'utf8');
    const main = /<script src="\/(_expo\/static\/js\/web\/[^"]+\.js)"/.exec(page)?.[1];
    if (!main) throw new Error(`No script in the web build's page of ${appDir}.`);
    const jsDir = join(web, '_expo', 'static', 'js', 'web');
    const webChunks: Record<string, number> = {};
    for (const file of readdirSync(jsDir).filter((name) => name.endsWith('.js'))) {
      if (`_expo/static/js/web/${file}` === main) continue;
      const name = file.replace(/-[0-9a-f]{32}\.js$/, '');
      webChunks[name] = (webChunks[name] ?? 0) + statSync(join(jsDir, file)).size;
    }
    const hbcDir = join(android, '_expo', 'static', 'js', 'android');
    const hbc = readdirSync(hbcDir).find((name) => name.endsWith('.hbc'));
    if (!hbc) throw new Error(`No Hermes bundle in the Android export of ${appDir}.`);
    return {
      webMain: statSync(join(web, main)).size,
      webChunks,
      hermes: statSync(join(hbcDir, hbc)).size,
    };
  } finally {
    rmSync(web, { recursive: true, force: true });
    rmSync(android, { recursive: true, force: true });
  }
}

function emptyAppSizes(): { sizes: Sizes; versions: Record<string, string> } {
  const mobile = JSON.parse(readFileSync(join(MOBILE, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const versions = Object.fromEntries(
    EMPTY_APP_PACKAGES.map((name) => {
      const version = mobile.dependencies[name];
      if (!version) throw new Error(`mobile/package.json does not name ${name}.`);
      return [name, version];
    }),
  );
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-empty-app-'));
  try {
    for (const [file, text] of Object.entries(EMPTY_APP)) writeFileSync(join(dir, file), text);
    writeFileSync(
      join(dir, 'package.json'),
      JSON.stringify({ name: 'empty', private: true, main: 'index.ts', dependencies: versions }),
    );
    console.log(`Installing an empty app of expo ${versions.expo} in ${dir}…`);
    run('npm', ['install', '--no-audit', '--no-fund', '--prefer-offline', '--loglevel=error'], dir);
    return { sizes: exportSizes(dir), versions };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const kB = (bytes: number) => `${(bytes / 1024).toFixed(0)} kB`;

const empty = emptyAppSizes();
console.log('Exporting the app…');
const ours = exportSizes(MOBILE);

const rows = [
  { figure: "web main script (the page's first)", ours: ours.webMain, empty: empty.sizes.webMain },
  { figure: 'Android Hermes bundle', ours: ours.hermes, empty: empty.sizes.hermes },
].map((row) => ({ ...row, ratio: row.ours / row.empty }));

const lines = [
  `Bundle sizes against an empty app of the same SDK, ${new Date().toISOString()}`,
  `Node ${process.version}; the empty app: ${Object.entries(empty.versions)
    .map(([name, version]) => `${name} ${version}`)
    .join(', ')}`,
  '',
  `  figure                                      app       empty     ratio   budget   met`,
  ...rows.map(
    (row) =>
      `  ${row.figure.padEnd(40)}${kB(row.ours).padStart(9)}${kB(row.empty).padStart(10)}${row.ratio
        .toFixed(2)
        .padStart(10)}${`<= ${BUDGET}`.padStart(9)}   ${row.ratio <= BUDGET ? 'yes' : 'NO'}`,
  ),
  '',
  "  the app's web scripts loaded later (apart from the budget):",
  ...Object.entries(ours.webChunks).map(
    ([name, size]) => `    ${name.padEnd(36)}${kB(size).padStart(9)}`,
  ),
];
const report = lines.join('\n') + '\n';
console.log('\n' + report);
mkdirSync(RESULTS_DIR, { recursive: true });
const file = join(RESULTS_DIR, `${new Date().toISOString().slice(0, 10)}-bundle-sizes.txt`);
writeFileSync(file, report);
console.log(`written to ${file}`);
process.exit(rows.every((row) => row.ratio <= BUDGET) ? 0 : 1);
