// One trip from request to both ratings, with a rider and two drivers, checking at each step
// every field the app reads.
import { expect, it } from 'vitest';
import type { Offer, Trip, TripParty } from '../../src/records';
import {
  DESTINATION,
  makeDriver,
  makeOffer,
  makeRider,
  offsetBy,
  PICKUP,
  pushEvents,
  requestTrip,
} from '../fixtures';
import { describeOnDatabases } from '../harness';

const PHOTO_URL = expect.stringMatching(
  /^http:\/\/localhost:80\/api\/photos\/[\w-]+\?exp=\d+&sig=[0-9a-f]{64}$/,
);

describeOnDatabases('the road of a trip', (server) => {
  it('goes from request through offers, acceptance, pickup and drop-off to both ratings', async () => {
    const rider = await makeRider(server, 'rita@example.com', {
      name: 'Rita Rider',
      phone: '+592 600 1111',
    });
    const near = await makeDriver(server, 'dana@example.com', {
      ...offsetBy(PICKUP, 800),
      name: 'Dana Driver',
      phone: '+592 600 2222',
      plate: 'PAA 1111',
    });
    const far = await makeDriver(server, 'finn@example.com', {
      ...offsetBy(PICKUP, -2500),
      name: 'Finn Farther',
      phone: '+592 600 3333',
      make: 'Honda',
      model: 'Fit',
      year: 2015,
      plate: 'PBB 2222',
    });
    const get = async (path: string, token: string) => {
      const res = await server.get(`/api/trips${path}`, { token });
      expect(res.status, res.text).toBe(200);
      return res.body;
    };
    const post = async (path: string, token: string, body?: unknown) => {
      const res = await server.post(`/api/trips${path}`, body, { token });
      expect(res.status, `${path}: ${res.text}`).toBe(200);
      return res.body;
    };

    // The request.
    const requestedAt = server.clock.now().toISOString();
    const requested = await requestTrip(server, rider, {
      passengerCount: 2,
      vehicleTypes: ['BUS', 'CAR'],
    });
    const riderWithoutPhone: TripParty = {
      name: 'Rita Rider',
      nickname: null,
      phone: null,
      photoUrl: null,
      carPhotoUrl: null,
      ratingAvg: null,
      ratingCount: 0,
      driverProfile: null,
    };
    const open: Trip = {
      id: expect.any(String),
      status: 'REQUESTED',
      originLat: PICKUP.lat,
      originLng: PICKUP.lng,
      destLat: DESTINATION.lat,
      destLng: DESTINATION.lng,
      destAddress: 'Stabroek Market, Georgetown',
      passengerCount: 2,
      estimatedFareLocal: expect.stringMatching(/^\d+\.\d{2}$/),
      fareLocalAmount: null,
      agreedFare: null,
      country: { code: 'GY', currencyCode: 'GYD' },
      requestedAt,
      completedAt: null,
      firstOfferAt: null,
      answerDeadline: null,
      arrivedNotifiedAt: null,
      dropoffNotifiedAt: null,
      driverLat: null,
      driverLng: null,
      driver: null,
      rider: riderWithoutPhone,
      myOffer: null,
      myRatingGiven: false,
      myRatingSkipped: false,
    };
    expect(requested).toEqual(open);
    expect(Number(requested.estimatedFareLocal)).toBeGreaterThanOrEqual(800);
    expect(await get('/mine', rider.token)).toEqual([requested]);
    const me = await server.get('/api/auth/me', { token: rider.token });
    expect(me.body.lastVehicleTypes).toEqual(['BUS', 'CAR']);
    expect(await pushEvents(server, near)).toEqual(['NEARBY_REQUEST']);
    expect(await pushEvents(server, far)).toEqual(['NEARBY_REQUEST']);

    // Both boards show it; neither driver has a part in it yet.
    expect(await get('/available', near.token)).toEqual([requested]);
    expect(await get('/available', far.token)).toEqual([requested]);
    expect(await get('/mine', near.token)).toEqual([]);

    // Two offers, the second in US dollars.
    server.clock.advance(20_000);
    const firstOfferAt = server.clock.now().toISOString();
    await makeOffer(server, near, requested.id, 2500);
    server.clock.advance(5_000);
    const farOffer = await makeOffer(server, far, requested.id, 10, 'USD');
    expect(farOffer.offeredFareLocal).toBe('2090.00');
    // The rider's time to accept counts from the first offer, for the default window of 5 minutes.
    const answerDeadline = new Date(Date.parse(firstOfferAt) + 300_000).toISOString();
    const withOffers = { ...open, firstOfferAt, answerDeadline };
    expect(await get('/mine', rider.token)).toEqual([withOffers]);
    expect(await get('/available', near.token)).toEqual([
      { ...withOffers, myOffer: { offeredFareLocal: '2500.00' } },
    ]);
    expect(await pushEvents(server, rider)).toEqual(['NEW_OFFER', 'NEW_OFFER']);

    const offers: Offer[] = await get(`/${requested.id}/offers`, rider.token);
    expect(offers).toEqual([
      {
        id: expect.any(String),
        offeredFareLocal: '2500.00',
        price: {
          amount: '2500.00',
          currency: 'GYD',
          localAmount: '2500.00',
          localCurrency: 'GYD',
          exchangeRate: null,
        },
        driver: {
          name: 'Dana Driver',
          driverPhotoUrl: PHOTO_URL,
          carPhotoUrl: PHOTO_URL,
          vehicleMake: 'Toyota',
          vehicleModel: 'Corolla',
          vehicleYear: 2018,
          vehiclePlate: 'PAA 1111',
          ratingAvg: null,
          ratingCount: 0,
          etaMinutes: expect.any(Number),
          distanceMeters: expect.any(Number),
          // A new driver: no badges.
          onTimePercent: null,
          completedTrips: null,
        },
      },
      {
        id: farOffer.id,
        offeredFareLocal: '2090.00',
        price: {
          amount: '10.00',
          currency: 'USD',
          localAmount: '2090.00',
          localCurrency: 'GYD',
          exchangeRate: '209',
        },
        driver: expect.objectContaining({ name: 'Finn Farther', vehiclePlate: 'PBB 2222' }),
      },
    ]);
    // 800 m and 2500 m in a straight line, longer by road.
    expect(offers[0]!.driver.distanceMeters).toBeGreaterThan(800);
    expect(offers[1]!.driver.distanceMeters).toBeGreaterThan(offers[0]!.driver.distanceMeters!);

    // The rider takes the cheaper, farther offer.
    server.clock.advance(30_000);
    const accepted: Trip = await post(`/${requested.id}/offers/${farOffer.id}/accept`, rider.token);
    const farParty: TripParty = {
      name: 'Finn Farther',
      nickname: null,
      phone: '+592 600 3333',
      photoUrl: PHOTO_URL,
      carPhotoUrl: PHOTO_URL,
      ratingAvg: null,
      ratingCount: 0,
      driverProfile: {
        vehicleMake: 'Honda',
        vehicleModel: 'Fit',
        vehicleYear: 2015,
        vehiclePlate: 'PBB 2222',
      },
    };
    const farPosition = offsetBy(PICKUP, -2500);
    const onTheWay: Trip = {
      ...withOffers,
      status: 'ACCEPTED',
      fareLocalAmount: '2090.00',
      agreedFare: {
        amount: '10.00',
        currency: 'USD',
        localAmount: '2090.00',
        localCurrency: 'GYD',
        exchangeRate: '209',
      },
      driverLat: farPosition.lat,
      driverLng: farPosition.lng,
      driver: farParty,
      rider: { ...riderWithoutPhone, phone: '+592 600 1111' },
    };
    expect(accepted).toEqual(onTheWay);
    expect(await get('/mine', far.token)).toEqual([onTheWay]);
    expect(await get(`/${requested.id}/offers`, rider.token)).toEqual([]);
    expect(await get('/available', near.token)).toEqual([]);
    expect(await get('/mine', near.token)).toEqual([]);
    // A driver on a trip has no board.
    expect(await get('/available', far.token)).toEqual([]);
    expect(await pushEvents(server, far)).toEqual(['NEARBY_REQUEST', 'OFFER_ACCEPTED']);

    // On the way: still far, then at the pickup (once), the rider reporting too.
    const halfway = offsetBy(PICKUP, -1200);
    await post(`/${requested.id}/location`, far.token, { ...halfway, accuracy: 8 });
    await post(`/${requested.id}/location`, rider.token, { ...PICKUP, accuracy: 20 });
    expect(await get('/mine', rider.token)).toEqual([
      { ...onTheWay, driverLat: halfway.lat, driverLng: halfway.lng },
    ]);
    server.clock.advance(60_000);
    const arrivedAt = server.clock.now().toISOString();
    const atPickup = offsetBy(PICKUP, 40);
    await post(`/${requested.id}/location`, far.token, atPickup);
    server.clock.advance(8_000);
    await post(`/${requested.id}/location`, far.token, offsetBy(PICKUP, 10));
    const arrived = {
      ...onTheWay,
      arrivedNotifiedAt: arrivedAt,
      ...(({ lat, lng }) => ({ driverLat: lat, driverLng: lng }))(offsetBy(PICKUP, 10)),
    };
    expect(await get('/mine', rider.token)).toEqual([arrived]);
    expect(await pushEvents(server, rider)).toEqual(['NEW_OFFER', 'NEW_OFFER', 'DRIVER_ARRIVED']);

    // Under way to the destination; no cancelling any more.
    server.clock.advance(60_000);
    const started = await post(`/${requested.id}/start`, far.token);
    expect(started).toEqual({ ...arrived, status: 'IN_PROGRESS' });
    const cancel = await server.post(
      `/api/trips/${requested.id}/cancel`,
      { reason: 'REVIEWS' },
      { token: rider.token },
    );
    expect(cancel.status).toBe(409);
    server.clock.advance(600_000);
    const droppedAt = server.clock.now().toISOString();
    await post(`/${requested.id}/location`, far.token, offsetBy(DESTINATION, -30));
    server.clock.advance(20_000);
    const completedAt = server.clock.now().toISOString();
    const completed: Trip = await post(`/${requested.id}/complete`, far.token);
    const done: Trip = {
      ...arrived,
      status: 'COMPLETED',
      completedAt,
      dropoffNotifiedAt: droppedAt,
      driverLat: null,
      driverLng: null,
    };
    expect(completed).toEqual(done);
    expect(await pushEvents(server, rider)).toEqual([
      'NEW_OFFER',
      'NEW_OFFER',
      'DRIVER_ARRIVED',
      'TRIP_STARTED',
      'TRIP_COMPLETED',
    ]);
    // The driver has the board again.
    expect(await get('/available', far.token)).toEqual([]);

    // Ratings, once per side.
    await post(`/${requested.id}/rate`, rider.token, { stars: 5 });
    const again = await server.post(
      `/api/trips/${requested.id}/rate`,
      { stars: 1 },
      { token: rider.token },
    );
    expect(again.status).toBe(409);
    expect(again.body).toEqual({ error: 'You have already rated this trip.' });
    expect(await get('/mine', far.token)).toEqual([
      { ...done, driver: { ...farParty, ratingAvg: 5, ratingCount: 1 } },
    ]);
    await post(`/${requested.id}/rate`, far.token, { stars: 4 });
    const riderRated = { ...done.rider!, ratingAvg: 4, ratingCount: 1 };
    const driverRated = { ...farParty, ratingAvg: 5, ratingCount: 1 };
    expect(await get('/mine', rider.token)).toEqual([
      { ...done, rider: riderRated, driver: driverRated, myRatingGiven: true },
    ]);
    expect(await get('/mine', far.token)).toEqual([
      { ...done, rider: riderRated, driver: driverRated, myRatingGiven: true },
    ]);
    expect(await get('/recent-destinations', rider.token)).toEqual([
      { address: 'Stabroek Market, Georgetown', lat: DESTINATION.lat, lng: DESTINATION.lng },
    ]);
  });

  it('lists the caller trips newest first, as rider and as driver, with the rating flags', async () => {
    const rider = await makeRider(server, 'rita@example.com');
    const driver = await makeDriver(server, 'dana@example.com', offsetBy(PICKUP, 500));
    const ids: string[] = [];
    for (const address of ['First stop', 'Second stop', 'First stop']) {
      const trip = await requestTrip(server, rider, { destAddress: address });
      const offer = await makeOffer(server, driver, trip.id, 1000);
      for (const step of [`offers/${offer.id}/accept`, 'start', 'complete']) {
        const token = step.startsWith('offers') ? rider.token : driver.token;
        expect(
          (await server.post(`/api/trips/${trip.id}/${step}`, undefined, { token })).status,
        ).toBe(200);
      }
      ids.push(trip.id);
      server.clock.advance(60_000);
    }
    const skip = await server.post(`/api/trips/${ids[1]}/rate/skip`, undefined, {
      token: rider.token,
    });
    expect(skip.status).toBe(200);
    await server.post(`/api/trips/${ids[2]}/rate`, { stars: 3 }, { token: rider.token });

    const mine = (await server.get('/api/trips/mine', { token: rider.token })).body as Trip[];
    expect(mine.map((trip) => [trip.id, trip.myRatingGiven, trip.myRatingSkipped])).toEqual([
      [ids[2], true, false],
      [ids[1], false, true],
      [ids[0], false, false],
    ]);
    const driverMine = (await server.get('/api/trips/mine', { token: driver.token }))
      .body as Trip[];
    expect(driverMine.map((trip) => [trip.id, trip.myRatingGiven, trip.myRatingSkipped])).toEqual([
      [ids[2], false, false],
      [ids[1], false, false],
      [ids[0], false, false],
    ]);
    // A skip can still be followed by a rating; a rating cannot be skipped afterwards.
    expect(
      (await server.post(`/api/trips/${ids[1]}/rate`, { stars: 2 }, { token: rider.token })).status,
    ).toBe(200);
    const lateSkip = await server.post(`/api/trips/${ids[2]}/rate/skip`, undefined, {
      token: rider.token,
    });
    expect(lateSkip.status).toBe(409);
    const recent = await server.get('/api/trips/recent-destinations', { token: rider.token });
    expect(recent.body.map((place: { address: string }) => place.address)).toEqual([
      'First stop',
      'Second stop',
    ]);
  });

  it('shows each rider only their own recent destinations', async () => {
    const ann = await makeRider(server, 'ann@example.com');
    const ben = await makeRider(server, 'ben@example.com');
    const cat = await makeRider(server, 'cat@example.com');
    const driver = await makeDriver(server, 'dana@example.com', offsetBy(PICKUP, 500));
    const first = await requestTrip(server, ann, { destAddress: "Ann's street" });
    const cancelled = await server.post(
      `/api/trips/${first.id}/cancel`,
      { reason: 'OTHER' },
      { token: ann.token },
    );
    expect(cancelled.status, cancelled.text).toBe(200);
    server.clock.advance(60_000);
    await requestTrip(server, ann, { destAddress: 'Botanical Gardens' });
    await requestTrip(server, ben, { destAddress: "Ben's office", destLat: 6.81, destLng: -58.16 });

    const recent = async (person: { token: string }) => {
      const res = await server.get('/api/trips/recent-destinations', { token: person.token });
      expect(res.status, res.text).toBe(200);
      return res.body;
    };
    expect(await recent(ann)).toEqual([
      { address: 'Botanical Gardens', lat: DESTINATION.lat, lng: DESTINATION.lng },
      { address: "Ann's street", lat: DESTINATION.lat, lng: DESTINATION.lng },
    ]);
    expect(await recent(ben)).toEqual([{ address: "Ben's office", lat: 6.81, lng: -58.16 }]);
    expect(await recent(cat)).toEqual([]);
    expect(await recent(driver)).toEqual([]);
  });
});
