/** @jest-environment ./test/timeZoneEnvironment.ts */
import type { Trip } from '../../services/records';
import { makeTrip } from '../../test/fixtures';
import { startOfDay, startOfWeek, summarizeEarnings } from './earnings';

declare function setTimeZone(zone: string): void;

const SUNDAY = 0;
const MONDAY = 1;
const SATURDAY = 6;

// Every instant is written with the zone's own offset, so the expectations do not lean on
// the code's way of reading local time.
describe.each([
  {
    zone: 'America/Guyana',
    cases: [
      {
        what: 'a Wednesday afternoon',
        now: '2026-12-23T15:00-04:00',
        day: '2026-12-23T00:00-04:00',
        weeks: {
          [SUNDAY]: '2026-12-20T00:00-04:00',
          [MONDAY]: '2026-12-21T00:00-04:00',
          [SATURDAY]: '2026-12-19T00:00-04:00',
        },
      },
      {
        what: 'a late evening, already the next day in UTC',
        now: '2026-12-23T22:30-04:00',
        day: '2026-12-23T00:00-04:00',
        weeks: { [SUNDAY]: '2026-12-20T00:00-04:00', [MONDAY]: '2026-12-21T00:00-04:00' },
      },
      {
        what: 'a Sunday, where the Sunday week starts today',
        now: '2026-12-27T09:00-04:00',
        day: '2026-12-27T00:00-04:00',
        weeks: { [SUNDAY]: '2026-12-27T00:00-04:00', [MONDAY]: '2026-12-21T00:00-04:00' },
      },
    ],
  },
  {
    zone: 'Pacific/Kiritimati',
    cases: [
      {
        what: 'an early morning, still the day before in UTC',
        now: '2026-12-24T01:00+14:00',
        day: '2026-12-24T00:00+14:00',
        weeks: { [SUNDAY]: '2026-12-20T00:00+14:00', [MONDAY]: '2026-12-21T00:00+14:00' },
      },
    ],
  },
  {
    zone: 'Europe/Berlin',
    cases: [
      {
        what: 'the Wednesday after the spring clock change',
        now: '2026-04-01T10:00+02:00',
        day: '2026-04-01T00:00+02:00',
        // The Sunday week began in winter time.
        weeks: { [SUNDAY]: '2026-03-29T00:00+01:00', [MONDAY]: '2026-03-30T00:00+02:00' },
      },
      {
        what: 'the Sunday of the clock change',
        now: '2026-03-29T12:00+02:00',
        day: '2026-03-29T00:00+01:00',
        weeks: { [SUNDAY]: '2026-03-29T00:00+01:00', [MONDAY]: '2026-03-23T00:00+01:00' },
      },
      {
        what: 'the Tuesday after the autumn clock change',
        now: '2026-10-27T08:00+01:00',
        day: '2026-10-27T00:00+01:00',
        weeks: { [SUNDAY]: '2026-10-25T00:00+02:00', [MONDAY]: '2026-10-26T00:00+01:00' },
      },
    ],
  },
  {
    zone: 'America/Santiago',
    cases: [
      {
        // Clocks jump from Saturday 24:00 to Sunday 01:00: the day begins at 01:00.
        what: 'a Sunday without a midnight',
        now: '2026-09-06T12:00-03:00',
        day: '2026-09-06T01:00-03:00',
        weeks: { [SUNDAY]: '2026-09-06T01:00-03:00', [MONDAY]: '2026-08-31T00:00-04:00' },
      },
    ],
  },
])('period starts in $zone', ({ zone, cases }) => {
  beforeAll(() => setTimeZone(zone));

  it.each(cases)('on $what', ({ now, day, weeks }) => {
    const at = new Date(now);
    expect(startOfDay(at).toISOString()).toBe(new Date(day).toISOString());
    for (const [firstDay, start] of Object.entries(weeks)) {
      expect(startOfWeek(at, Number(firstDay) as 0 | 1 | 6).toISOString()).toBe(
        new Date(start).toISOString(),
      );
    }
  });

  it('leaves the given instant alone', () => {
    const at = new Date(cases[0]!.now);
    startOfWeek(at, MONDAY);
    expect(at.toISOString()).toBe(new Date(cases[0]!.now).toISOString());
  });
});

