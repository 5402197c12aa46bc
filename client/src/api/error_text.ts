import { ApiException } from './api_exception';
import { FormatError } from './json';

/** A message the app raises for the user to read as it stands. */
export class PlainMessage extends Error {
  override name = 'PlainMessage';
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
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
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
