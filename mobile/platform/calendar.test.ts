import { firstDayOfWeek } from './calendar';

describe('firstDayOfWeek', () => {
  it.each([
    ['en-US', 0],
    ['en-GB', 1],
    ['de-DE', 1],
    ['ar-EG', 6],
    ['pt-BR', 0],
  ])('%s starts its week on day %p', (locale, day) => {
    expect(firstDayOfWeek(locale)).toBe(day);
  });

  it('starts on Sunday when the locale cannot be read', () => {
    expect(firstDayOfWeek('not a locale!')).toBe(0);
  });

  it('starts on Sunday where the engine has no week information', () => {
    const locale = Intl.Locale;
    // Hermes has no Intl.Locale at all.
    Object.defineProperty(Intl, 'Locale', { value: undefined, configurable: true });
    try {
      expect(firstDayOfWeek('en-GB')).toBe(0);
    } finally {
      Object.defineProperty(Intl, 'Locale', { value: locale, configurable: true });
    }
  });
});
