// Identity review and trips: a driver whose identity goes back to review has no offers waiting
// and cannot be accepted; identity changes during a trip are refused; a driver under review
// cannot drive a trip.
import { expect, it } from 'vitest';
import { REVIEW_START_MESSAGES } from '../../src/accounts/reviewStart';
import { TRIP_MESSAGES } from '../../src/trips/messages';
import {
  acceptedTrip,
  makeDriver,
  makeOffer,
  makeRider,
  offsetBy,
  PICKUP,
  requestTrip,
  tripRequestBody,
  type Person,
} from '../fixtures';
import { describeOnDatabases, type TestServer } from '../harness';
import { photoPart, sendForm } from '../onboardingFixtures';

const correct = (server: TestServer, person: Person, payload: Record<string, unknown>) =>
  server.request({ method: 'PATCH', url: '/api/auth/me/identity', token: person.token, payload });

const newSelfie = async (server: TestServer, person: Person) =>
  sendForm(
    server,
    'POST',
    '/api/auth/me',
    { photo: await photoPart({ color: '#123456' }) },
    { token: person.token },
  );

/** The profile form as a rider; answers the new user record in place of the sign-in result. */
const switchToRiding = async (server: TestServer, person: Person) => {
  const res = await sendForm(
    server,
    'POST',
    '/api/auth/profile',
    { phone: '+592 600 5678', role: 'RIDER', name: 'Dan Driver' },
    { token: person.token },
  );
  return res.status === 200 ? { ...res, body: res.body.user } : res;
};

const me = async (server: TestServer, person: Person) =>
  (await server.get('/api/auth/me', { token: person.token })).body;

const offerStatuses = async (server: TestServer) =>
  (await server.db.selectFrom('trip_offers').select('status').orderBy('seq').execute()).map(
    (row) => row.status,
  );

/** A rider's request with a pending offer of an approved driver. */
async function pendingOffer(server: TestServer) {
  const rider = await makeRider(server, 'rita@example.com', { name: 'Rita Rider' });
  const driver = await makeDriver(server, 'dan@example.com', {
    ...offsetBy(PICKUP, 800),
    name: 'Dan Driver',
  });
  const trip = await requestTrip(server, rider);
  const offer = await makeOffer(server, driver, trip.id, 1500);
  return { rider, driver, trip, offer };
}

const accept = (server: TestServer, rider: Person, tripId: string, offerId: string) =>
  server.post(`/api/trips/${tripId}/offers/${offerId}/accept`, undefined, { token: rider.token });

