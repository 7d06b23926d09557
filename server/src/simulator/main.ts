// `npm run simulate`: simulated riders and drivers on a running service, until the duration
// has passed or Ctrl-C. Exit status 0 after the summary, 1 when the run could not go on, 2 for
// a bad flag.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { SECRET_FILES } from '../secrets';
import { parseSimulatorArgs, USAGE, UsageError } from './args';
import { findCity } from './city';
import { runSimulation, SimulationError } from './run';
import { SimulatorState } from './state';

/** The data directory as the service finds it: DATA_DIR from where npm was started, or ./data. */
export function dataDirectory(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.INIT_CWD || process.cwd(), env.DATA_DIR?.trim() || './data');
}

/** OPERATOR_TOKEN, else the service's generated token file. The token is never printed. */
export function operatorToken(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.OPERATOR_TOKEN?.trim();
  if (fromEnv) return fromEnv;
  const file = join(dataDir, SECRET_FILES.operatorToken);
  try {
    const token = readFileSync(file, 'utf8').trim();
    if (token) return token;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  throw new SimulationError(
    `No operator token: set OPERATOR_TOKEN, or start the service once (npm start) so that it ` +
      `writes ${file}.`,
  );
}

async function main(argv: string[]): Promise<number> {
  let options;
  try {
    options = parseSimulatorArgs(argv);
    // A town that cannot be found is a bad flag too, told before anything else.
    if (options !== 'help') findCity(options.city);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\nRun npm run simulate -- --help for the flags.`);
    return 2;
  }
  if (options === 'help') {
    console.log(USAGE);
    return 0;
  }

  const stop = new AbortController();
  const onSignal = () => {
    if (stop.signal.aborted) process.exit(130);
    console.log('Stopping (Ctrl-C again to leave at once)…');
    stop.abort();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  try {
    const dataDir = dataDirectory();
    await runSimulation(options, {
      operatorToken: operatorToken(dataDir),
      stateFile: SimulatorState.fileIn(dataDir),
      print: (line) => console.log(line),
      signal: stop.signal,
    });
    return 0;
  } catch (error) {
    if (error instanceof SimulationError || error instanceof UsageError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
}

main(process.argv.slice(2)).then(
  (status) => process.exit(status),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
