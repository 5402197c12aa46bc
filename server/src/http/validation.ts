import { z } from 'zod';
import { NotFound } from './errors.js';

/**
 * Building blocks for request schemas whose failures read as sentences about the field
 * ("The name field is required."). Field names are the JSON keys as sent; underscores
 * become spaces in the messages.
 */

export function label(field: string): string {
  return field.replaceAll('_', ' ');
}

/** A JSON object body; anything else (null, an array, no body) fails as a whole. */
export function body<T extends z.ZodRawShape>(shape: T) {
  return z.object(shape, { error: 'The request body must be a JSON object.' });
}

/** A string that must be present (null counts as absent); not trimmed. */
export function requiredString(field: string) {
  return z.string({
    error: (issue) =>
      issue.input === undefined || issue.input === null
        ? `The ${label(field)} field is required.`
        : `The ${label(field)} field must be a string.`,
  });
}

/** A trimmed, non-empty string of at most `max` characters. */
export function requiredText(field: string, max = 255) {
  return requiredString(field)
    .trim()
    .min(1, { error: `The ${label(field)} field is required.`, abort: true })
    .max(max, `The ${label(field)} field must not be greater than ${max} characters.`);
}

/** A string that may be left out; when sent it must be a string. */
export function optionalString(field: string) {
  return z.string({ error: `The ${label(field)} field must be a string.` }).optional();
}

/** Dates and times outside these years are typing mistakes, not trips or schedules. */
export const minYear = 1900;
export const maxYear = 2100;

/** True for a real day: "2026-02-30" is not one. */
export function isCalendarDay(year: number, month: number, day: number): boolean {
  const date = new Date(Date.UTC(year, month - 1, day));
  date.setUTCFullYear(year);
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

export function isYearInRange(year: number): boolean {
  return year >= minYear && year <= maxYear;
}

export function yearRangeMessage(field: string): string {
  return `The ${label(field)} field must be in the years ${minYear} to ${maxYear}.`;
}

/** A real calendar date written "yyyy-MM-dd" (no 31 April), in the years `minYear` to `maxYear`. */
export function calendarDate(field: string) {
  const message = `The ${label(field)} field must be a date (yyyy-MM-dd).`;
  return z.string({ error: message }).superRefine((text, context) => {
    const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
    if (match === null || !isCalendarDay(Number(match[1]), Number(match[2]), Number(match[3]))) {
      context.addIssue({ code: 'custom', message });
    } else if (!isYearInRange(Number(match[1]))) {
      context.addIssue({ code: 'custom', message: yearRangeMessage(field) });
    }
  });
}

export function emailAddress(field: string) {
  return requiredText(field).regex(z.regexes.email, `The ${label(field)} field must be a valid email address.`);
}

/** Passwords are taken exactly as typed: white space counts. */
export function newPassword(field: string) {
  return requiredString(field)
    .min(1, { error: `The ${label(field)} field is required.`, abort: true })
    .min(8, `The ${label(field)} field must be at least 8 characters.`);
}

/** Integer columns (ids included) are 32-bit on PostgreSQL: nothing larger can be stored. */
export const maxStoredInteger = 2_147_483_647;

/** Path parameters carrying record ids, as written in the URL. */
export const idParams = z.object({ id: z.string() });
export const shareParams = z.object({ id: z.string(), shareId: z.string() });

/** Ids in paths are decimal; anything else, or a number no row can have, names no record. */
export function idOf(text: string, notFound: string): number {
  if (!/^[1-9]\d{0,9}$/.test(text) || Number(text) > maxStoredInteger) throw new NotFound(notFound);
  return Number(text);
}
