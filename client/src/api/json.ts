// Strict readers for decoded JSON replies. Every record reads its members through these, so a
// missing or mistyped required member fails the same way everywhere: a TypeError naming the key.

export type JsonObject = Record<string, unknown>;

/** A reply value that is well-formed JSON but not a valid number or date. */
export class FormatError extends Error {
  override name = 'FormatError';
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function mistyped(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, got ${describe(value)}`);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requireInt(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) throw mistyped(key, 'an integer', value);
  return value;
}

export function optionalInt(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw mistyped(key, 'an integer or null', value);
  return value;
}

export function requireNumber(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number') throw mistyped(key, 'a number', value);
  return value;
}

export function optionalNumber(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw mistyped(key, 'a number or null', value);
  return value;
}

export function requireString(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw mistyped(key, 'a string', value);
  return value;
}

export function optionalString(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw mistyped(key, 'a string or null', value);
  return value;
}

/** True only for JSON true; anything else, including the text "true", is false. */
export function flag(json: JsonObject, key: string): boolean {
  return json[key] === true;
}

/**
 * The text form of a scalar member: a string as it came, a number in its shortest decimal form
 * (12 → "12", 40.5 → "40.5"), none when absent or null.
 */
export function scalarText(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw mistyped(key, 'a scalar or null', value);
}

/** The text form of any decoded value: a string as it stands, any other value as JSON text. */
export function textForm(value: unknown): string {
  return typeof value === 'string' ? value : String(JSON.stringify(value));
}

export function requireObject(json: JsonObject, key: string): JsonObject {
  const value = json[key];
  if (!isJsonObject(value)) throw mistyped(key, 'an object', value);
  return value;
}

export function optionalObject(json: JsonObject, key: string): JsonObject | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw mistyped(key, 'an object or null', value);
  return value;
}

/** A list of objects; `required` false lets an absent or null member read as empty. */
export function objectList(json: JsonObject, key: string, required = true): JsonObject[] {
  const value = json[key];
  if (!required && (value === undefined || value === null)) return [];
  if (!Array.isArray(value)) throw mistyped(key, 'an array', value);
  return value.map((element, index) => {
    if (!isJsonObject(element)) throw mistyped(`${key}[${index}]`, 'an object', element);
    return element;
  });
}

export function intList(json: JsonObject, key: string): number[] {
  const value = json[key];
  if (!Array.isArray(value)) throw mistyped(key, 'an array', value);
  return value.map((element, index) => {
    if (typeof element !== 'number' || !Number.isInteger(element)) {
      throw mistyped(`${key}[${index}]`, 'an integer', element);
    }
    return element;
  });
}

const isoPattern =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * Parses an ISO 8601 date or date-time. Texts with an offset or "Z" are instants; texts without
 * one are local times, and a bare date is local midnight (unlike `Date.parse`, which takes it as UTC).
 */
export function parseIsoDateTime(text: string): Date {
  const match = isoPattern.exec(text.trim());
  if (!match) throw new FormatError(`Invalid date format\n${text}`);
  const [, year, month, day, hour = '0', minute = '0', second = '0', fraction = '', offset] = match;
  const milliseconds = Math.round(Number(`0.${fraction || '0'}`) * 1000);
  const parts = [Number(year), Number(month) - 1, Number(day), Number(hour), Number(minute), Number(second), milliseconds] as const;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 24 || parts[4] > 59 || parts[5] > 59) {
    throw new FormatError(`Invalid date format\n${text}`);
  }
  if (offset === undefined) return new Date(...parts);
  let offsetMinutes = 0;
  if (offset.toUpperCase() !== 'Z') {
    const sign = offset.startsWith('-') ? -1 : 1;
    const digits = offset.slice(1).replace(':', '');
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
  }
  return new Date(Date.UTC(...parts) - offsetMinutes * 60_000);
}

export function requireDate(json: JsonObject, key: string): Date {
  return parseIsoDateTime(requireString(json, key));
}

export function optionalDate(json: JsonObject, key: string): Date | null {
  const text = optionalString(json, key);
  return text === null ? null : parseIsoDateTime(text);
}

/** Checks that an optional member is a valid ISO 8601 text without keeping it. */
export function checkOptionalDate(json: JsonObject, key: string): void {
  optionalDate(json, key);
}

const decimalPattern = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Lenient decimal parse of user or server text: trimmed; "12,345", "" and "abc" give no value. */
export function parseDecimal(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  const trimmed = text.trim();
  if (!decimalPattern.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** Rounds to the nearest integer, halves away from zero (Math.round sends -2.5 to -2). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** UTC ISO 8601 with milliseconds and a trailing "Z", the form every request carries. */
export function toUtcIso(date: Date): string {
  return date.toISOString();
}
