import { parseArgs } from 'node:util';
import { listPushOutbox } from '../../push/outbox';
import { parseInput } from '../../http/validation';
import { consoleTripsQuery, listConsoleTrips } from '../../trips/consoleTrips';
import { UsageError, type ConsoleCommand } from './command';

function limitOf(text: string): number {
  const limit = Number(text);
  if (!Number.isInteger(limit) || limit < 1) throw new UsageError('--limit takes a whole number.');
  return limit;
}

export const tripsCommand: ConsoleCommand = {
  name: 'trips',
  usage: 'trips [--status <status>] [--limit <n>]',
  summary: 'prints the trips, newest first',
  async run(args, ctx, io) {
    const { values } = parseArgs({
      args,
      options: { status: { type: 'string' }, limit: { type: 'string', default: '20' } },
      strict: true,
    });
    let query;
    try {
      query = parseInput(consoleTripsQuery, {
        status: values.status,
        limit: limitOf(values.limit),
      });
    } catch (error) {
      throw new UsageError((error as Error).message);
    }
    const trips = await listConsoleTrips(ctx, query);
    if (trips.length === 0) {
      io.out(query.status ? `No trips with the status ${query.status}.` : 'There are no trips.');
      return 0;
    }
    for (const trip of trips) {
      const money = trip.fare ?? trip.estimatedFare;
      io.out(
        [
          trip.requestedAt,
          trip.id,
          trip.status.padEnd(11),
          `rider ${trip.rider?.email ?? '—'}`,
          `driver ${trip.driver?.email ?? '—'}`,
          money ? `${money} ${trip.currencyCode}` : '—',
        ].join('  '),
      );
    }
    return 0;
  },
};

export const pushCommand: ConsoleCommand = {
  name: 'push',
  usage: 'push [--account <id>] [--trip <id>] [--limit <n>]',
  summary: 'prints the push outbox, newest first',
  async run(args, ctx, io) {
    const { values } = parseArgs({
      args,
      options: {
        account: { type: 'string' },
        trip: { type: 'string' },
        limit: { type: 'string', default: '20' },
      },
      strict: true,
    });
    const notices = await listPushOutbox(ctx.db, {
      accountId: values.account,
      tripId: values.trip,
      limit: limitOf(values.limit),
    });
    if (notices.length === 0) {
      io.out('The push outbox is empty.');
      return 0;
    }
    for (const notice of notices) {
      io.out(
        `${notice.createdAt}  ${notice.email}  ${notice.event}  ${notice.title}: ${notice.body}`,
      );
    }
    return 0;
  },
};
