/*
 * Checks the notification inbox, the on/off settings and the sharing of trips and vehicles, from
 * the JSON replies to the requests sent. Apart from the direct table for the unread count, the
 * tests go through the API client on fakeApi, so they cover path, query and body together with the
 * reader. Several replies are malformed on purpose, to separate what is tolerated, such as an odd
 * count or flag, from what makes the call reject.
 */
import { describe, expect, it } from 'vitest';
import { fakeApi } from '../test_support/fake_transport';
import { unreadCountFromMeta } from './notification_models';

/**
 * Only five of these members reach the result. The type, sent_at, failed_at and failure_reason are
 * validated and dropped, while payload isn't read, so its text value does no harm.
 */
const event = {
  id: 3,
  event_type: 'trip_started',
  title: 'Trip started',
  body: null,
  payload: 'ignored unless an object',
  read_at: null,
  created_at: '2026-01-05T15:07:00Z',
  sent_at: null,
  failed_at: null,
  failure_reason: null,
};

describe('unread count', () => {
  // A count that can't be read falls back to 0 instead of throwing. For example, 7.5 becomes the
  // text "7.5", which fails the whole-number pattern.
  it.each([
    ['the text "7"', { unread_count: '7' }, 7],
    ['the number 7', { unread_count: 7 }, 7],
    ['7.5', { unread_count: 7.5 }, 0],
    ['a word', { unread_count: 'seven' }, 0],
    ['an object', { unread_count: { n: 1 } }, 0],
    ['a missing member', {}, 0],
  ])('%s reads as %i', (_, meta, count) => {
    expect(unreadCountFromMeta(meta)).toBe(count);
  });

  it('reads the list and the count, asking with unread=1 only for the badge', async () => {
    // A payload that is not an object, and a count as text, on purpose.
    const { api, requests } = fakeApi({ 'GET /notifications': { body: { data: [event], meta: { unread_count: '1' } }, offContract: true } });
    const inbox = await api.notifications(true);
    expect(inbox.unreadCount).toBe(1);
    expect(inbox.events[0]).toEqual({
      id: 3,
      title: 'Trip started',
      body: null,
      readAt: null,
      createdAt: new Date('2026-01-05T15:07:00Z'),
    });
    await api.notifications();
    // The unfiltered call must leave the parameter out altogether, not send it with another value.
    expect(requests.map((request) => request.query.toString())).toEqual(['unread=1', '']);
  });

  it('refuses an event without its type and a bad sent_at', async () => {
    // The two replies are served in turn, one per call, so the order of the expectations below
    // matters. A missing type is a TypeError, while bad date text is a FormatError recognised by
    // its message.
    const { api } = fakeApi({
      'GET /notifications': [
        { body: { data: [{ ...event, event_type: undefined }] }, offContract: true },
        { body: { data: [{ ...event, sent_at: 'yesterday' }] }, offContract: true },
      ],
    });
    await expect(api.notifications()).rejects.toThrow(TypeError);
    await expect(api.notifications()).rejects.toThrow(/Invalid date format/);
  });

  // Marking one event read gives back an inbox holding just that event, while marking all gives
  // only the number, since that reply carries no data.
  it('marks read with empty bodies and takes the counts from meta', async () => {
    const { api, requests } = fakeApi({
      'PATCH /notifications/3/read': { body: { data: { ...event, read_at: '2026-01-05T16:00:00Z' }, meta: { unread_count: 2 } }, offContract: true },
      'PATCH /notifications/read-all': { body: { message: 'All notifications marked read.', meta: { unread_count: 0 } } },
    });
    const marked = await api.markNotificationRead(3);
    expect(marked.events.map((e) => e.readAt)).toEqual([new Date('2026-01-05T16:00:00Z')]);
    expect(marked.unreadCount).toBe(2);
    await expect(api.markAllNotificationsRead()).resolves.toBe(0);
    // Both requests carry an empty object, not an absent body.
    expect(requests.map((request) => request.body)).toEqual([{}, {}]);
  });
});

