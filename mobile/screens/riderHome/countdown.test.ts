import { answerTimeLeft, formatRemaining } from './countdown';

it.each([
  [300_000, '5:00'],
  [299_000, '4:59'],
  [299_001, '5:00'],
  [60_000, '1:00'],
  [59_001, '1:00'],
  [9_000, '0:09'],
  [1, '0:01'],
  [0, '0:00'],
  [-5_000, '0:00'],
  // A phone clock behind the service's: not capped.
  [3_600_000, '60:00'],
])('formatRemaining(%j) is %j', (ms, text) => {
  expect(formatRemaining(ms)).toBe(text);
});

it('counts down to the deadline the service sent, whatever its window', () => {
  const deadline = Date.parse('2026-12-24T10:02:00.000Z');
  expect(answerTimeLeft('2026-12-24T10:02:00.000Z', deadline - 119_000)).toBe(119_000);
  expect(answerTimeLeft('2026-12-24T10:02:00.000Z', deadline + 1_000)).toBe(-1_000);
  expect(answerTimeLeft('whenever', deadline)).toBeNull();
});
