import { describe, expect, it } from 'vitest';
import { formatMinor, toMinor } from '../../src/money/amounts';
import { currencyOfCountry, minorUnitDigits } from '../../src/money/currencies';
import { MoneyError } from '../../src/money/errors';

describe('currencies', () => {
  it.each([
    ['GY', 'GYD'],
    ['US', 'USD'],
    ['CA', 'CAD'],
    ['FR', 'EUR'],
    ['JP', 'JPY'],
  ])('%s pays in %s', (country, currency) => {
    expect(currencyOfCountry(country)).toBe(currency);
  });

  it.each(['ZZ', 'gy', 'toString', ''])('%j has no currency', (country) => {
    expect(currencyOfCountry(country)).toBeNull();
  });

  it.each([
    ['JPY', 0],
    ['USD', 2],
    ['GYD', 2],
    ['KWD', 3],
  ])('%s has %i decimals', (currency, digits) => {
    expect(minorUnitDigits(currency)).toBe(digits);
  });

  it('refuses an unknown currency', () => {
    expect(() => minorUnitDigits('XYZ')).toThrow(MoneyError);
  });
});

describe('toMinor and formatMinor', () => {
  it.each([
    ['12.5', 'USD', 1250, '12.50'],
    ['0.07', 'USD', 7, '0.07'],
    ['1234567.89', 'USD', 123456789, '1234567.89'],
    ['-3.10', 'USD', -310, '-3.10'],
    ['500', 'JPY', 500, '500'],
    ['500.00', 'JPY', 500, '500'],
    ['1.25', 'KWD', 1250, '1.250'],
    ['0.005', 'KWD', 5, '0.005'],
    [' 7 ', 'GYD', 700, '7.00'],
    [0.1, 'USD', 10, '0.10'],
    [19.99, 'USD', 1999, '19.99'],
  ])('%j %s is %i minor units, written %j', (amount, currency, minor, text) => {
    expect(toMinor(amount, currency)).toBe(minor);
    expect(formatMinor(minor, currency)).toBe(text);
  });

  it.each([
    ['0.125', 'USD', 'Amounts in USD have at most 2 decimals.'],
    ['10.5', 'JPY', 'Amounts in JPY have no decimals.'],
    ['12,50', 'USD', 'Enter the amount as a number, like 12.50.'],
    ['1e3', 'USD', 'Enter the amount as a number, like 12.50.'],
    ['', 'USD', 'Enter the amount as a number, like 12.50.'],
    ['12.', 'USD', 'Enter the amount as a number, like 12.50.'],
    [Number.NaN, 'USD', 'Enter the amount as a number, like 12.50.'],
    ['100000000000000000', 'USD', 'That amount is too large.'],
  ])('refuses %j %s', (amount, currency, message) => {
    expect(() => toMinor(amount, currency)).toThrow(new MoneyError(message));
  });

  it('writes small negative amounts with their leading zero', () => {
    expect(formatMinor(-5, 'USD')).toBe('-0.05');
    expect(formatMinor(0, 'KWD')).toBe('0.000');
  });

  it('refuses a fractional count of minor units', () => {
    expect(() => formatMinor(12.5, 'USD')).toThrow(RangeError);
  });
});