describe('flags', () => {
  it('only JSON true is on', async () => {
    const { api } = fakeApi({
      'GET /notification-preferences': {
        body: { data: { trip_started: 'true', trip_ended: true, trip_review_needed: 1, convoya_started: null } },
        offContract: true,
      },
    });
    // The text "true", the number 1, null and the four missing members all read as off; only
    // trip_ended holds a JSON true.
    expect(await api.notificationPreferences()).toEqual({
      tripStarted: false,
      tripEnded: true,
      tripReviewNeeded: false,
      convoyaStarted: false,
      convoyaEnded: false,
      convoyaShareRequests: false,
      monthlyMileageSummary: false,
    });
  });

  // Each body is built from the given changes alone, and false counts as given: only undefined and
  // null are skipped.
  it('an update sends exactly the flags given', async () => {
    const { api, requests } = fakeApi({
      'PATCH /notification-preferences': { body: { data: { monthly_mileage_summary: true } } },
      'PATCH /sharing-privacy-settings': { body: { data: { allow_trip_social_share_links: false } } },
    });
    const preferences = await api.updateNotificationPreferences({ monthlyMileageSummary: true });
    expect(preferences.monthlyMileageSummary).toBe(true);
    const settings = await api.updateSharingPrivacySettings({ allowTripSocialShareLinks: false });
    expect(settings.allowTripSocialShareLinks).toBe(false);
    expect(requests.map((request) => request.body)).toEqual([
      { monthly_mileage_summary: true },
      { allow_trip_social_share_links: false },
    ]);
  });
});

describe('resource shares', () => {
  const share = {
    id: 9,
    owner_user_id: 1,
    shareable_type: 'trip',
    shareable_id: 5,
    shared_with_user_id: 2,
    shared_with: { id: 2, name: null, username: 'driver1', email: 'd1@example.com' },
    permission: 'viewer',
    accepted_at: null,
  };

  it('lists, shares and revokes on the item paths', async () => {
    // The second share has no user details, yet it must still be listed with its user id.
    const { api, requests } = fakeApi({
      'GET /vehicles/4/shares': { body: { data: [share, { ...share, id: 10, shared_with: null }] } },
      'POST /trips/5/shares': { status: 201, body: { data: { ...share, permission: 'editor' } } },
      'DELETE /trips/5/shares/9': { status: 204 },
    });
    const shares = await api.vehicleShares(4);
    // The owner, the shared item and accepted_at are checked by the reader but don't appear in the
    // result.
    expect(shares).toEqual([
      { id: 9, sharedWithUserId: 2, sharedWith: { id: 2, name: null, username: 'driver1', email: 'd1@example.com' }, permission: 'viewer' },
      { id: 10, sharedWithUserId: 2, sharedWith: null, permission: 'viewer' },
    ]);
    expect((await api.shareTrip(5, 'driver1', 'editor')).permission).toBe('editor');
    await api.revokeTripShare(5, 9);
    // Listing and revoking send no body at all, which is recorded as undefined, unlike the empty
    // object sent when marking notifications read.
    expect(requests.map((request) => [request.method, request.path, request.body])).toEqual([
      ['GET', '/vehicles/4/shares', undefined],
      ['POST', '/trips/5/shares', { username: 'driver1', permission: 'editor' }],
      ['DELETE', '/trips/5/shares/9', undefined],
    ]);
  });

  it('refuses a share without its owner', async () => {
    const { api } = fakeApi({ 'GET /trips/5/shares': { body: { data: [{ ...share, owner_user_id: undefined }] } } });
    // The owner isn't kept in the result, but its absence still rejects the whole list, with the
    // key named in the message.
    await expect(api.tripShares(5)).rejects.toThrow(/owner_user_id/);
  });
});
