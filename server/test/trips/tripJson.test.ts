// The trip lists' serializer writes the text JSON.stringify writes, for any record.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Trip, TripParty } from '../../src/records';
import { tripsJson } from '../../src/trips/tripJson';

const driverParty: TripParty = {
  name: 'Dana Driver',
  nickname: 'Dee',
  phone: '+592 600 2222',
  photoUrl: 'https://tarvo.example/api/photos/p1?exp=1800000000&sig=ab12',
  carPhotoUrl: 'https://tarvo.example/api/photos/c1?exp=1800000000&sig=cd34',
  ratingAvg: 4.67,
  ratingCount: 3,
  driverProfile: {
    vehicleMake: 'Toyota',
    vehicleModel: 'Corolla',
    vehicleYear: 2014,
    vehiclePlate: 'PXX 1234',
  },
};

const fullTrip: Trip = {
  id: '5e0c3c1e-4b1a-4f37-9a51-0c1f3d2b7a10',
  status: 'ACCEPTED',
  originLat: 6.8013,
  originLng: -58.1551,
  destLat: -6.5,
  destLng: 0,
  destAddress: 'Stabroek Market, Water Street',
  passengerCount: 2,
  estimatedFareLocal: '1250.00',
  fareLocalAmount: '1300.00',
  agreedFare: {
    amount: '6.22',
    currency: 'USD',
    localAmount: '1300.00',
    localCurrency: 'GYD',
    exchangeRate: '209',
  },
  country: { code: 'GY', currencyCode: 'GYD' },
  requestedAt: '2026-12-24T04:00:00.000Z',
  completedAt: null,
  firstOfferAt: '2026-12-24T04:00:30.000Z',
  answerDeadline: '2026-12-24T04:05:30.000Z',
  arrivedNotifiedAt: null,
  dropoffNotifiedAt: null,
  driverLat: 6.8,
  driverLng: -58.15,
  driver: driverParty,
  rider: { ...driverParty, phone: null, carPhotoUrl: null, driverProfile: null },
  myOffer: { offeredFareLocal: '1300.00' },
  myRatingGiven: true,
  myRatingSkipped: false,
};

const emptyTrip: Trip = {
  ...fullTrip,
  status: 'REQUESTED',
  destAddress: null,
  estimatedFareLocal: null,
  fareLocalAmount: null,
  agreedFare: null,
  country: null,
  firstOfferAt: null,
  answerDeadline: null,
  driverLat: null,
  driverLng: null,
  driver: null,
  rider: null,
  myOffer: null,
  myRatingGiven: false,
};

describe('the JSON of trip lists', () => {
  it.each([
    ['no trips', []],
    ['every field set', [fullTrip]],
    ['every nullable field null', [emptyTrip, emptyTrip]],
    [
      'text that needs escapes',
      [
        {
          ...fullTrip,
          destAddress: 'Quote " backslash \\ tab \t newline \n NUL \u0000 and \u2028',
          status: 'SOME_NEW_STATUS',
          rider: { ...driverParty, name: 'Zoë 🚕 ناصر', nickname: 'lone \ud800 surrogate' },
        },
      ],
    ],
    ['long text', [{ ...fullTrip, destAddress: `${'Long road "north" '.repeat(400)}\\` }]],
    [
      'odd amounts and numbers',
      [
        {
          ...fullTrip,
          estimatedFareLocal: '-0.05',
          fareLocalAmount: '1.250',
          originLat: -0,
          destLng: 1e21,
          driverLat: 1e-7,
          passengerCount: 0,
          driver: { ...driverParty, ratingAvg: null, ratingCount: 0 },
        },
      ],
    ],
  ] satisfies [string, Trip[]][])('%s', (_, trips) => {
    expect(tripsJson(trips)).toBe(JSON.stringify(trips));
  });

  it('writes what JSON.stringify writes for any record', () => {
    const text = fc.string({ unit: 'binary', maxLength: 60 });
    const textOrNull = fc.option(text, { nil: null });
    const number = fc.double({ noNaN: true, noDefaultInfinity: true });
    const numberOrNull = fc.option(number, { nil: null });
    const party = fc.option(
      fc.record({
        name: textOrNull,
        nickname: textOrNull,
        phone: textOrNull,
        photoUrl: textOrNull,
        carPhotoUrl: textOrNull,
        ratingAvg: numberOrNull,
        ratingCount: fc.nat(),
        driverProfile: fc.option(
          fc.record({
            vehicleMake: textOrNull,
            vehicleModel: textOrNull,
            vehicleYear: numberOrNull,
            vehiclePlate: textOrNull,
          }),
          { nil: null },
        ),
      }),
      { nil: null },
    );
    const trip: fc.Arbitrary<Trip> = fc.record({
      id: text,
      status: text,
      originLat: number,
      originLng: number,
      destLat: number,
      destLng: number,
      destAddress: textOrNull,
      passengerCount: fc.integer(),
      estimatedFareLocal: textOrNull,
      fareLocalAmount: textOrNull,
      agreedFare: fc.option(
        fc.record({
          amount: text,
          currency: text,
          localAmount: text,
          localCurrency: text,
          exchangeRate: textOrNull,
        }),
        { nil: null },
      ),
      country: fc.option(fc.record({ code: text, currencyCode: text }), { nil: null }),
      requestedAt: text,
      completedAt: textOrNull,
      firstOfferAt: textOrNull,
      answerDeadline: textOrNull,
      arrivedNotifiedAt: textOrNull,
      dropoffNotifiedAt: textOrNull,
      driverLat: numberOrNull,
      driverLng: numberOrNull,
      driver: party,
      rider: party,
      myOffer: fc.option(fc.record({ offeredFareLocal: text }), { nil: null }),
      myRatingGiven: fc.boolean(),
      myRatingSkipped: fc.boolean(),
    });
    fc.assert(
      fc.property(fc.array(trip, { maxLength: 4 }), (trips) => {
        expect(tripsJson(trips)).toBe(JSON.stringify(trips));
      }),
      { seed: 20261224, numRuns: 300 },
    );
  });
});
