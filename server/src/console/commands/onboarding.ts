import { parseArgs } from 'node:util';
import { identityStatusText, searchAccounts } from '../../accounts/accountSearch';
import { listReviews, type ReviewEntry } from '../../accounts/identityReview';
import { approvalDecision } from '../onboardingApi';
import { approveIdentityAs, rejectIdentityAs } from '../operators/audited';
import { COMMAND_LINE_ACTOR } from '../operators/roles';
import type { CommandIo, ConsoleCommand } from './command';
import { decide, oneId, rejectionArgs } from './decisions';

const shown = (value: string | null) => value ?? '—';

function printReview(review: ReviewEntry, io: CommandIo): void {
  io.out(`--- ${review.id}  ${review.email}  (${review.role === 'DRIVER' ? 'driver' : 'rider'})`);
  io.out(`Name: ${shown(review.name)}${review.nameTyped ? ' (typed by the person)' : ''}`);
  io.out(`Date of birth: ${shown(review.dob)}   Licence number: ${shown(review.licenseNumber)}`);
  io.out(
    `Sent: ${review.submittedAt}${review.correctedAt ? `, corrected ${review.correctedAt}` : ''}`,
  );
  if (review.identityAiFlagged) io.out('The automatic selfie-to-licence match failed.');
  io.out('');
}

export const reviewsCommand: ConsoleCommand = {
  name: 'reviews',
  usage: 'reviews',
  summary: 'prints the accounts waiting for identity review, longest waiting first',
  async run(args, ctx, io) {
    parseArgs({ args, options: {}, strict: true });
    const reviews = await listReviews(ctx);
    if (reviews.length === 0) {
      io.out('Nobody is waiting for review.');
      return 0;
    }
    for (const review of reviews) printReview(review, io);
    return 0;
  },
};

export const approveCommand: ConsoleCommand = {
  name: 'approve',
  usage: 'approve <account id> [--name "<name>"] [--dob YYYY-MM-DD] [--license "<number>"]',
  summary:
    'approves the identity waiting for review, with the name, date of birth and licence ' +
    'number read off the licence photo where given',
  async run(args, ctx, io) {
    const { positionals, values } = parseArgs({
      args,
      options: { name: { type: 'string' }, dob: { type: 'string' }, license: { type: 'string' } },
      allowPositionals: true,
      strict: true,
    });
    const id = oneId(positionals);
    return decide(
      io,
      () =>
        approveIdentityAs(
          ctx,
          COMMAND_LINE_ACTOR,
          id,
          approvalDecision(ctx, {
            name: values.name,
            dob: values.dob,
            licenseNumber: values.license,
          }),
        ),
      `Approved ${id}.`,
    );
  },
};

export const rejectCommand: ConsoleCommand = {
  name: 'reject',
  usage: 'reject <account id> --reason "<text>"',
  summary: 'rejects it: the person is asked for the profile again and mailed the reason',
  async run(args, ctx, io) {
    const { id, reason } = rejectionArgs(args, 'the person');
    return decide(
      io,
      () => rejectIdentityAs(ctx, COMMAND_LINE_ACTOR, id, { reason }),
      `Rejected ${id}.`,
    );
  },
};

export const accountsCommand: ConsoleCommand = {
  name: 'accounts',
  usage: 'accounts [<text>]',
  summary: 'finds accounts by e-mail, name, nickname, phone or id (newest first)',
  async run(args, ctx, io) {
    const { positionals } = parseArgs({ args, options: {}, allowPositionals: true, strict: true });
    const accounts = await searchAccounts(ctx, positionals.join(' '));
    if (accounts.length === 0) {
      io.out('No account matches.');
      return 0;
    }
    for (const account of accounts) {
      io.out(
        [
          account.id,
          account.email,
          shown(account.name),
          shown(account.phone),
          account.role.toLowerCase(),
          identityStatusText(account),
          `vehicle ${account.vehicle}`,
        ].join('  '),
      );
    }
    return 0;
  },
};
