/**
 * Calendar dates and wall-clock times in a named time zone, for the schedules that run "every
 * Monday at 08:00" where the server is. Dates are "yyyy-MM-dd" texts, which sort as they run.
 */

export interface ZonedParts {
  /** "yyyy-MM-dd" */
  date: string;
  hour: number;
  minute: number;
  second: number;
}

/** The time zone the process runs in (the TZ environment variable, else the system's). */
export function processTimeZone(): string {
  return new Intl.DateTimeFormat().resolvedOptions().timeZone;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

export function zonedParts(instant: Date, timeZone: string): ZonedParts {
  const parts: Record<string, string> = {};
  for (const part of formatterFor(timeZone).formatToParts(instant)) parts[part.type] = part.value;
  return {
    date: `${parts.year}-${parts.month}-${parts.day}`,
    hour: Number(parts.hour),
    minute: Number(parts.minute),
    second: Number(parts.second),
  };
}

function dateFields(date: string): [number, number, number] {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  return [year, month, day];
}

/** How far the zone's wall clock is ahead of UTC at `instant`, in milliseconds. */
function offsetAt(instant: number, timeZone: string): number {
  const parts = zonedParts(new Date(instant), timeZone);
  const [year, month, day] = dateFields(parts.date);
  const wall = Date.UTC(year, month - 1, day, parts.hour, parts.minute, parts.second);
  return wall - (instant - (((instant % 1000) + 1000) % 1000));
}

/**
 * The instant at which the zone's clock shows `date` at `hour`:`minute`. A time skipped by a
 * daylight-saving change is taken as the same clock time before the change (so 02:30 on the
 * spring-forward day falls at 03:30 of the new time); a repeated time is its first occurrence.
 */
export function zonedTimeToInstant(date: string, hour: number, minute: number, timeZone: string): Date {
  const [year, month, day] = dateFields(date);
  const wall = Date.UTC(year, month - 1, day, hour, minute);
  const first = wall - offsetAt(wall, timeZone);
  const second = wall - offsetAt(first, timeZone);
  const earlier = Math.min(first, second);
  // The earlier candidate is right unless the clock never shows that time there.
  const candidate = offsetAt(earlier, timeZone) === wall - earlier ? earlier : Math.max(first, second);
  return new Date(candidate);
}

/** `date` moved by `days` calendar days. */
export function addDays(date: string, days: number): string {
  const [year, month, day] = dateFields(date);
  return new Date(Date.UTC(year, month - 1, day + days)).toISOString().slice(0, 10);
}

/** 1 = Monday to 7 = Sunday. */
export function isoWeekday(date: string): number {
  const [year, month, day] = dateFields(date);
  const weekday = new Date(Date.UTC(year, month - 1, day)).getUTCDay();
  return weekday === 0 ? 7 : weekday;
}
