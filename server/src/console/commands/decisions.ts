// What the command line's review decisions (identities, vehicle changes) share: the one account
// id, the rejection's reason and how a refusal ends the command.
import { parseArgs } from 'node:util';
import { MAX_REJECTION_REASON_LENGTH } from '../../accounts/identityReview';
import { isAppError } from '../../errors';
import { UsageError, type CommandIo } from './command';

export function oneId(positionals: string[]): string {
  if (positionals.length !== 1) throw new UsageError('Give exactly one account id.');
  return positionals[0]!;
}

/** Runs a review decision; a refusal (no such account, nothing to review) is exit code 1. */
export async function decide(io: CommandIo, decision: () => Promise<unknown>, done: string) {
  try {
    await decision();
  } catch (error) {
    if (!isAppError(error)) throw error;
    io.out(error.message);
    return 1;
  }
  io.out(done);
  return 0;
}

/**
 * Reads `<account id> --reason "<text>"`; the reason, trimmed, must be there and fit.
 * `receiver` names who is mailed the reason, for the usage error.
 */
export function rejectionArgs(args: string[], receiver: string): { id: string; reason: string } {
  const { positionals, values } = parseArgs({
    args,
    options: { reason: { type: 'string' } },
    allowPositionals: true,
    strict: true,
  });
  const id = oneId(positionals);
  const reason = values.reason?.trim();
  if (!reason) throw new UsageError(`Give a reason with --reason; ${receiver} receives it.`);
  if (reason.length > MAX_REJECTION_REASON_LENGTH) {
    throw new UsageError(`The reason can be at most ${MAX_REJECTION_REASON_LENGTH} characters.`);
  }
  return { id, reason };
}
