import type { AppContext } from '../../context';
import { UsageError, type CommandIo, type ConsoleCommand } from './command';
import { geoCommand } from './geo';
import { mailCommand } from './mail';
import { accountsCommand, approveCommand, rejectCommand, reviewsCommand } from './onboarding';
import { auditCommand, operatorsCommand } from './operators';
import { faresCommand, ratesCommand } from './rates';
import { sessionsCommand } from './sessions';
import { pushCommand, tripsCommand } from './trips';
import {
  approveVehicleCommand,
  rejectVehicleCommand,
  vehicleChangesCommand,
} from './vehicleChanges';

/** Every subcommand of the console's command line. */
export const COMMANDS: readonly ConsoleCommand[] = [
  mailCommand,
  reviewsCommand,
  approveCommand,
  rejectCommand,
  vehicleChangesCommand,
  approveVehicleCommand,
  rejectVehicleCommand,
  accountsCommand,
  sessionsCommand,
  tripsCommand,
  pushCommand,
  geoCommand,
  operatorsCommand,
  auditCommand,
  ratesCommand,
  faresCommand,
];

function usage(): string {
  return [
    'Usage: npm run console -- <command> [options]',
    '',
    ...COMMANDS.map((command) => `  ${command.usage.padEnd(40)} ${command.summary}`),
  ].join('\n');
}

const isUsageError = (error: unknown) =>
  error instanceof UsageError ||
  (typeof (error as { code?: unknown }).code === 'string' &&
    (error as { code: string }).code.startsWith('ERR_PARSE_ARGS'));

/** Runs one command line (without the program name) on `ctx`; answers the exit code. */
export async function runConsoleCommand(
  argv: string[],
  ctx: AppContext,
  io: CommandIo,
): Promise<number> {
  const [name, ...args] = argv;
  if (name === undefined || name === 'help' || name === '--help') {
    io.out(usage());
    return 0;
  }
  const command = COMMANDS.find((candidate) => candidate.name === name);
  if (!command) {
    io.out(`Unknown command "${name}".\n\n${usage()}`);
    return 2;
  }
  try {
    return await command.run(args, ctx, io);
  } catch (error) {
    if (!isUsageError(error)) throw error;
    io.out(`${(error as Error).message}\nUsage: npm run console -- ${command.usage}`);
    return 2;
  }
}