function completed(id: string, fields: Partial<Trip>): Trip {
  return makeTrip({ id, status: 'COMPLETED', fareLocalAmount: '1000.00', ...fields });
}

describe.each(['America/Guyana', 'Asia/Tokyo'])('summarizeEarnings in %s', (zone) => {
  beforeAll(() => setTimeZone(zone));

  // Local wall-clock times of this zone, read as the phone reads them.
  const local = (y: number, m: number, d: number, h = 0, min = 0) =>
    new Date(y, m - 1, d, h, min).toISOString();
  // Wednesday 23 December 2026, noon.
  const wednesday = () => new Date(2026, 11, 23, 12);

  it('counts a trip from the Sunday before at 00:00 in the week, not one from the Saturday', () => {
    const trips = [
      completed('sunday', { completedAt: local(2026, 12, 20, 0, 0), fareLocalAmount: '300.00' }),
      completed('saturday', { completedAt: local(2026, 12, 19, 23, 59), fareLocalAmount: 50 }),
      completed('today', { completedAt: local(2026, 12, 23, 0, 0), fareLocalAmount: '7.25' }),
    ];
    expect(summarizeEarnings(trips, wednesday(), SUNDAY)).toEqual([
      { currencyCode: 'GYD', today: 7.25, week: 307.25, allTime: 357.25 },
    ]);
  });

  it('with a Monday week leaves the Sunday out', () => {
    const trips = [completed('sunday', { completedAt: local(2026, 12, 20, 12) })];
    expect(summarizeEarnings(trips, wednesday(), MONDAY)).toEqual([
      { currencyCode: 'GYD', today: 0, week: 0, allTime: 1000 },
    ]);
  });

  it('on a Sunday, today and this week cover the same trips', () => {
    const sunday = new Date(2026, 11, 27, 18);
    const trips = [
      completed('a', { completedAt: local(2026, 12, 27, 0, 30) }),
      completed('b', { completedAt: local(2026, 12, 26, 23, 0) }),
    ];
    const [summary] = summarizeEarnings(trips, sunday, SUNDAY);
    expect(summary).toMatchObject({ today: 1000, week: 1000, allTime: 2000 });
  });
});

describe('summarizeEarnings', () => {
  beforeAll(() => setTimeZone('UTC'));

  const now = new Date('2026-12-23T16:00:00.000Z');
  const todayIso = '2026-12-23T15:00:00.000Z';

  it('counts a trip without completedAt in all time only', () => {
    const trips = [completed('t', { completedAt: null })];
    expect(summarizeEarnings(trips, now, SUNDAY)).toEqual([
      { currencyCode: 'GYD', today: 0, week: 0, allTime: 1000 },
    ]);
  });

  it.each([
    { what: 'an absent fare', fields: { fareLocalAmount: null } },
    { what: 'an empty fare', fields: { fareLocalAmount: '' } },
    { what: 'a fare of the number 0', fields: { fareLocalAmount: 0 } },
    { what: 'no country', fields: { country: null } },
    { what: 'a trip still under way', fields: { status: 'IN_PROGRESS' } },
    { what: 'a cancelled trip', fields: { status: 'CANCELLED' } },
  ])('leaves out $what', ({ fields }) => {
    const trips = [completed('t', { completedAt: todayIso, ...fields })];
    expect(summarizeEarnings(trips, now, SUNDAY)).toEqual([]);
  });

  it('keeps currencies apart, in the order they first occur', () => {
    const trips = [
      completed('a', { completedAt: todayIso, country: { code: 'FR', currencyCode: 'EUR' } }),
      completed('b', { completedAt: todayIso, fareLocalAmount: '2500.00' }),
      completed('c', { completedAt: todayIso, country: { code: 'DE', currencyCode: 'EUR' } }),
    ];
    expect(summarizeEarnings(trips, now, SUNDAY)).toEqual([
      { currencyCode: 'EUR', today: 2000, week: 2000, allTime: 2000 },
      { currencyCode: 'GYD', today: 2500, week: 2500, allTime: 2500 },
    ]);
  });

  it('adds numbers and numeric texts without binary drift', () => {
    const trips = ['0.10', 0.2, '0.70'].map((fare, i) =>
      completed(`t${i}`, { completedAt: todayIso, fareLocalAmount: fare }),
    );
    expect(summarizeEarnings(trips, now, SUNDAY)[0]?.allTime).toBe(1);
  });
});
