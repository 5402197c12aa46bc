/*
 * Turns errors and snap replies into the sentences the route editor shows. Malformed replies are
 * told apart from failed requests by isFormatError, which the three failure functions share.
 */
import { ApiException } from '../api/api_exception';
import { FormatError } from '../api/json';

/** A reply that does not read as a record: bad JSON, numbers or coordinates. */
export function isFormatError(error: unknown): boolean {
  return error instanceof FormatError;
}

/** The route banner's text after a failed road preview of the convoya route editor. */
export function previewFailureMessage(error: unknown): string {
  // The two fixed statuses must be tested before the general ApiException case below, which would
  // otherwise answer with the server's text, such as "Slow down. (HTTP 429)".
  if (error instanceof ApiException && error.statusCode === 429) return 'Too many route previews. Wait a minute and retry.';
  if (error instanceof ApiException && error.statusCode === 503) return 'Road routing is unavailable. Retry in a moment.';
  if (isFormatError(error)) return 'Road routing returned invalid coordinates. Retry in a moment.';
  if (error instanceof ApiException) return `${error.message} (HTTP ${error.statusCode})`;
  // What is left is neither a server status nor a malformed reply, for example the TypeError fetch
  // throws when the network fails.
  return 'Could not reach the road router. Check your connection.';
}

export function savedRouteLoadMessage(error: unknown): string {
  return isFormatError(error) ? 'Saved road route is invalid. Retry road routing.' : 'Saved road route is unavailable. Retry road routing.';
}

export function snapFailureMessage(error: unknown): string {
  return isFormatError(error)
    ? 'Road snapping returned an invalid point. Waypoint kept where you placed it.'
    : 'Waypoint added. Road snapping was unavailable.';
}

export function snapResultMessage(snapped: { snapped: boolean; roadName: string | null }): string {
  // A null road name falls back to "nearest road".
  return snapped.snapped ? `Waypoint snapped to ${snapped.roadName ?? 'nearest road'}.` : 'Waypoint added. Road snapping was unavailable.';
}
