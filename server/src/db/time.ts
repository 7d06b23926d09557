// Timestamps are stored as ISO 8601 text in UTC with milliseconds ("2025-01-31T08:00:00.000Z")
// on SQLite and PostgreSQL alike. The fixed width makes text order equal time order, so columns
// compare and sort correctly with plain `<`, `>` and ORDER BY. Always write them through here.
export function toDbTime(date: Date): string {
  return date.toISOString();
}

export function fromDbTime(text: string): Date {
  return new Date(text);
}

/** The stored form of `date` moved by `ms` milliseconds. */
export function dbTimeAfter(date: Date, ms: number): string {
  return new Date(date.getTime() + ms).toISOString();
}
