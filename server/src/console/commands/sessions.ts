import { parseArgs } from 'node:util';
import { isAppError } from '../../errors';
import { accountSessions, revokeSessionsAs } from '../accountSessions';
import { COMMAND_LINE_ACTOR } from '../operators/roles';
import { UsageError, type ConsoleCommand } from './command';

export const sessionsCommand: ConsoleCommand = {
  name: 'sessions',
  usage: 'sessions <account id or e-mail> [--revoke <session id> | --revoke-all]',
  summary: "prints an account's signed-in devices, or signs one or all of them out",
  async run(args, ctx, io) {
    const { positionals, values } = parseArgs({
      args,
      options: { revoke: { type: 'string' }, 'revoke-all': { type: 'boolean' } },
      allowPositionals: true,
      strict: true,
    });
    if (positionals.length !== 1) throw new UsageError('Give exactly one account id or e-mail.');
    if (values.revoke !== undefined && values['revoke-all']) {
      throw new UsageError('Give either --revoke or --revoke-all, not both.');
    }
    const found = await accountSessions(ctx, positionals[0]!);
    if (!found) {
      io.out('There is no account with that id or e-mail address.');
      return 1;
    }
    if (values.revoke !== undefined || values['revoke-all']) {
      try {
        const revoked = await revokeSessionsAs(
          ctx,
          COMMAND_LINE_ACTOR,
          found.account.id,
          values.revoke,
        );
        io.out(
          `Signed out ${revoked} session${revoked === 1 ? '' : 's'} of ${found.account.email}.`,
        );
        return 0;
      } catch (error) {
        if (!isAppError(error)) throw error;
        io.out(error.message);
        return 1;
      }
    }
    if (found.sessions.length === 0) {
      io.out(`${found.account.email} has no signed-in device.`);
      return 0;
    }
    for (const session of found.sessions) {
      io.out(
        `${session.id}  ${session.device ?? 'unknown device'}\n` +
          `  signed in ${session.createdAt}, last used ${session.lastUsedAt}, ends ${session.endsAt}`,
      );
    }
    return 0;
  },
};
