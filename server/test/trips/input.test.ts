// Bad input on every trip route: a 400 with a sentence naming the problem, never a 500.
import { expect, it } from 'vitest';
import {
  acceptedTrip,
  makeDriver,
  makeOffer,
  makeRider,
  offsetBy,
  PICKUP,
  requestTrip,
  tripRequestBody,
} from '../fixtures';
import { describeOnDatabases } from '../harness';

const TOO_LONG = 'x'.repeat(501);

describeOnDatabases('trip input', (server) => {
  it('refuses bad bodies with a sentence', async () => {
    const { trip, rider, driver } = await acceptedTrip(server);
    const other = await makeRider(server, 'other@example.com');
    const open = await requestTrip(server, other);
    const near = await makeDriver(server, 'near@example.com', offsetBy(PICKUP, 300));

    const cases: [string, { token: string }, string, unknown, string][] = [
      [
        'request without a body',
        other,
        '/api/trips/request',
        undefined,
        'The request needs a JSON body.',
      ],
      [
        'request as a list',
        other,
        '/api/trips/request',
        [1, 2],
        'The request is not valid (Invalid input: expected object, received array).',
      ],
      [
        'request off the globe',
        other,
        '/api/trips/request',
        tripRequestBody({ originLat: 91 }),
        'The field "originLat" must be a number from -90 to 90.',
      ],
      [
        'request with text for a number',
        other,
        '/api/trips/request',
        tripRequestBody({ destLng: '-58.1' }),
        'The field "destLng" must be a number from -180 to 180.',
      ],
      [
        'request without a destination',
        other,
        '/api/trips/request',
        { ...tripRequestBody(), destLat: undefined },
        'The field "destLat" is missing.',
      ],
      [
        'request with a bad country code',
        other,
        '/api/trips/request',
        tripRequestBody({ countryCode: 'G1' }),
        'The field "countryCode" must be a two-letter country code.',
      ],
      [
        'request with an unknown country',
        other,
        '/api/trips/request',
        tripRequestBody({ countryCode: 'XX' }),
        '"XX" is not a known country code.',
      ],
      [
        'request for no passengers',
        other,
        '/api/trips/request',
        tripRequestBody({ passengerCount: 0 }),
        'The number of passengers must be a whole number from 1 to 50.',
      ],
      [
        'request for 51 passengers',
        other,
        '/api/trips/request',
        tripRequestBody({ passengerCount: 51 }),
        'The number of passengers must be a whole number from 1 to 50.',
      ],
      [
        'request for half a passenger',
        other,
        '/api/trips/request',
        tripRequestBody({ passengerCount: 1.5 }),
        'The number of passengers must be a whole number from 1 to 50.',
      ],
      [
        'request without vehicle types',
        other,
        '/api/trips/request',
        tripRequestBody({ vehicleTypes: [] }),
        'Choose at least one vehicle type.',
      ],
      [
        'request for a truck',
        other,
        '/api/trips/request',
        tripRequestBody({ vehicleTypes: ['TRUCK'] }),
        'The vehicle types must be MOTORCYCLE, CAR or BUS.',
      ],
      [
        'request with one type as text',
        other,
        '/api/trips/request',
        tripRequestBody({ vehicleTypes: 'CAR' }),
        'The field "vehicleTypes" must be a list of vehicle types.',
      ],
      [
        'request with a long address',
        other,
        '/api/trips/request',
        tripRequestBody({ destAddress: TOO_LONG }),
        'The destination address is too long (at most 500 characters).',
      ],
      [
        'offer without an amount',
        near,
        `/api/trips/${open.id}/offers`,
        { currency: 'USD' },
        'The field "offeredAmount" must be an amount greater than zero, like 12.50.',
      ],
      [
        'offer with words',
        near,
        `/api/trips/${open.id}/offers`,
        { offeredAmount: 'ten' },
        'The field "offeredAmount" must be an amount greater than zero, like 12.50.',
      ],
      [
        'offer with a decimal comma',
        near,
        `/api/trips/${open.id}/offers`,
        { offeredAmount: '12,50' },
        'The field "offeredAmount" must be an amount greater than zero, like 12.50.',
      ],
      [
        'offer in pounds',
        near,
        `/api/trips/${open.id}/offers`,
        { offeredAmount: 10, currency: 'GBP' },
        'The field "currency" must be LOCAL, USD or EUR.',
      ],
      [
        'offer beyond any amount',
        near,
        `/api/trips/${open.id}/offers`,
        { offeredAmount: 1e20 },
        'That amount is too large.',
      ],
      [
        'cancel for a made-up reason',
        other,
        `/api/trips/${open.id}/cancel`,
        { reason: 'BORED' },
        'The field "reason" must be one of TAKING_TOO_LONG, WANTS_MORE_MONEY, CAR_CONDITION, REVIEWS, OTHER.',
      ],
      [
        'cancel with a numeric note',
        other,
        `/api/trips/${open.id}/cancel`,
        { reason: 'OTHER', otherText: 5 },
        'The field "otherText" must be text.',
      ],
      [
        'cancel with a long note',
        other,
        `/api/trips/${open.id}/cancel`,
        { reason: 'OTHER', otherText: TOO_LONG },
        'The note is too long (at most 500 characters).',
      ],
      [
        'trip position off the globe',
        driver,
        `/api/trips/${trip.id}/location`,
        { lat: 100, lng: 0 },
        'The field "lat" must be a number from -90 to 90.',
      ],
      [
        'trip position past the date line',
        rider,
        `/api/trips/${trip.id}/location`,
        { lat: 0, lng: -181 },
        'The field "lng" must be a number from -180 to 180.',
      ],
      [
        'trip position with negative accuracy',
        driver,
        `/api/trips/${trip.id}/location`,
        { lat: 0, lng: 0, accuracy: -1 },
        'The field "accuracy" must be a number of metres.',
      ],
      [
        'trip position with its fix time as text',
        driver,
        `/api/trips/${trip.id}/location`,
        { lat: 0, lng: 0, fixedAt: 'yesterday' },
        'The field "fixedAt" must be a time in milliseconds.',
      ],
      [
        'rating of no stars',
        rider,
        `/api/trips/${trip.id}/rate`,
        { stars: 0 },
        'The rating must be a whole number of stars from 1 to 5.',
      ],
      [
        'rating of six stars',
        rider,
        `/api/trips/${trip.id}/rate`,
        { stars: 6 },
        'The rating must be a whole number of stars from 1 to 5.',
      ],
      [
        'rating of four and a half',
        rider,
        `/api/trips/${trip.id}/rate`,
        { stars: 4.5 },
        'The rating must be a whole number of stars from 1 to 5.',
      ],
      [
        'rating as text',
        rider,
        `/api/trips/${trip.id}/rate`,
        { stars: '5' },
        'The rating must be a whole number of stars from 1 to 5.',
      ],
      [
        'driver position without a longitude',
        near,
        '/api/drivers/me/location',
        { lat: 6.8 },
        'The field "lng" is missing.',
      ],
      [
        'driver position as a list',
        near,
        '/api/drivers/me/location',
        [6.8, -58.1],
        'The request is not valid (Invalid input: expected object, received array).',
      ],
    ];
    const answers = [];
    for (const [name, person, url, body] of cases) {
      const res = await server.post(url, body, { token: person.token });
      answers.push([name, res.status, res.body.error]);
    }
    expect(answers).toEqual(cases.map(([name, , , , error]) => [name, 400, error]));
    // Nothing was stored by any of them: no third trip, and the refused offers left room for one.
    expect(await server.db.selectFrom('trips').select('id').execute()).toHaveLength(2);
    await makeOffer(server, near, open.id, 900);
  });

  it('answers every route sensibly to odd bodies, ids and content', async () => {
    const { trip, rider, driver } = await acceptedTrip(server);
    const paths = [
      '/api/trips/request',
      `/api/trips/${trip.id}/offers`,
      `/api/trips/${trip.id}/offers/x/accept`,
      `/api/trips/${trip.id}/cancel`,
      `/api/trips/${trip.id}/ignore`,
      `/api/trips/${trip.id}/start`,
      `/api/trips/${trip.id}/complete`,
      `/api/trips/${trip.id}/location`,
      `/api/trips/${trip.id}/rate`,
      `/api/trips/${trip.id}/rate/skip`,
      '/api/drivers/me/location',
      `/api/trips/${encodeURIComponent("' OR 1=1 --")}/start`,
      `/api/trips/${'9'.repeat(5000)}/cancel`,
    ];
    const bodies = ['{"lat": ', 'null', '[]', '"text"', '12', '{"__proto__": {"x": 1}}'];
    for (const url of paths) {
      for (const person of [rider, driver]) {
        for (const payload of bodies) {
          const res = await server.request({
            method: 'POST',
            url,
            token: person.token,
            payload,
            headers: { 'content-type': 'application/json' },
          });
          expect(res.status, `${url} ${payload}: ${res.text}`).toBeLessThan(500);
          if (res.status >= 400) expect(res.body.error, url).toMatch(/\.$/);
        }
      }
    }
    for (const url of [
      '/api/trips/mine',
      '/api/trips/available',
      '/api/trips/recent-destinations',
      `/api/trips/${trip.id}/offers`,
    ]) {
      const res = await server.get(`${url}?x=1&x=2`, { token: rider.token });
      expect(res.status, url).toBeLessThan(500);
      expect((await server.get(url)).status, url).toBe(401);
    }
  });
});
