/*
 * Covers the notification inbox and the two settings routes that hold a user's true/false flags.
 * Events are mostly recorded through a NotificationService on the server's own database and clock,
 * then read and marked through the API, so both sides work on the same rows. The tests move the
 * clock by hand, which makes the order and the exact times predictable. The settings tests run the
 * same checks over both routes from one table, and the last test ties the two halves together: a
 * preference decides whether an event is recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NotificationService } from '../src/services/notifications.js';
import { startTestServer, type SignedInUser, type TestServer } from './support/test_server.js';

let server: TestServer;
let notifications: NotificationService;

beforeEach(async () => {
  server = await startTestServer();
  // Built on the server's database and clock, so events recorded directly show up in the routes
  // with the times the test has set.
  notifications = new NotificationService(server.db, server.clock);
});

afterEach(async () => {
  await server.close();
});

/** Records one event per title, a minute apart, oldest first. */
async function notifyEach(user: SignedInUser, titles: string[]): Promise<void> {
  for (const title of titles) {
    await notifications.notify(user.user.id, 'trip_started', { eventType: 'trip_started', title });
    // Without this step the events would share one creation time, and the newest-first order the
    // tests expect would not follow from the times.
    server.clock.advance(60_000);
  }
}

const titlesOf = (reply: { body: { data: { title: string }[] } }) => reply.body.data.map((event) => event.title);

