import { describe, expect, it } from 'vitest';
import { MissingRateError, MoneyError } from '../../src/money/errors';
import {
  convertOffer,
  convertOfferWithRate,
  decimalText,
  estimateFare,
  offeredAmountText,
  offerRate,
} from '../../src/money/fares';
import { DEFAULT_EXCHANGE_RATES, parseExchangeRates } from '../../src/money/rates';
import { TARIFFS, tariffFor } from '../../src/money/tariffs';
import { currencyOfCountry } from '../../src/money/currencies';

const RATES = { USD: '1', EUR: '0.8', GYD: '200', JPY: '150', KWD: '0.3' };

describe('estimateFare', () => {
  it.each([
    // GY: 400 + 150/km + 25/min, at least 800 GYD.
    ['GY', 10_000, 20, { currency: 'GYD', amountMinor: 240_000 }],
    ['GY', 1_000, 2, { currency: 'GYD', amountMinor: 80_000 }],
    // US: 3.00 + 1.10/km + 0.35/min; 1.10 * 2.345 km = 2.5795 adds 258 cents.
    ['US', 2_345, 10, { currency: 'USD', amountMinor: 300 + 258 + 350 }],
    ['US', 0, 0, { currency: 'USD', amountMinor: 800 }],
  ])('%s, %i m, %i min', (country, meters, minutes, fare) => {
    expect(estimateFare(country, meters, minutes, RATES)).toEqual(fare);
  });

  it('rounds a half minor unit away from zero', () => {
    // US per km 110 cents: 5 m cost 0.55 cents, which rounds up to 1 above the base.
    const base = estimateFare('US', 10_000, 0, RATES).amountMinor;
    expect(estimateFare('US', 10_005, 0, RATES).amountMinor).toBe(base + 1);
    expect(estimateFare('US', 10_004, 0, RATES).amountMinor).toBe(base);
  });

  it('derives a tariff for an untabulated country from the USD default at its rate', () => {
    // Default: 1.50 + 0.60/km + 0.10/min, at least 3.00 USD; JPY at 150 per USD.
    expect(tariffFor('JP', RATES)).toEqual({
      currency: 'JPY',
      baseMinor: 225,
      perKmMinor: 90,
      perMinuteMinor: 15,
      minimumMinor: 450,
    });
    expect(estimateFare('JP', 10_000, 15, RATES)).toEqual({ currency: 'JPY', amountMinor: 1350 });
    expect(estimateFare('JP', 100, 1, RATES)).toEqual({ currency: 'JPY', amountMinor: 450 });
    // KWD has 3 decimals: 1.50 USD at 0.3 is 0.450 KWD.
    expect(tariffFor('KW', RATES).baseMinor).toBe(450);
    // A USD country without its own tariff needs no rate.
    expect(estimateFare('EC', 10_000, 10, {})).toEqual({ currency: 'USD', amountMinor: 850 });
  });

  it('refuses an unknown country, and a currency without a rate', () => {
    expect(() => estimateFare('ZZ', 1000, 1, RATES)).toThrow(MoneyError);
    expect(() => estimateFare('BR', 1000, 1, RATES)).toThrow(new MissingRateError('BRL'));
  });

  it('keeps every tabulated tariff in its country currency', () => {
    for (const [country, tariff] of Object.entries(TARIFFS)) {
      expect(tariff.currency).toBe(currencyOfCountry(country));
    }
  });

  it('has a default rate for every currency the defaults need', () => {
    for (const country of ['GY', 'US', 'CA', 'FR', 'SR', 'TT', 'JM', 'BB', 'GB', 'BR']) {
      expect(() => estimateFare(country, 1000, 1, DEFAULT_EXCHANGE_RATES)).not.toThrow();
    }
  });
});

