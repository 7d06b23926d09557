import {
  coordinatesText,
  formatDistance,
  formatMoney,
  formatRating,
  useMilesForCountry,
} from './format';

describe('coordinatesText', () => {
  it.each([
    [6.80131, -58.15537, '6.801, -58.155'],
    [7.1, -58.2, '7.100, -58.200'],
  ])('%p, %p reads %p', (lat, lng, text) => {
    expect(coordinatesText(lat, lng)).toBe(text);
  });
});

describe('formatDistance', () => {
  it.each([
    [0, false, '0m'],
    [999.4, false, '999m'],
    [999.5, false, '1000m'],
    [1000, false, '1.0km'],
    [1050, false, '1.1km'],
    [1250, false, '1.3km'],
    [100, true, '328ft'],
    [160.9, true, '528ft'],
    [160.9344, true, '0.1mi'],
    [1609.344, true, '1.0mi'],
    [16093.44, true, '10.0mi'],
  ])('%p m (miles %p) reads %p', (meters, miles, text) => {
    expect(formatDistance(meters, miles)).toBe(text);
  });
});

describe('useMilesForCountry', () => {
  it.each([
    ['US', true],
    ['CA', true],
    ['us', false],
    ['GB', false],
    [null, false],
    [undefined, false],
  ])('%p gives %p', (code, miles) => {
    expect(useMilesForCountry(code)).toBe(miles);
  });
});

describe('formatMoney', () => {
  it.each([
    [12, '12.00'],
    ['12.5', '12.50'],
    [7.456, '7.46'],
    [0, '0.00'],
    [0.125, '0.13'],
    ['2500', '2500.00'],
  ])('%p reads %p', (amount, text) => {
    expect(formatMoney(amount)).toBe(text);
  });
});

describe('formatRating', () => {
  it.each([
    [4.8, 0, 'New'],
    [null, 5, 'New'],
    [undefined, undefined, 'New'],
    [0, 2, '★ 0.0 (2)'],
    [5, 1, '★ 5.0 (1)'],
    [4.666, 3, '★ 4.7 (3)'],
    [1.25, 4, '★ 1.3 (4)'],
  ])('%p from %p ratings reads %p', (average, count, text) => {
    expect(formatRating(average, count)).toBe(text);
  });
});