describe('inbox', () => {
  it('lists newest first, filters unread, and counts unread ones', async () => {
    const alice = await server.registerUser('alice');
    // Taken before the first event, so it must equal that event's created_at. Three events a
    // minute apart then put 'ended' at 10:03.
    const start = server.clock.now().toISOString();
    await notifyEach(alice, ['first', 'second', 'third']);
    await notifications.notify(alice.user.id, 'trip_ended', {
      eventType: 'trip_ended',
      title: 'ended',
      body: 'Trip to Springfield ended.',
      payload: { trip_id: 7 },
    });

    const list = await server.api('GET', '/api/notifications', { token: alice.token });
    expect(list.status).toBe(200);
    expect(titlesOf(list)).toEqual(['ended', 'third', 'second', 'first']);
    expect(list.body.meta).toEqual({ unread_count: 4 });
    // Compared in full, so a member added to the reply has to be added here as well.
    expect(list.body.data[0]).toEqual({
      id: expect.any(Number),
      event_type: 'trip_ended',
      title: 'ended',
      body: 'Trip to Springfield ended.',
      payload: { trip_id: 7 },
      read_at: null,
      sent_at: null,
      failed_at: null,
      failure_reason: null,
      created_at: '2026-03-02T10:03:00.000Z',
    });
    // The last entry is the oldest, 'first'. It was recorded without a body or payload, and both
    // come back as null instead of being left out.
    expect(list.body.data[3]).toMatchObject({ body: null, payload: null, created_at: start });

    // Index 2 in newest-first order is the event titled 'second', one from the middle of the list,
    // so marking it must not disturb its neighbours.
    const second = list.body.data[2];
    server.clock.set('2026-03-03T08:00:00.000Z');
    const marked = await server.api('PATCH', `/api/notifications/${second.id}/read`, { token: alice.token, body: {} });
    expect(marked.status).toBe(200);
    // Marking returns the same event with just read_at changed, along with the new count, 4 - 1 =
    // 3.
    expect(marked.body).toEqual({
      data: { ...second, read_at: '2026-03-03T08:00:00.000Z' },
      meta: { unread_count: 3 },
    });

    // Marking again keeps the first read time.
    server.clock.advance(3_600_000);
    const again = await server.api('PATCH', `/api/notifications/${second.id}/read`, { token: alice.token, body: {} });
    expect(again.body.data.read_at).toBe('2026-03-03T08:00:00.000Z');

    // Both spellings of the filter must work alike. Below, 0 turns it off and a word such as yes
    // is refused with 422, not ignored.
    for (const query of ['?unread=1', '?unread=true']) {
      const unread = await server.api('GET', `/api/notifications${query}`, { token: alice.token });
      expect(titlesOf(unread)).toEqual(['ended', 'third', 'first']);
      expect(unread.body.meta).toEqual({ unread_count: 3 });
    }
    const all = await server.api('GET', '/api/notifications?unread=0', { token: alice.token });
    expect(titlesOf(all)).toHaveLength(4);
    expect((await server.api('GET', '/api/notifications?unread=yes', { token: alice.token })).status).toBe(422);

    const readAll = await server.api('PATCH', '/api/notifications/read-all', { token: alice.token, body: {} });
    expect(readAll).toMatchObject({ status: 200, body: { meta: { unread_count: 0 } } });
    const after = await server.api('GET', '/api/notifications', { token: alice.token });
    expect(after.body.meta.unread_count).toBe(0);
    // The clock went from 08:00 to 09:00 before read-all, so the three events still unread get
    // 09:00. The third entry was read at 08:00 and keeps that time.
    expect(after.body.data.map((event: { read_at: string }) => event.read_at)).toEqual([
      '2026-03-03T09:00:00.000Z',
      '2026-03-03T09:00:00.000Z',
      '2026-03-03T08:00:00.000Z',
      '2026-03-03T09:00:00.000Z',
    ]);
    expect((await server.api('GET', '/api/notifications?unread=1', { token: alice.token })).body.data).toEqual([]);
  });

  it('keeps to the newest 100', async () => {
    const alice = await server.registerUser('alice');
    // Inserted directly, with the index as the minute. Minutes past 59 roll over into the next
    // hour, so n104 falls at 01:44 and the order stays that of the index.
    const values = Array.from({ length: 105 }, (_, index) => ({
      user_id: alice.user.id,
      event_type: 'trip_started',
      title: `n${index}`,
      created_at: new Date(Date.UTC(2026, 0, 1, 0, index)).toISOString(),
    }));
    await server.db.insertInto('notification_events').values(values).execute();
    const list = await server.api('GET', '/api/notifications', { token: alice.token });
    expect(list.body.data).toHaveLength(100);
    expect(list.body.data[0].title).toBe('n104');
    // Of n0 to n104 the five oldest, n0 to n4, drop out, which leaves n5 at the end. The unread
    // count is not cut down with the list and stays at 105.
    expect(list.body.data[99].title).toBe('n5');
    expect(list.body.meta.unread_count).toBe(105);
  });

  it("hides another user's notifications: 404 for reading or marking them", async () => {
    const alice = await server.registerUser('alice');
    const bob = await server.registerUser('bob');
    await notifyEach(alice, ['for alice']);
    const [event] = (await server.api('GET', '/api/notifications', { token: alice.token })).body.data;

    expect((await server.api('GET', '/api/notifications', { token: bob.token })).body).toEqual({
      data: [],
      meta: { unread_count: 0 },
    });
    // An event of another user, an id that does not exist and one that is not a number get the
    // same answer, so the reply does not tell bob whether alice's event exists.
    for (const path of [`/api/notifications/${event.id}/read`, '/api/notifications/999999/read', '/api/notifications/abc/read']) {
      const reply = await server.api('PATCH', path, { token: bob.token, body: {} });
      expect(reply).toMatchObject({ status: 404, body: { message: 'Notification not found.' } });
    }
    // Bob has nothing to mark, but a read-all that did not filter by user would clear alice's
    // event, and her count below would drop to 0.
    await server.api('PATCH', '/api/notifications/read-all', { token: bob.token, body: {} });
    const mine = await server.api('GET', '/api/notifications?unread=1', { token: alice.token });
    expect(mine.body.meta.unread_count).toBe(1);

    // No token is sent, and the answer must be 401 before any user's data comes into play.
    for (const [method, path] of [
      ['GET', '/api/notifications'],
      ['PATCH', '/api/notifications/read-all'],
      ['GET', '/api/notification-preferences'],
      ['GET', '/api/sharing-privacy-settings'],
    ] as const) {
      expect((await server.api(method, path)).status).toBe(401);
    }
  });
});

