// The app's countdown of the rider's time to accept an offer runs to the deadline the service
// sends, and the service expires the request at that very moment, whatever its window.
import { expect, it } from 'vitest';
import { answerTimeLeft, formatRemaining } from '../../../mobile/screens/riderHome/countdown';
import type { Trip } from '../../src/records';
import { makeDriver, makeOffer, makeRider, offsetBy, PICKUP, requestTrip } from '../fixtures';
import { describeOnDatabases } from '../harness';

describeOnDatabases(
  'the answer deadline the app counts down to',
  (server) => {
    it('ends with the answer window set on the service (two minutes here)', async () => {
      const rider = await makeRider(server, 'rita@example.com');
      const driver = await makeDriver(server, 'dana@example.com', offsetBy(PICKUP, 500));
      const requested = await requestTrip(server, rider);
      const mine = async () =>
        ((await server.get('/api/trips/mine', { token: rider.token })).body as Trip[])[0]!;
      expect((await mine()).answerDeadline).toBeNull();

      await makeOffer(server, driver, requested.id, 1500);
      const trip = await mine();
      expect(trip.answerDeadline).toBe(
        new Date(Date.parse(trip.firstOfferAt!) + 120_000).toISOString(),
      );
      // What the rider's screen shows at each moment, from the trip as the service sent it.
      const shown = () =>
        formatRemaining(answerTimeLeft(trip.answerDeadline!, server.clock.now().getTime())!);
      expect(shown()).toBe('2:00');

      server.clock.advance(120_000 - 1);
      expect(shown()).toBe('0:01');
      expect((await mine()).status).toBe('REQUESTED');
      server.clock.advance(1);
      expect(shown()).toBe('0:00');
      expect((await mine()).status).toBe('EXPIRED');
    });
  },
  { env: { TRIP_ANSWER_WINDOW_MS: '120000', TRIP_SWEEP_INTERVAL_MS: '0' } },
);
