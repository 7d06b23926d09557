// The command line's review of vehicle changes of approved drivers: the list, approval and
// rejection, as on the console's review page.
import { parseArgs } from 'node:util';
import { listVehicleChanges, type VehicleChangeEntry } from '../../drivers/vehicleReview';
import { approveVehicleChangeAs, rejectVehicleChangeAs } from '../operators/audited';
import { COMMAND_LINE_ACTOR } from '../operators/roles';
import type { ConsoleCommand } from './command';
import { decide, oneId, rejectionArgs } from './decisions';

/**
 * Takes numbers as well because the year is one. Only null becomes a dash; a 0 would be printed as
 * "0".
 */
const shown = (value: string | number | null) => (value === null ? '—' : String(value));

/**
 * Puts a vehicle on one line so that the reviewed and the changed one can be compared. No vehicle
 * at all gives "none", while single unknown fields give dashes: 4 seats with only the year 2018
 * known ends in "with 4 seats, — — 2018, plate —".
 */
function vehicleLine(details: VehicleChangeEntry['proposed'] | null): string {
  if (!details) return 'none';
  return [
    `${details.vehicleType.toLowerCase()} with ${details.seats} seats`,
    `${shown(details.make)} ${shown(details.model)} ${shown(details.year)}`,
    `plate ${shown(details.plate)}`,
  ].join(', ');
}

export const vehicleChangesCommand: ConsoleCommand = {
  name: 'vehicle-changes',
  usage: 'vehicle-changes',
  summary: "prints approved drivers' vehicle changes waiting for review, longest waiting first",
  async run(args, ctx, io) {
    // Called only for its checks: the command takes no words or options, and one given by mistake
    // throws before the list is read.
    parseArgs({ args, options: {}, strict: true });
    const changes = await listVehicleChanges(ctx);
    if (changes.length === 0) {
      io.out('No vehicle change is waiting for review.');
      return 0;
    }
    // The labels are padded to equal width, so the two vehicles stand exactly under each other.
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
    // The change is passed as a function and starts only when decide calls it. The decision is an
    // empty object, as this command has no options for correcting values.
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
    // Yields both the id and the reason, so a rejection without usable arguments must fail there,
    // before decide is called.
    const { id, reason } = rejectionArgs(args, 'the driver');
    return decide(
      io,
      () => rejectVehicleChangeAs(ctx, COMMAND_LINE_ACTOR, id, { reason }),
      `Rejected the vehicle change of ${id}.`,
    );
  },
};
