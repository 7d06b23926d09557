import { formatLocalDateTime } from './dateFormat';

describe('formatLocalDateTime', () => {
  it.each([
    { locale: 'en-US', timeZone: 'America/Guyana', shown: 'Dec 24, 2026, 6:00 AM' },
    { locale: 'en-GB', timeZone: 'Europe/Paris', shown: '24 Dec 2026, 11:00' },
  ])('writes the instant in $timeZone the way $locale does', ({ locale, timeZone, shown }) => {
    const text = formatLocalDateTime('2026-12-24T10:00:00.000Z', { locale, timeZone });
    // ICU versions differ in the space before AM/PM (a narrow no-break space or a plain one).
    expect(text.replace(/\s/g, ' ')).toBe(shown);
  });

  it('uses the time zone for the date too', () => {
    const text = formatLocalDateTime('2026-12-24T02:00:00.000Z', {
      locale: 'en-US',
      timeZone: 'America/Guyana',
    });
    expect(text).toMatch(/^Dec 23, 2026/);
  });

  it.each(['', 'not a date'])('gives "—" for the unreadable %j', (iso) => {
    expect(formatLocalDateTime(iso)).toBe('—');
  });
});
