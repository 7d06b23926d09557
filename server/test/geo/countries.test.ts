import { borders } from '@rapideditor/country-coder';
import { describe, expect, it } from 'vitest';
import { countryCodeAt, countryName } from '../../src/geo/countries';
import { currencyOfCountry } from '../../src/money/currencies';

describe('countryCodeAt', () => {
  it.each([
    ['Georgetown', 6.80448, -58.15527, 'GY'],
    ['Lethem', 3.3726, -59.79967, 'GY'],
    ['Bonfim, across the river', 3.36, -59.83, 'BR'],
    ['New York, in the contiguous states', 40.7128, -74.006, 'US'],
    ['Honolulu', 21.3069, -157.8583, 'US'],
    ['Toronto', 43.6532, -79.3832, 'CA'],
    ['San Juan', 18.4655, -66.1057, 'PR'],
    ['Cayenne', 4.9224, -52.3135, 'GF'],
    ['Hong Kong', 22.3193, 114.1694, 'HK'],
    ['Ceuta', 35.889, -5.3213, 'ES'],
    ['Suva, near the date line', -18.1416, 178.4419, 'FJ'],
    ['Longyearbyen', 78.2232, 15.6267, 'SJ'],
    ['the open Atlantic', 30, -40, null],
    ['the north pole', 90, 0, null],
  ])('%s is in %s', async (_, lat, lng, code) => {
    expect(await countryCodeAt(lat, lng)).toBe(code);
  });

  it('answers only codes that have a currency', () => {
    const codes = borders.features
      .map((f) => f.properties)
      .filter((p) => (p.level === 'country' || p.level === 'territory') && p.isoStatus !== 'excRes')
      .map((p) => p.iso1A2)
      .filter((code): code is string => code !== undefined);
    expect(codes.length).toBeGreaterThan(200);
    expect(codes.filter((code) => currencyOfCountry(code) === null)).toEqual([]);
  });
});

describe('countryName', () => {
  it.each([
    ['GY', 'Guyana'],
    ['US', 'United States'],
    ['XK', 'Kosovo'],
    ['QQ', 'QQ'],
    ['not a code', 'not a code'],
  ])('%s is %j', (code, name) => {
    expect(countryName(code)).toBe(name);
  });
});
