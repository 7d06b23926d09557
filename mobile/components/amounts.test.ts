import { hasAmount } from './amounts';

it.each([
  [12, true],
  ['12.5', true],
  ['0', true],
  [0.01, true],
  [0, false],
  ['', false],
  [null, false],
  [undefined, false],
  ['soon', false],
  [Number.NaN, false],
])('hasAmount(%j) is %j', (amount, present) => {
  expect(hasAmount(amount)).toBe(present);
});
