// The app's single set of US-English display formats.

const LOCALE = 'en-US';

const mediumDate = new Intl.DateTimeFormat(LOCALE, { dateStyle: 'medium' });
const shortTime = new Intl.DateTimeFormat(LOCALE, { timeStyle: 'short' });
const currency = new Intl.NumberFormat(LOCALE, { style: 'currency', currency: 'USD' });
const compact = new Intl.NumberFormat(LOCALE, { notation: 'compact', compactDisplay: 'short' });

// Recent ICU puts a narrow no-break space before AM/PM; the app's texts use a plain one.
function plainSpaces(text: string): string {
  return text.replace(/[\u202f\u00a0]/g, ' ');
}

/** "Jan 5, 2026" */
export function formatMediumDate(date: Date): string {
  return plainSpaces(mediumDate.format(date));
}

/** "3:07 PM" */
export function formatTime(date: Date): string {
  return plainSpaces(shortTime.format(date));
}

/** "Jan 5, 2026 3:07 PM": two formats joined by a space, not the locale's combined form with its comma. */
export function formatDateTime(date: Date): string {
  return `${formatMediumDate(date)} ${formatTime(date)}`;
}

/** "$1,234.50" */
export function formatCurrency(value: number): string {
  return plainSpaces(currency.format(value));
}

/** "1.5M", "12K" */
export function formatCompact(value: number): string {
  return plainSpaces(compact.format(value));
}

/** "2026-01-05": the local calendar date, for values sent without a time. */
export function formatIsoDate(date: Date): string {
  const year = String(date.getFullYear()).padStart(4, '0');
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${year}-${month}-${day}`;
}
