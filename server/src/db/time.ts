/** The one way times go into the database: ISO 8601 UTC text, e.g. "2026-01-05T15:07:00.000Z". */
export function toDbTime(date: Date): string {
  return date.toISOString();
}

/** Reads a time written by `toDbTime`. */
export function fromDbTime(text: string): Date {
  return new Date(text);
}

/** `toDbTime` of a moment `milliseconds` after (or before, when negative) `date`. */
export function dbTimeOffset(date: Date, milliseconds: number): string {
  return toDbTime(new Date(date.getTime() + milliseconds));
}
