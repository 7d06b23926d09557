import { parseArgs } from 'node:util';
import { listOutbox } from '../../mail/outbox';
import { UsageError, type ConsoleCommand } from './command';

export const mailCommand: ConsoleCommand = {
  name: 'mail',
  usage: 'mail [--to <address>] [--limit <n>]',
  summary: 'prints the mail outbox, newest first',
  async run(args, ctx, io) {
    const { values } = parseArgs({
      args,
      options: { to: { type: 'string' }, limit: { type: 'string', default: '20' } },
      strict: true,
    });
    const limit = Number(values.limit);
    if (!Number.isInteger(limit) || limit < 1)
      throw new UsageError('--limit takes a whole number.');
    const mails = await listOutbox(ctx.db, { to: values.to, limit });
    if (mails.length === 0) {
      io.out(values.to ? `No mail to ${values.to}.` : 'The outbox is empty.');
      return 0;
    }
    for (const mail of mails) {
      io.out(`--- ${mail.sentAt}  to ${mail.to}`);
      io.out(`Subject: ${mail.subject}`);
      io.out('');
      io.out(mail.text);
      io.out('');
    }
    return 0;
  },
};