describe('convertOffer', () => {
  it.each([
    // LOCAL amounts are only rounded to the minor unit.
    ['1500', 'LOCAL', 'GYD', 150_000],
    ['12.345', 'LOCAL', 'USD', 1235],
    ['12.344', 'LOCAL', 'USD', 1234],
    ['999.5', 'LOCAL', 'JPY', 1000],
    ['999.49', 'LOCAL', 'JPY', 999],
    ['1.2345', 'LOCAL', 'KWD', 1235],
    // USD at 200 GYD, 150 JPY, 0.3 KWD per USD.
    ['10', 'USD', 'GYD', 200_000],
    ['0.015', 'USD', 'GYD', 300],
    ['3.33', 'USD', 'JPY', 500],
    ['3.3', 'USD', 'JPY', 495],
    ['0.01', 'USD', 'JPY', 2],
    ['12.345', 'USD', 'USD', 1235],
    ['10', 'USD', 'KWD', 3000],
    // EUR at 0.8 per USD: 1 EUR is 1.25 USD.
    ['10', 'EUR', 'GYD', 250_000],
    ['1', 'EUR', 'JPY', 188],
    ['4', 'EUR', 'USD', 500],
    ['7.5', 'EUR', 'EUR', 750],
    [25, 'USD', 'GYD', 500_000],
  ] as const)('%j %s into %s is %i', (amount, currency, local, minor) => {
    expect(convertOffer(amount, currency, local, RATES)).toBe(minor);
  });

  it('refuses an offer that rounds to nothing', () => {
    // 0.002 EUR is a quarter of a US cent.
    expect(() => convertOffer('0.002', 'EUR', 'USD', RATES)).toThrow(
      new MoneyError('This offer is too small to pay in cash.'),
    );
  });

  it.each(['0', '-5', 'ten', ''])('refuses the offer %j', (amount) => {
    expect(() => convertOffer(amount, 'LOCAL', 'GYD', RATES)).toThrow(MoneyError);
  });

  it('needs rates for both currencies of a conversion', () => {
    expect(() => convertOffer('10', 'USD', 'BRL', RATES)).toThrow(new MissingRateError('BRL'));
    expect(() => convertOffer('10', 'EUR', 'GYD', { GYD: '200' })).toThrow(
      new MissingRateError('EUR'),
    );
    expect(convertOffer('10', 'LOCAL', 'BRL', RATES)).toBe(1000);
  });
});

describe('parseExchangeRates', () => {
  it('reads entries over the defaults', () => {
    const rates = parseExchangeRates(' GYD=210.25 , BRL=5 ', { USD: '1', GYD: '209' });
    expect(rates).toEqual({ USD: '1', GYD: '210.25', BRL: '5' });
    expect(parseExchangeRates(undefined)).toEqual(DEFAULT_EXCHANGE_RATES);
    expect(parseExchangeRates('USD=1.00').USD).toBe('1.00');
  });

  it.each(['GYD', 'GYD=abc', 'GYD=0', 'GYD=-2', 'gyd=2', 'XYZ=2', 'USD=2'])(
    'refuses %j',
    (text) => {
      expect(() => parseExchangeRates(text)).toThrow(Error);
    },
  );
});

describe('fixed rates and offered amounts as text', () => {
  it.each([
    // Local per offered unit at RATES (per USD): JPY 150, GYD 200, KWD 0.3, EUR 0.8.
    ['USD', 'JPY', '150'],
    ['EUR', 'JPY', '187.5'],
    ['EUR', 'KWD', '0.375'],
    ['USD', 'KWD', '0.3'],
    ['USD', 'USD', null],
    ['LOCAL', 'GYD', null],
  ] as const)('%s in %s is fixed at %j', (offered, local, rate) => {
    const fixed = offerRate(offered, local, RATES);
    expect(fixed && decimalText(fixed)).toBe(rate);
  });

  it('rounds a rate that is no finite decimal to six places, and converts at that rate', () => {
    const rates = { USD: '1', EUR: '0.92', GYD: '209' };
    expect(decimalText(offerRate('EUR', 'GYD', rates)!)).toBe('227.173913');
    expect(convertOfferWithRate('10', 'EUR', 'GYD', rates)).toEqual({
      amountMinor: 227_174,
      rate: { units: 227_173_913n, scale: 6 },
    });
  });

  it.each([
    // Minor digits 0, 2 and 3; numbers and texts alike.
    [15, 'USD', '15.00'],
    ['15.5', 'USD', '15.50'],
    ['0.125', 'USD', '0.125'],
    [1500, 'JPY', '1500'],
    ['1500.0', 'JPY', '1500'],
    ['2.1', 'KWD', '2.100'],
    [0.05, 'KWD', '0.050'],
  ] as const)('%j %s reads %j', (amount, currency, text) => {
    expect(offeredAmountText(amount, currency)).toBe(text);
  });
});
