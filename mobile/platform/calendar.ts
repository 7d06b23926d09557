// The phone's calendar conventions. Browsers and recent engines tell a region's first day of
// the week through Intl.Locale's week information; where the engine cannot tell (Hermes has
// no Intl.Locale), the week begins on Sunday.

/** A weekday as Date#getDay counts it: Sunday 0, Monday 1, … Saturday 6. */
export type Weekday = 0 | 1 | 2 | 3 | 4 | 5 | 6;

const SUNDAY: Weekday = 0;

interface WeekInfo {
  /** ISO numbering: Monday 1 … Sunday 7. */
  firstDay: number;
}

type LocaleWithWeekInfo = Intl.Locale & { getWeekInfo?: () => WeekInfo; weekInfo?: WeekInfo };

/** The day the phone's region starts its week on; `locale` stands in for the phone's own. */
export function firstDayOfWeek(locale?: string): Weekday {
  try {
    if (typeof Intl.Locale !== 'function') return SUNDAY;
    const tag = locale ?? new Intl.DateTimeFormat().resolvedOptions().locale;
    const region = new Intl.Locale(tag) as LocaleWithWeekInfo;
    // Engines first shipped the accessor, later the method.
    const info = region.getWeekInfo?.() ?? region.weekInfo;
    const day = info?.firstDay;
    if (typeof day !== 'number' || !Number.isInteger(day) || day < 1 || day > 7) return SUNDAY;
    return (day % 7) as Weekday;
  } catch {
    return SUNDAY;
  }
}
