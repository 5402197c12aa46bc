import { z } from 'zod';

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

export function emailAddress(field: string) {
  return requiredText(field).regex(z.regexes.email, `The ${label(field)} field must be a valid email address.`);
}

/** Passwords are taken exactly as typed: white space counts. */
export function newPassword(field: string) {
  return requiredString(field)
    .min(1, { error: `The ${label(field)} field is required.`, abort: true })
    .min(8, `The ${label(field)} field must be at least 8 characters.`);
}