describeOnDatabases('identity review and trips', (server) => {
  it.each([
    ['renames themselves', (s: TestServer, d: Person) => correct(s, d, { name: 'Someone Else' })],
    [
      'corrects the licence number',
      (s: TestServer, d: Person) => correct(s, d, { licenseNumber: 'X-1' }),
    ],
    ['sends a new profile selfie', newSelfie],
  ])(
    'withdraws the offers of an approved driver who %s, and the rider cannot accept them',
    async (_case, change) => {
      const { rider, driver, trip, offer } = await pendingOffer(server);
      const changed = await change(server, driver);
      expect(changed.status).toBe(200);
      expect(changed.body.identityApproved).toBe(false);
      expect(await offerStatuses(server)).toEqual(['WITHDRAWN']);

      const offers = await server.get(`/api/trips/${trip.id}/offers`, { token: rider.token });
      expect(offers.body).toEqual([]);
      const accepted = await accept(server, rider, trip.id, offer.id);
      expect(accepted.status).toBe(409);
      expect(accepted.body).toEqual({ error: TRIP_MESSAGES.driverUnavailable });

      const reviews = (await server.get('/admin/api/reviews', { token: server.operatorToken }))
        .body;
      expect(reviews.map((review: { email: string }) => review.email)).toEqual([driver.email]);
    },
  );

  it('refuses to accept an offer of a driver who is no longer approved', async () => {
    const { rider, trip, offer } = await pendingOffer(server);
    await server.db
      .updateTable('accounts')
      .set({ identity_approved: 0 })
      .where('email', '=', 'dan@example.com')
      .execute();
    const accepted = await accept(server, rider, trip.id, offer.id);
    expect(accepted.status).toBe(409);
    expect(accepted.body).toEqual({ error: TRIP_MESSAGES.driverUnavailable });
    const row = await server.db
      .selectFrom('trips')
      .select(['status', 'driver_id'])
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ status: 'REQUESTED', driver_id: null });
    expect(await offerStatuses(server)).toEqual(['PENDING']);
  });

  it.each([
    [
      'an identity correction',
      (s: TestServer, d: Person) => correct(s, d, { name: 'New Name' }),
      REVIEW_START_MESSAGES.identityDuringTrip,
      false,
    ],
    ['a new profile selfie', newSelfie, REVIEW_START_MESSAGES.photoDuringTrip, false],
    ['a switch to riding', switchToRiding, REVIEW_START_MESSAGES.roleDuringTrip, true],
  ])(
    'refuses %s of the driver during a trip (409), then takes it after',
    async (_case, change, message, approvedAfter) => {
      const { rider, driver, trip } = await acceptedTrip(server);
      const before = await me(server, driver);
      for (const step of ['accepted', 'started']) {
        const refused = await change(server, driver);
        expect(refused.status, step).toBe(409);
        expect(refused.body).toEqual({ error: message });
        expect(await me(server, driver)).toEqual(before);
        if (step === 'accepted') {
          expect(
            (await server.post(`/api/trips/${trip.id}/start`, undefined, { token: driver.token }))
              .status,
          ).toBe(200);
        }
      }
      expect(
        (await server.post(`/api/trips/${trip.id}/complete`, undefined, { token: driver.token }))
          .status,
      ).toBe(200);
      const taken = await change(server, driver);
      expect(taken.status).toBe(200);
      expect(taken.body.identityApproved).toBe(approvedAfter);
      expect((await server.get('/api/auth/me', { token: rider.token })).status).toBe(200);
    },
  );

  it('refuses a new driver profile during a trip (409)', async () => {
    const { driver } = await acceptedTrip(server);
    const res = await sendForm(
      server,
      'POST',
      '/api/auth/profile',
      {
        phone: '+592 600 5678',
        role: 'DRIVER',
        name: 'Dana Driver',
        identityPhoto: await photoPart(),
      },
      { token: driver.token },
    );
    expect(res.status).toBe(409);
    expect(res.body).toEqual({ error: REVIEW_START_MESSAGES.profileDuringTrip });
  });

  it.each(['REQUESTED', 'ACCEPTED', 'IN_PROGRESS'])(
    'refuses a rider with a trip %s a switch to driving (409); the trip and the role stay',
    async (state) => {
      let rider: Person;
      if (state === 'REQUESTED') {
        rider = await makeRider(server, 'rita@example.com');
        await requestTrip(server, rider);
      } else {
        const accepted = await acceptedTrip(server);
        rider = accepted.rider;
        if (state === 'IN_PROGRESS') {
          const started = await server.post(`/api/trips/${accepted.trip.id}/start`, undefined, {
            token: accepted.driver.token,
          });
          expect(started.status).toBe(200);
        }
      }
      const before = await me(server, rider);
      const res = await sendForm(
        server,
        'POST',
        '/api/auth/profile',
        {
          phone: '+592 600 1234',
          role: 'DRIVER',
          name: 'Rita Rider',
          identityPhoto: await photoPart(),
          profilePhoto: await photoPart({ color: '#00aa00' }),
          carPhoto: await photoPart({ color: '#0000aa' }, 'car.jpg'),
        },
        { token: rider.token },
      );
      expect(res.status).toBe(409);
      expect(res.body).toEqual({ error: REVIEW_START_MESSAGES.roleDuringTrip });
      expect(await me(server, rider)).toEqual(before);
      const open = await server.db
        .selectFrom('trips')
        .select('status')
        .where('rider_id', '=', rider.id)
        .where('status', '=', state as 'REQUESTED')
        .execute();
      expect(open).toHaveLength(1);
    },
  );

  it('keeps a refused switch from letting the driver request a trip as a rider', async () => {
    const { driver } = await acceptedTrip(server);
    const refused = await switchToRiding(server, driver);
    expect(refused.status).toBe(409);
    const request = await server.post('/api/trips/request', tripRequestBody(), {
      token: driver.token,
    });
    expect(request.status).toBe(403);
  });

  it('withdraws the offers of a driver who switches to riding', async () => {
    const { driver } = await pendingOffer(server);
    const res = await sendForm(
      server,
      'POST',
      '/api/auth/profile',
      { phone: '+592 600 5678', role: 'RIDER', name: 'Dan Driver' },
      { token: driver.token },
    );
    expect(res.status).toBe(200);
    expect(await offerStatuses(server)).toEqual(['WITHDRAWN']);
  });

  it('lets a driver under review neither start, report positions nor complete a trip (403)', async () => {
    const { rider, driver, trip } = await acceptedTrip(server);
    const setApproved = (approved: number) =>
      server.db
        .updateTable('accounts')
        .set({ identity_approved: approved })
        .where('id', '=', driver.id)
        .execute();
    const drive = (step: string, body?: unknown) =>
      server.post(`/api/trips/${trip.id}/${step}`, body, { token: driver.token });

    await setApproved(0);
    for (const [step, body] of [['start'], ['location', PICKUP]] as const) {
      const res = await drive(step, body);
      expect(res.status, step).toBe(403);
      expect(res.body).toEqual({ error: TRIP_MESSAGES.awaitingApproval });
    }
    // Nor a position for the board, which would be kept for matching and the live map.
    const positionsBefore = await server.db.selectFrom('driver_locations').selectAll().execute();
    const boardPosition = await server.post('/api/drivers/me/location', offsetBy(PICKUP, 10), {
      token: driver.token,
    });
    expect(boardPosition.status).toBe(403);
    expect(boardPosition.body).toEqual({ error: TRIP_MESSAGES.awaitingApproval });
    expect(await server.db.selectFrom('driver_locations').selectAll().execute()).toEqual(
      positionsBefore,
    );
    // The rider's own position still goes through.
    const riderPosition = await server.post(`/api/trips/${trip.id}/location`, PICKUP, {
      token: rider.token,
    });
    expect(riderPosition.status).toBe(200);

    await setApproved(1);
    expect((await drive('start')).status).toBe(200);
    await setApproved(0);
    const complete = await drive('complete');
    expect(complete.status).toBe(403);
    expect(complete.body).toEqual({ error: TRIP_MESSAGES.awaitingApproval });
  });

  it.each([
    [
      'a rename',
      (s: TestServer, d: Person, round: number) => correct(s, d, { name: `Renamed ${round}` }),
      (account: { identity_approved: number; role: string }) => account.identity_approved === 0,
    ],
    [
      'a switch to riding',
      (s: TestServer, d: Person) => switchToRiding(s, d),
      (account: { identity_approved: number; role: string }) => account.role === 'RIDER',
    ],
  ])(
    'never lets an accept and %s of the driver both win when they race',
    async (_case, change, changed) => {
      for (let round = 0; round < 5; round += 1) {
        const rider = await makeRider(server, `rider${round}@example.com`);
        const driver = await makeDriver(
          server,
          `driver${round}@example.com`,
          offsetBy(PICKUP, 500),
        );
        const trip = await requestTrip(server, rider);
        const offer = await makeOffer(server, driver, trip.id, 1000);
        const [accepted, other] = await Promise.all([
          accept(server, rider, trip.id, offer.id),
          change(server, driver, round),
        ]);
        expect([accepted.status, other.status].sort()).toEqual([200, 409]);
        const account = await server.db
          .selectFrom('accounts')
          .select(['identity_approved', 'role'])
          .where('id', '=', driver.id)
          .executeTakeFirstOrThrow();
        const row = await server.db
          .selectFrom('trips')
          .select('status')
          .where('id', '=', trip.id)
          .executeTakeFirstOrThrow();
        // Either the trip went to the driver as approved, or the change went through with no trip.
        expect(
          (row.status === 'ACCEPTED' && !changed(account)) ||
            (row.status === 'REQUESTED' && changed(account)),
        ).toBe(true);
      }
    },
  );
});
