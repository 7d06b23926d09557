// Dates and times in the phone's own time zone and regional format, through Intl (Hermes and
// browsers both carry it, so one form serves every platform).

export interface DateFormatOptions {
  /** A BCP 47 locale; the phone's own when left out. */
  locale?: string;
  /** An IANA time zone; the phone's own when left out. */
  timeZone?: string;
}

/** An ISO 8601 instant as the phone's local date and time, or "—" when it cannot be read. */
export function formatLocalDateTime(iso: string, options: DateFormatOptions = {}): string {
  const time = new Date(iso);
  if (Number.isNaN(time.getTime())) return '—';
  // Spelled out field by field: older engines know these fields but not dateStyle/timeStyle.
  return new Intl.DateTimeFormat(options.locale, {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
    timeZone: options.timeZone,
  }).format(time);
}
