// Offers in the local currency, US dollars or euros, converted at the configured rates and
// rounded to the local currency's minor unit (two decimals in Guyana, none in Japan).
import { expect, it } from 'vitest';
import type { OfferCurrency, Trip } from '../../src/records';
import { makeDriver, makeRider, offsetBy, PICKUP, requestTrip } from '../fixtures';
import { describeOnDatabases } from '../harness';

const PLACES = {
  GY: PICKUP,
  JP: { lat: 35.6812, lng: 139.7671 },
  NO: { lat: 59.9139, lng: 10.7522 },
};
type Country = keyof typeof PLACES;

const CASES: [Country, number | string, OfferCurrency, number, string][] = [
  ['GY', 2500, 'LOCAL', 200, '2500.00'],
  ['GY', 12.345, 'LOCAL', 200, '12.35'],
  ['GY', '12.344', 'LOCAL', 200, '12.34'],
  ['GY', 10, 'USD', 200, '2090.00'],
  ['GY', 10, 'EUR', 200, '2271.74'],
  ['JP', 1500.5, 'LOCAL', 200, '1501'],
  ['JP', 10.01, 'USD', 200, '1502'],
  ['JP', 10, 'EUR', 200, '1630'],
  ['JP', 0.001, 'USD', 400, 'This offer is too small to pay in cash.'],
  ['GY', 0, 'LOCAL', 400, 'An offer must be more than zero.'],
  ['GY', -5, 'USD', 400, 'An offer must be more than zero.'],
  ['NO', 100, 'LOCAL', 200, '100.00'],
  [
    'NO',
    10,
    'USD',
    400,
    'No exchange rate is set for NOK, so amounts cannot be converted into it.',
  ],
];

describeOnDatabases(
  'offer money',
  (server) => {
    let riders = 0;
    const openTrip = async (country: Country): Promise<Trip> => {
      riders += 1;
      const rider = await makeRider(server, `rider${riders}@example.com`);
      const origin = PLACES[country];
      const dest = offsetBy(origin, 3000);
      return requestTrip(server, rider, {
        originLat: origin.lat,
        originLng: origin.lng,
        destLat: dest.lat,
        destLng: dest.lng,
        countryCode: country,
      });
    };

    it('estimates in the local currency, where a rate allows', async () => {
      const estimates = [];
      for (const country of ['GY', 'JP', 'NO'] as const) {
        const trip = await openTrip(country);
        estimates.push([trip.country, trip.estimatedFareLocal]);
      }
      expect(estimates).toEqual([
        [{ code: 'GY', currencyCode: 'GYD' }, expect.stringMatching(/^\d+\.\d\d$/)],
        [{ code: 'JP', currencyCode: 'JPY' }, expect.stringMatching(/^\d+$/)],
        // No rate for the Norwegian krone here: no tariff can be derived.
        [{ code: 'NO', currencyCode: 'NOK' }, null],
      ]);
    });

    it('converts and rounds offers into the local minor unit, and says why one cannot be taken', async () => {
      const drivers = {
        GY: await makeDriver(server, 'gy@example.com', offsetBy(PLACES.GY, 500)),
        JP: await makeDriver(server, 'jp@example.com', offsetBy(PLACES.JP, 500)),
        NO: await makeDriver(server, 'no@example.com', offsetBy(PLACES.NO, 500)),
      };
      const answers = [];
      const japanese: string[] = [];
      for (const [country, amount, currency] of CASES) {
        // A trip per case, since a driver makes one offer per trip.
        const trip = await openTrip(country);
        if (country === 'JP') japanese.push(trip.id);
        const res = await server.post(
          `/api/trips/${trip.id}/offers`,
          { offeredAmount: amount, currency },
          { token: drivers[country].token },
        );
        const shown = res.status === 200 ? res.body.offeredFareLocal : res.body.error;
        answers.push([country, amount, currency, res.status, shown]);
      }
      expect(answers).toEqual(CASES);

      const stored = await server.db
        .selectFrom('trip_offers')
        .select(['amount_minor', 'offered_amount', 'offered_currency'])
        .where('trip_id', 'in', japanese)
        .orderBy('seq')
        .execute();
      expect(stored).toEqual([
        { amount_minor: 1501, offered_amount: '1500.5', offered_currency: 'LOCAL' },
        { amount_minor: 1502, offered_amount: '10.01', offered_currency: 'USD' },
        { amount_minor: 1630, offered_amount: '10', offered_currency: 'EUR' },
      ]);
    });
  },
  { env: { EXCHANGE_RATES: 'JPY=150' } },
);
