import type { AppContext } from '../../context';

export interface CommandIo {
  out(line: string): void;
  /** Where a failure's sentence goes (stderr); `out` where not given. */
  err?(line: string): void;
}

/** One subcommand of `npm run console -- <name> ...`. */
export interface ConsoleCommand {
  name: string;
  usage: string;
  summary: string;
  /** Answers the process exit code. */
  run(args: string[], ctx: AppContext, io: CommandIo): Promise<number>;
}

export class UsageError extends Error {}
