// CSV exports of the console's lists.

/**
 * A cell of CSV: quoted when it holds a comma, quote or line break; a text a spreadsheet would
 * run as a formula (=, +, -, @, tab, carriage return first) is kept as text by a leading quote.
 */
export function csvCell(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '';
  let text = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}
