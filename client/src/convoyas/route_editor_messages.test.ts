/*
 * Pins the exact wording shown for failed previews and for snapped or unsnapped stops. The errors
 * are built by hand, so no request is made.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../api/api_exception';
import { FormatError } from '../api/json';
import { previewFailureMessage, snapFailureMessage, snapResultMessage } from './route_editor_messages';

describe('route editor messages', () => {
  // The 429 and 503 rows drop the server's own text for a fixed sentence, while 422 keeps it and
  // adds the status. The TypeError stands for a request that got no reply.
  it.each([
    [new ApiException('Slow down.', { statusCode: 429 }), 'Too many route previews. Wait a minute and retry.'],
    [new ApiException('The road router is unavailable.', { statusCode: 503 }), 'Road routing is unavailable. Retry in a moment.'],
    [new FormatError('Invalid route coordinates.'), 'Road routing returned invalid coordinates. Retry in a moment.'],
    [new ApiException('No road route connects these stops.', { statusCode: 422 }), 'No road route connects these stops. (HTTP 422)'],
    [new TypeError('Failed to fetch'), 'Could not reach the road router. Check your connection.'],
  ])('a failed preview (%s) reads %j', (error, message) => {
    expect(previewFailureMessage(error)).toBe(message);
  });

  it('tells a snapped stop from one that stayed put', () => {
    expect(snapResultMessage({ snapped: true, roadName: 'Main Street' })).toBe('Waypoint snapped to Main Street.');
    expect(snapResultMessage({ snapped: true, roadName: null })).toBe('Waypoint snapped to nearest road.');
    // A road name does not count when the stop was not snapped.
    expect(snapResultMessage({ snapped: false, roadName: 'Main Street' })).toBe('Waypoint added. Road snapping was unavailable.');
    expect(snapFailureMessage(new FormatError('Invalid snapped waypoint.'))).toBe(
      'Road snapping returned an invalid point. Waypoint kept where you placed it.',
    );
    // An HTTP failure reads the same as an unsnapped reply; only a malformed point gets its own
    // sentence.
    expect(snapFailureMessage(new ApiException('Down', { statusCode: 503 }))).toBe('Waypoint added. Road snapping was unavailable.');
  });
});
