// Offers in the local currency, US dollars or euros, converted at the configured rates and
// rounded to the local currency's minor unit (two decimals in Guyana, none in Japan).
import { expect, it } from 'vitest';
import type { FarePrice, OfferCurrency, Trip } from '../../src/records';
import { setExchangeRate } from '../../src/money/liveTables';
import { makeDriver, makeRider, offsetBy, PICKUP, requestTrip } from '../fixtures';
import { describeOnDatabases } from '../harness';

const PLACES = {
  GY: PICKUP,
  JP: { lat: 35.6812, lng: 139.7671 },
  NO: { lat: 59.9139, lng: 10.7522 },
  KW: { lat: 29.3759, lng: 47.9774 },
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
        KW: await makeDriver(server, 'kw@example.com', offsetBy(PLACES.KW, 500)),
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

    // Rates per USD here: GYD 209 and EUR 0.92 (the defaults), JPY 150, KWD 0.307.
    const PRICES: [Country, number | string, OfferCurrency, FarePrice][] = [
      // Two decimals: "15.00 USD ≈ 3135.00 GYD".
      ['GY', 15, 'USD', price('15.00', 'USD', '3135.00', 'GYD', '209')],
      // 209 / 0.92 = 227.17391304…, fixed at six decimals; 10 × 227.173913 = 2271.74.
      ['GY', '10', 'EUR', price('10.00', 'EUR', '2271.74', 'GYD', '227.173913')],
      ['GY', '2500.5', 'LOCAL', price('2500.50', 'GYD', '2500.50', 'GYD', null)],
      // No decimals: 10.01 × 150 = 1501.5, rounded half away.
      ['JP', '10.01', 'USD', price('10.01', 'USD', '1502', 'JPY', '150')],
      ['JP', 1500, 'LOCAL', price('1500', 'JPY', '1500', 'JPY', null)],
      // Three decimals: 12.5 × 0.307 = 3.8375 → 3.838; 0.307 / 0.92 = 0.333696 (0.3336956…).
      ['KW', '12.5', 'USD', price('12.50', 'USD', '3.838', 'KWD', '0.307')],
      ['KW', 20, 'EUR', price('20.00', 'EUR', '6.674', 'KWD', '0.333696')],
      ['KW', '2.1255', 'LOCAL', price('2.126', 'KWD', '2.126', 'KWD', null)],
      // An amount with more decimals than its currency keeps them as the driver wrote them.
      ['GY', '0.125', 'USD', price('0.125', 'USD', '26.13', 'GYD', '209')],
    ];

    it('shows the price in both currencies at the fixed rate, from the offer to the accepted trip and the history', async () => {
      const drivers: Partial<Record<Country, Awaited<ReturnType<typeof makeDriver>>>> = {};
      const seen = [];
      for (const [country, amount, currency] of PRICES) {
        drivers[country] ??= await makeDriver(
          server,
          `${country.toLowerCase()}@example.com`,
          offsetBy(PLACES[country], 500),
        );
        const driver = drivers[country];
        const trip = await openTrip(country);
        const rider = `rider${riders}@example.com`;
        const riderToken = (await server.signIn(rider)).token;
        const offered = await server.post(
          `/api/trips/${trip.id}/offers`,
          { offeredAmount: amount, currency },
          { token: driver.token },
        );
        expect(offered.status, offered.text).toBe(200);
        const listed = await server.get(`/api/trips/${trip.id}/offers`, { token: riderToken });
        const accepted = await server.post(
          `/api/trips/${trip.id}/offers/${offered.body.id}/accept`,
          undefined,
          { token: riderToken },
        );
        expect(accepted.status, accepted.text).toBe(200);
        const start = await server.post(`/api/trips/${trip.id}/start`, undefined, {
          token: driver.token,
        });
        expect(start.status, start.text).toBe(200);
        const done = await server.post(`/api/trips/${trip.id}/complete`, undefined, {
          token: driver.token,
        });
        expect(done.status, done.text).toBe(200);
        const riderHistory = await server.get('/api/trips/mine', { token: riderToken });
        const driverHistory = await server.get('/api/trips/mine', { token: driver.token });
        const inHistory = (trips: Trip[]) => trips.find((t) => t.id === trip.id)?.agreedFare;
        seen.push([
          country,
          amount,
          currency,
          {
            offer: offered.body.price,
            listed: listed.body[0].price,
            accepted: accepted.body.agreedFare,
            rider: inHistory(riderHistory.body),
            driver: inHistory(driverHistory.body),
            local: done.body.fareLocalAmount,
          },
        ]);
      }
      expect(seen).toEqual(
        PRICES.map(([country, amount, currency, expected]) => [
          country,
          amount,
          currency,
          {
            offer: expected,
            listed: expected,
            accepted: expected,
            rider: expected,
            driver: expected,
            local: expected.localAmount,
          },
        ]),
      );
    });

    it('keeps the rate an offer fixed when the configured rates change before acceptance', async () => {
      const driver = await makeDriver(server, 'gy@example.com', offsetBy(PLACES.GY, 500));
      const trip = await openTrip('GY');
      const riderToken = (await server.signIn(`rider${riders}@example.com`)).token;
      const offer = await server.post(
        `/api/trips/${trip.id}/offers`,
        { offeredAmount: 15, currency: 'USD' },
        { token: driver.token },
      );
      expect(offer.status, offer.text).toBe(200);
      // An operator sets a new rate between the offer and its acceptance.
      await setExchangeRate(server.ctx, { currency: 'GYD', rate: '250' }, 'operator');
      const accepted = await server.post(
        `/api/trips/${trip.id}/offers/${offer.body.id}/accept`,
        undefined,
        { token: riderToken },
      );
      expect(accepted.body.agreedFare).toEqual(price('15.00', 'USD', '3135.00', 'GYD', '209'));
      expect(accepted.body.fareLocalAmount).toBe('3135.00');
      // A new offer (of another driver: this one is busy) takes the new rate.
      const other = await makeDriver(server, 'gy2@example.com', offsetBy(PLACES.GY, 700));
      const next = await openTrip('GY');
      const later = await server.post(
        `/api/trips/${next.id}/offers`,
        { offeredAmount: 15, currency: 'USD' },
        { token: other.token },
      );
      expect(later.status, later.text).toBe(200);
      expect(later.body.price).toEqual(price('15.00', 'USD', '3750.00', 'GYD', '250'));
    });
  },
  { env: { EXCHANGE_RATES: 'JPY=150, KWD=0.307' } },
);

function price(
  amount: string,
  currency: string,
  localAmount: string,
  localCurrency: string,
  exchangeRate: string | null,
): FarePrice {
  return { amount, currency, localAmount, localCurrency, exchangeRate };
}
