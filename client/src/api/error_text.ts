import { ApiException } from './api_exception';
import { FormatError } from './json';

/** A message the app raises for the user to read as it stands. */
export class PlainMessage extends Error {
  override name = 'PlainMessage';
}

/**
 * The browser's request failed before any reply (offline, server down, blocked): browsers say
 * only "Failed to fetch" or the like, which tells a person nothing.
 */
export class NetworkUnavailable extends Error {
  override name = 'NetworkUnavailable';
  constructor(cause: unknown) {
    super('Cannot reach the server. Check your connection and try again.', { cause });
  }
}

/** A general failure of the app's own logic; shown with an "Exception: " prefix. */
export class AppException extends Error {
  override name = 'AppException';
}

/** The one text form of every failure shown to a user. */
export function errorText(error: unknown): string {
  if (error instanceof ApiException || error instanceof PlainMessage) return error.message;
  if (error instanceof AppException) return `Exception: ${error.message}`;
  if (error instanceof FormatError) return `FormatException: ${error.message}`;
  // A platform failure (location, storage, a bad reply) shows its own description alone.
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** Cancellations are never shown to a user. */
export function isAbortError(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

const connectionFailureTexts = new Set(['Failed to fetch', 'fetch failed', 'Load failed', 'NetworkError when attempting to fetch resource.']);

/** The request never got an answer: the network failed or the request timed out. */
export function isConnectionFailure(error: unknown): boolean {
  if (error instanceof DOMException) return error.name === 'TimeoutError' || error.name === 'NetworkError';
  return error instanceof TypeError && connectionFailureTexts.has(error.message);
}
