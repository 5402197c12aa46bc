import { z } from 'zod';
import { isCalendarDay, isYearInRange, label, maxStoredInteger, yearRangeMessage } from '../http/validation.js';

/**
 * Request fields of the mileage routes (vehicles, trips, plans, settings). Numbers must be
 * JSON numbers; null is accepted wherever a field may be left out and means "no value".
 */

/** The mileage category codes a trip, plan or favourite may carry. */
export const taxCategoryCodes = [
  'irs_business',
  'irs_medical',
  'irs_moving',
  'irs_charity',
  'employer_1_business',
  'employer_2_business',
  'employer_3_business',
  'employer_4_business',
  'employer_5_business',
] as const;

/** A trimmed text; empty text counts as no value. */
export function optionalText(field: string, max = 255) {
  return z
    .string({ error: `The ${label(field)} field must be a string.` })
    .trim()
    .max(max, `The ${label(field)} field must not be greater than ${max} characters.`)
    .transform((text) => (text === '' ? null : text))
    .nullable()
    .optional();
}

export function number(field: string) {
  return z.number({
    error: (issue) =>
      issue.input === undefined || issue.input === null
        ? `The ${label(field)} field is required.`
        : `The ${label(field)} field must be a number.`,
  });
}

function wholeNumber(field: string) {
  return number(field).int(`The ${label(field)} field must be an integer.`);
}

/** A whole number that fits the database's integer columns. */
export function integer(field: string) {
  return wholeNumber(field).max(maxStoredInteger, `The ${label(field)} field must not be greater than ${maxStoredInteger}.`);
}

function between(schema: z.ZodNumber, field: string, min: number, max: number) {
  return schema
    .min(min, `The ${label(field)} field must be between ${min} and ${max}.`)
    .max(max, `The ${label(field)} field must be between ${min} and ${max}.`);
}

export function latitude(field: string) {
  return between(number(field), field, -90, 90);
}

export function longitude(field: string) {
  return between(number(field), field, -180, 180);
}

export function boundedNumber(field: string, min: number, max: number) {
  return between(number(field), field, min, max);
}

export function boundedInteger(field: string, min: number, max: number) {
  return between(wholeNumber(field), field, min, max);
}

export function nonNegative(field: string) {
  return number(field).min(0, `The ${label(field)} field must be at least 0.`);
}

export function nonNegativeInteger(field: string) {
  return integer(field).min(0, `The ${label(field)} field must be at least 0.`);
}

export function recordId(field: string) {
  const invalid = `The ${label(field)} field must be a valid id.`;
  return wholeNumber(field).min(1, invalid).max(maxStoredInteger, invalid);
}

export function flag(field: string) {
  return z.boolean({ error: `The ${label(field)} field must be true or false.` });
}

export function taxCategory(field = 'tax_category') {
  return z
    .enum(taxCategoryCodes, { error: `The selected ${label(field)} is invalid.` })
    .nullable()
    .optional();
}

// Date and time with an explicit zone ("Z" or an offset); seconds and fractions optional.
const isoTimePattern = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/i;

/** An ISO 8601 time with a zone, read as a Date (fractions beyond milliseconds are dropped). */
export function isoTime(field: string) {
  const message = `The ${label(field)} field must be an ISO 8601 time with a time zone.`;
  return z
    .string({
      error: (issue) =>
        issue.input === undefined || issue.input === null ? `The ${label(field)} field is required.` : message,
    })
    .transform((text, context) => {
      const time = isoTimeOf(text);
      if (time === undefined || !isYearInRange(time.year)) {
        context.addIssue({ code: 'custom', message: time === undefined ? message : yearRangeMessage(field) });
        return z.NEVER;
      }
      return time.time;
    });
}

/** The moment an ISO 8601 text names; undefined for impossible ones, which Date would shift. */
function isoTimeOf(text: string): { time: Date; year: number } | undefined {
  const match = isoTimePattern.exec(text.trim());
  if (match === null) return undefined;
  const [, year, month, day, hour, minute, second = '00', fractionText, zone] = match;
  if (!isCalendarDay(Number(year), Number(month), Number(day))) return undefined;
  if (Number(hour) > 23 || Number(minute) > 59 || Number(second) > 59) return undefined;
  const offset = /^[+-](\d{2}):?(\d{2})$/.exec(zone!);
  if (offset !== null && (Number(offset[1]) > 23 || Number(offset[2]) > 59)) return undefined;
  const fraction = fractionText?.slice(0, 4) ?? '';
  const time = new Date(`${year}-${month}-${day}T${hour}:${minute}:${second}${fraction}${zone!.toUpperCase()}`);
  return Number.isNaN(time.getTime()) ? undefined : { time, year: Number(year) };
}

/** Client notes about a trip (detector figures); a few kilobytes is plenty. */
export const maxJsonObjectBytes = 16 * 1024;
export const maxJsonObjectDepth = 8;

function depthOf(value: unknown): number {
  let deepest = 0;
  const pending: [unknown, number][] = [[value, 0]];
  while (pending.length > 0) {
    const [current, depth] = pending.pop()!;
    if (typeof current !== 'object' || current === null) continue;
    deepest = Math.max(deepest, depth + 1);
    for (const member of Object.values(current)) pending.push([member, depth + 1]);
  }
  return deepest;
}

/**
 * A JSON object stored as given (nested values included), of at most `maxJsonObjectBytes`
 * once encoded and `maxJsonObjectDepth` levels: it is stored in the row and sent with every
 * list of those rows.
 */
export function jsonObject(field: string) {
  return z
    .record(z.string(), z.unknown(), { error: `The ${label(field)} field must be an object.` })
    .refine((value) => depthOf(value) <= maxJsonObjectDepth, {
      message: `The ${label(field)} field must not be nested more than ${maxJsonObjectDepth} levels deep.`,
      abort: true,
    })
    .refine((value) => Buffer.byteLength(JSON.stringify(value)) <= maxJsonObjectBytes, {
      message: `The ${label(field)} field must not be larger than ${maxJsonObjectBytes / 1024} KB.`,
    });
}

/** Empty query values count as not sent. */
export function blankQueryAsAbsent(value: unknown): unknown {
  return value === '' ? undefined : value;
}

/** A record id in a query string ("vehicle_id=12"); empty means not sent. */
export function optionalQueryId(field: string) {
  const invalid = `The ${label(field)} must be an id.`;
  return z.preprocess(
    blankQueryAsAbsent,
    z.coerce.number({ error: invalid }).int(invalid).positive(invalid).max(maxStoredInteger, invalid).optional(),
  );
}
