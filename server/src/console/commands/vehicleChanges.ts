// The command line's review of vehicle changes of approved drivers: the list, approval and
// rejection, as on the console's review page.
import { parseArgs } from 'node:util';
import { MAX_REJECTION_REASON_LENGTH } from '../../accounts/identityReview';
import { listVehicleChanges, type VehicleChangeEntry } from '../../drivers/vehicleReview';
import { isAppError } from '../../errors';
import { approveVehicleChangeAs, rejectVehicleChangeAs } from '../operators/audited';
import { COMMAND_LINE_ACTOR } from '../operators/roles';
import { UsageError, type CommandIo, type ConsoleCommand } from './command';

const shown = (value: string | number | null) => (value === null ? '—' : String(value));

function vehicleLine(details: VehicleChangeEntry['proposed'] | null): string {
  if (!details) return 'none';
  return [
    `${details.vehicleType.toLowerCase()} with ${details.seats} seats`,
    `${shown(details.make)} ${shown(details.model)} ${shown(details.year)}`,
    `plate ${shown(details.plate)}`,
  ].join(', ');
}

function oneId(positionals: string[]): string {
  if (positionals.length !== 1) throw new UsageError('Give exactly one account id.');
  return positionals[0]!;
}

async function decide(io: CommandIo, decision: () => Promise<unknown>, done: string) {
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

export const vehicleChangesCommand: ConsoleCommand = {
  name: 'vehicle-changes',
  usage: 'vehicle-changes',
  summary: "prints approved drivers' vehicle changes waiting for review, longest waiting first",
  async run(args, ctx, io) {
    parseArgs({ args, options: {}, strict: true });
    const changes = await listVehicleChanges(ctx);
    if (changes.length === 0) {
      io.out('No vehicle change is waiting for review.');
      return 0;
    }
    for (const change of changes) {
      io.out(`--- ${change.accountId}  ${change.email}  sent ${change.submittedAt}`);
      io.out(`Reviewed:   ${vehicleLine(change.current)}`);
      io.out(`Changed to: ${vehicleLine(change.proposed)}`);
      io.out('');
    }
    return 0;
  },
};

export const approveVehicleCommand: ConsoleCommand = {
  name: 'approve-vehicle',
  usage: 'approve-vehicle <account id>',
  summary: "puts the driver's changed vehicle in force",
  async run(args, ctx, io) {
    const { positionals } = parseArgs({ args, options: {}, allowPositionals: true, strict: true });
    const id = oneId(positionals);
    return decide(
      io,
      () => approveVehicleChangeAs(ctx, COMMAND_LINE_ACTOR, id, {}),
      `Approved the vehicle change of ${id}.`,
    );
  },
};

export const rejectVehicleCommand: ConsoleCommand = {
  name: 'reject-vehicle',
  usage: 'reject-vehicle <account id> --reason "<text>"',
  summary: 'drops the change (the reviewed vehicle stays) and mails the driver the reason',
  async run(args, ctx, io) {
    const { positionals, values } = parseArgs({
      args,
      options: { reason: { type: 'string' } },
      allowPositionals: true,
      strict: true,
    });
    const id = oneId(positionals);
    const reason = values.reason?.trim();
    if (!reason) throw new UsageError('Give a reason with --reason; the driver receives it.');
    if (reason.length > MAX_REJECTION_REASON_LENGTH) {
      throw new UsageError(`The reason can be at most ${MAX_REJECTION_REASON_LENGTH} characters.`);
    }
    return decide(
      io,
      () => rejectVehicleChangeAs(ctx, COMMAND_LINE_ACTOR, id, { reason }),
      `Rejected the vehicle change of ${id}.`,
    );
  },
};
