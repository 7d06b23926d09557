// One command for the whole system: the web build and the service's compiled JavaScript when
// they are stale, then the service, which migrates its database and serves the app, the API and
// the console.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { ensureServiceBuild, SERVICE_ENTRY } from './service-build.mjs';
import { ensureWebBuild, ROOT } from './web-build.mjs';

try {
  ensureWebBuild();
  await ensureServiceBuild();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

// Two malloc arenas instead of glibc's eight per core: the image library's threads otherwise
// each keep memory of their own after decoding photos (about 100 MB more under a burst of uploads).
const service = spawn(process.execPath, ['--enable-source-maps', SERVICE_ENTRY], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { MALLOC_ARENA_MAX: '2', ...process.env },
});
// Stopping this script stops the service, which closes its connections before it exits.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
// The service's exit status is ours; a service ended by a signal gives the shell's 128 + n.
service.on('exit', (code, signal) => process.exit(code ?? 128 + (constants.signals[signal] ?? 0)));
