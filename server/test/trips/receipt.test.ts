// The receipt of a completed trip: the rider's mail, the same figures in the app, and what a
// failed mail or an unfinished trip leave.
import { expect, it } from 'vitest';
import type { TripReceipt } from '../../src/records';
import { makeDriver, makeOffer, makeRider, offsetBy, PICKUP, requestTrip } from '../fixtures';
import { describeOnDatabases } from '../harness';

// The options at the end set SUPPORT_EMAIL, the address expected in the last line of the mail.
describeOnDatabases(
  'trip receipts',
  (server) => {
    // Leaves the trip started but not completed, so each test completes it under its own
    // conditions: after a set time on the road, or with the mail failing.
    async function tripInDollars() {
      const rider = await makeRider(server, 'rosa@example.com', { name: 'Rosa Rider' });
      const driver = await makeDriver(server, 'dana@example.com', {
        ...offsetBy(PICKUP, 800),
        name: 'Dana Persaud',
        make: 'Toyota',
        model: 'Axio',
        plate: 'PXX 4321',
      });
      const requested = await requestTrip(server, rider, { destAddress: 'Stabroek Market' });
      const offer = await makeOffer(server, driver, requested.id, 15, 'USD');
      // The order matters: the rider accepts the offer before the driver can start the trip, and
      // each step carries the token of the person who takes it. The status is checked at each one,
      // so a broken setup fails here and not later in a receipt check.
      const steps: [string, string][] = [
        [`/offers/${offer.id}/accept`, rider.token],
        ['/start', driver.token],
      ];
      for (const [path, token] of steps) {
        const res = await server.post(`/api/trips/${requested.id}${path}`, undefined, { token });
        expect(res.status, res.text).toBe(200);
      }
      return { rider, driver, tripId: requested.id };
    }

    it('mails the rider a receipt in the offer currency with the local amount, and shows the same in the app', async () => {
      const { rider, driver, tripId } = await tripInDollars();
      // Twelve minutes and a half on the road; the clock stands still otherwise.
      server.clock.advance(12.5 * 60_000);
      const done = await server.post(`/api/trips/${tripId}/complete`, undefined, {
        token: driver.token,
      });
      expect(done.status, done.text).toBe(200);

      const mails = await server.mailTo('rosa@example.com');
      // The mailbox may hold other mails to the rider, so the subject picks out the receipts;
      // exactly one is expected.
      const receipts = mails.filter((mail) => mail.subject.startsWith('Your Tarvo receipt'));
      expect(receipts).toHaveLength(1);
      const reference = tripId.slice(0, 8).toUpperCase();
      const lines = receipts[0]!.text.split('\n');
      expect(receipts[0]!.subject).toBe('Your Tarvo receipt: 3135.00 GYD, 2031-03-04');
      // The whole text is compared line by line, so an added, lost or reordered line fails. The
      // 12.5 minutes show up in two ways: the clock time is cut to 09:12, while the duration
      // rounds up to 13 min. The fare is 15 USD × 209 = 3135 GYD. The start address and distance
      // are matched by pattern here and compared with the app's receipt further down.
      expect(lines).toEqual([
        'Thank you for riding with Tarvo. Your receipt:',
        '',
        'Date: 2031-03-04 09:12 UTC',
        expect.stringMatching(/^From: .*Georgetown/),
        'To: Stabroek Market',
        expect.stringMatching(/^Distance: \d+(\.\d)?k?m · Time: 13 min$/),
        'Fare (cash): 15.00 USD ≈ 3135.00 GYD (rate fixed for this trip: 1 USD = 209 GYD)',
        'Driver: Dana · Toyota Axio · PXX 4321',
        `Trip: ${reference}`,
        '',
        `Something wrong with this trip? Write to help@tarvo.test and quote trip ${reference}.`,
      ]);
      // Nothing of the driver the rider should not keep: no last name, no phone.
      expect(receipts[0]!.text).not.toContain('Persaud');

      const inApp = await server.get(`/api/trips/${tripId}/receipt`, { token: rider.token });
      const driversCopy = await server.get(`/api/trips/${tripId}/receipt`, { token: driver.token });
      const receipt: TripReceipt = inApp.body;
      // Amounts and the rate are strings, with two decimals for the money, so they compare
      // exactly. toMatchObject lets the receipt carry further fields.
      expect(receipt).toMatchObject({
        tripId,
        toAddress: 'Stabroek Market',
        durationMinutes: 13,
        fare: {
          amount: '15.00',
          currency: 'USD',
          localAmount: '3135.00',
          localCurrency: 'GYD',
          exchangeRate: '209',
        },
        driver: { firstName: 'Dana', car: 'Toyota Axio', plate: 'PXX 4321' },
      });
      // Rebuilds the two pattern-matched lines from the app's receipt, which proves that mail and
      // app show the same address and distance.
      expect(lines).toContain(`From: ${receipt.fromAddress}`);
      expect(lines).toContain(`Distance: ${receipt.distanceText} · Time: 13 min`);
      expect(receipt.distanceMeters).toBeGreaterThan(3000);
      expect(driversCopy.body).toEqual(receipt);

      // A signed-in account with no part in the trip gets 404, the answer for a trip that does not
      // exist, and not a refusal that would confirm it.
      const stranger = await makeRider(server, 'sam@example.com');
      const refused = await server.get(`/api/trips/${tripId}/receipt`, { token: stranger.token });
      expect(refused.status).toBe(404);
    });

    it('has no receipt before the trip completes, and completes the trip when the mail fails', async () => {
      const { rider, driver, tripId } = await tripInDollars();
      const early = await server.get(`/api/trips/${tripId}/receipt`, { token: rider.token });
      // The trip has started by now, so 409 here means that it is not yet completed, not that it
      // is unknown.
      expect(early.status).toBe(409);

      // The real send is kept and put back in the finally block, even when an expectation fails;
      // otherwise later mails through this server would go on throwing.
      const send = server.ctx.mail.send;
      server.ctx.mail.send = async () => {
        throw new Error('mail server down');
      };
      try {
        const done = await server.post(`/api/trips/${tripId}/complete`, undefined, {
          token: driver.token,
        });
        // The rejected send must not reach the driver's request: completion still answers 200 with
        // the final status.
        expect(done.status, done.text).toBe(200);
        expect(done.body.status).toBe('COMPLETED');
      } finally {
        server.ctx.mail.send = send;
      }
      // With the error kept from the caller, the log line is the trace of the lost mail, so its
      // exact message is pinned.
      expect(
        server.logLines().some((line) => line.msg === 'the receipt mail could not be sent'),
      ).toBe(true);
      // The receipt can be read although its mail never went out, so the rider does not depend on
      // the delivery.
      const later = await server.get(`/api/trips/${tripId}/receipt`, { token: rider.token });
      expect(later.status).toBe(200);
    });
  },
  { env: { SUPPORT_EMAIL: 'help@tarvo.test' } },
);