describe('notification preferences and privacy settings', () => {
  // Each entry holds a route, its complete defaults and a change of two flags, both set against
  // their default. The tests rely on there being exactly two, since they send them one after the
  // other.
  const endpoints = [
    {
      path: '/api/notification-preferences',
      defaults: {
        trip_started: true,
        trip_ended: true,
        trip_review_needed: true,
        convoya_started: true,
        convoya_ended: true,
        convoya_share_requests: true,
        monthly_mileage_summary: false,
      },
      change: { monthly_mileage_summary: true, trip_ended: false },
    },
    {
      path: '/api/sharing-privacy-settings',
      defaults: {
        allow_household_vehicle_sharing: true,
        shared_vehicle_editor_can_update_odometer: false,
        auto_share_trips_for_shared_vehicles: false,
        allow_shared_vehicle_location_access: false,
        allow_trip_social_share_links: false,
        allow_convoya_social_share_links: false,
        require_confirmation_before_external_share: true,
      },
      change: { allow_trip_social_share_links: true, require_confirmation_before_external_share: false },
    },
  ];

  it.each(endpoints)('$path: defaults, then PATCH changes only the members sent', async ({ path, defaults, change }) => {
    const alice = await server.registerUser('alice');
    const bob = await server.registerUser('bob');
    // PATCH before any GET works on the defaults too.
    const [first, second] = Object.entries(change);
    const patched = await server.api('PATCH', path, { token: alice.token, body: Object.fromEntries([first!]) });
    expect(patched).toMatchObject({ status: 200, body: { data: { ...defaults, ...Object.fromEntries([first!]) } } });
    const patchedAgain = await server.api('PATCH', path, { token: alice.token, body: Object.fromEntries([second!]) });
    expect(patchedAgain.body.data).toEqual({ ...defaults, ...change });

    expect((await server.api('GET', path, { token: alice.token })).body).toEqual({ data: { ...defaults, ...change } });
    // Bob has changed nothing, so his defaults show that alice's settings are kept per user.
    expect((await server.api('GET', path, { token: bob.token })).body).toEqual({ data: defaults });
    // An empty body changes nothing.
    expect((await server.api('PATCH', path, { token: alice.token, body: {} })).body.data).toEqual({ ...defaults, ...change });
  });

  it.each(endpoints)('$path: a flag that is not true or false is refused and nothing changes', async ({ path, defaults }) => {
    const alice = await server.registerUser('alice');
    const [flag] = Object.keys(defaults);
    // Values that JavaScript would treat as true or false, such as 1 and null, are refused along
    // with the text 'true'. Only real booleans count.
    for (const value of ['true', 1, null, {}]) {
      // A valid flag is sent beside the bad one. For the notification preferences it would switch
      // trip_ended from true to false, so the final GET would reveal a refused request that was
      // stored in part.
      const reply = await server.api('PATCH', path, { token: alice.token, body: { [flag!]: value, [Object.keys(defaults)[1]!]: false } });
      expect(reply.status).toBe(422);
      // The message names the flag with spaces for underscores: trip_started gives "The trip
      // started field must be true or false."
      expect(reply.body.errors[flag!]).toEqual([`The ${flag!.replaceAll('_', ' ')} field must be true or false.`]);
    }
    // A body that is not an object of members is refused too, not treated as an empty change.
    expect((await server.api('PATCH', path, { token: alice.token, body: '[true]' })).status).toBe(422);
    expect((await server.api('GET', path, { token: alice.token })).body.data).toEqual(defaults);
  });

  it('notify records an event only while its preference is on', async () => {
    const alice = await server.registerUser('alice');
    const event = (title: string) => ({ eventType: 'monthly_mileage_summary', title });
    // Off by default.
    await notifications.notify(alice.user.id, 'monthly_mileage_summary', event('off by default'));
    await server.api('PATCH', '/api/notification-preferences', { token: alice.token, body: { monthly_mileage_summary: true } });
    await notifications.notify(alice.user.id, 'monthly_mileage_summary', event('turned on'));
    await server.api('PATCH', '/api/notification-preferences', { token: alice.token, body: { trip_started: false } });
    await notifications.notify(alice.user.id, 'trip_started', { eventType: 'trip_started', title: 'turned off' });
    // The preference and the event type are separate arguments: the event is recorded as
    // trip_shared, but convoya_share_requests decides whether it is recorded at all.
    await notifications.notify(alice.user.id, 'convoya_share_requests', { eventType: 'trip_shared', title: 'on by default' });

    const list = await server.api('GET', '/api/notifications', { token: alice.token });
    // The clock does not move in this test, so the titles are sorted here and the check does not
    // depend on the order of events with equal times.
    expect(titlesOf(list).sort()).toEqual(['on by default', 'turned on']);
  });
});
