/*
 * Follows convoyas through their life over the HTTP API: creating, joining, giving out roles,
 * starting, ending, leaving, duplicating and deleting. Much of it is about who may do what, where
 * 404 means that the user may not see the convoya, 403 that they see it but may not do this, and
 * 422 that the request does not fit its state or data. Fixture helpers create convoyas, routes and
 * stops, and checks read back through the API or, after a delete, directly from the tables. The
 * clock moves only when a test advances it, so times can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { createConvoya, joinConvoya, putWaypoints, saveRoute, stops } from './support/convoya_fixtures.js';
import { freshServerWithAlice, type SignedInUser, type TestServer } from './support/test_server.js';

/**
 * Set by the callback below, so these can be read inside tests but not while the describe blocks
 * are being collected.
 */
let server: TestServer;
let alice: SignedInUser;

freshServerWithAlice((started, user) => {
  server = started;
  alice = user;
});

/**
 * Exactly three digits of milliseconds and a closing Z, the form that toISOString gives.
 */
const iso = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

describe('creating convoyas', () => {
  it('makes a private draft owned and led by its creator, with a share code and the saved route\'s stops', async () => {
    const route = await saveRoute(server, alice, { title: 'Shore', waypoints: stops(3) });
    // The blanks around title and details are there to be trimmed, and the departure is sent
    // without milliseconds to show that it comes back in the full form.
    const convoya = await createConvoya(server, alice, {
      title: '  Lake loop ',
      details: ' Meet at the north lot ',
      saved_route_id: route.id,
      planned_at: '2026-03-05T15:00:00Z',
    });
    // toMatchObject allows further fields in an object, but an array has to match in length. So
    // alice must be the only member.
    expect(convoya).toMatchObject({
      title: 'Lake loop',
      details: 'Meet at the north lot',
      status: 'draft',
      visibility: 'private',
      is_impromptu: false,
      membership_role: 'owner',
      leader_user_id: alice.user.id,
      leader_name: 'Alice',
      is_leader: true,
      caboose_user_id: null,
      caboose_name: null,
      planned_at: '2026-03-05T15:00:00.000Z',
      members_count: 1,
      waypoints_count: 3,
      members: [{ user_id: alice.user.id, name: 'Alice', role: 'owner', is_leader: true, is_caboose: false }],
    });
    // Eight characters from an alphabet without I, L, O, 0 and 1, which are easily mistaken for
    // one another when read aloud or typed.
    expect(convoya.share_code).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{8}$/);
    expect(convoya.created_at).toMatch(iso);
    const waypoints = await server.api('GET', `/api/convoyas/${convoya.id}/waypoints`, { token: alice.token });
    // The saved route's three stops arrive with their labels and with numbers starting at 1.
    expect(waypoints.body.data.map((stop: any) => [stop.sequence, stop.label])).toEqual([[1, 'Stop 1'], [2, 'Stop 2'], [3, 'Stop 3']]);
  });

  it('refuses another user\'s saved route and stores nothing', async () => {
    const bob = await server.registerUser('bob');
    // The route exists and its id is real; it is refused only because it belongs to bob. The
    // message does not say so and just calls it invalid.
    const bobsRoute = await saveRoute(server, bob, { title: 'Bob\'s', waypoints: stops(2) });
    const reply = await server.api('POST', '/api/convoyas', { token: alice.token, body: { title: 'Mine', saved_route_id: bobsRoute.id } });
    expect(reply.status).toBe(422);
    expect(reply.body.errors.saved_route_id).toEqual(['The selected saved route is invalid.']);
    // An empty list shows that no convoya was left behind without its stops when the route was
    // refused.
    expect((await server.api('GET', '/api/convoyas', { token: alice.token })).body.data).toEqual([]);
  });

  it('gives every convoya a different code', async () => {
    const codes = new Set<string>();
    // Duplicates would fold together in the set, so its size equals the number of convoyas only if
    // all codes differ.
    for (let index = 0; index < 20; index += 1) codes.add((await createConvoya(server, alice)).share_code);
    expect(codes.size).toBe(20);
  });
});

describe('who sees and changes a convoya', () => {
  // Every per-convoya endpoint, as someone who may not see the convoya calls it.
  const endpoints: [string, (id: number) => string, unknown?][] = [
    ['GET', (id) => `/api/convoyas/${id}`],
    ['PATCH', (id) => `/api/convoyas/${id}`, { title: 'Mine now' }],
    ['DELETE', (id) => `/api/convoyas/${id}`],
    ['POST', (id) => `/api/convoyas/${id}/duplicate`, { title: 'Copy' }],
    ['DELETE', (id) => `/api/convoyas/${id}/leave`],
    ['PATCH', (id) => `/api/convoyas/${id}/start`, {}],
    ['PATCH', (id) => `/api/convoyas/${id}/end`, {}],
    ['PATCH', (id) => `/api/convoyas/${id}/viewed`, {}],
    ['GET', (id) => `/api/convoyas/${id}/members`],
    ['PATCH', (id) => `/api/convoyas/${id}/leader`, { user_id: 1 }],
    ['PATCH', (id) => `/api/convoyas/${id}/caboose`, { user_id: 1 }],
    ['GET', (id) => `/api/convoyas/${id}/waypoints`],
    ['PUT', (id) => `/api/convoyas/${id}/waypoints`, { waypoints: [] }],
    ['POST', (id) => `/api/convoyas/${id}/waypoints/snap`, { latitude: 41.8, longitude: -87.6 }],
    ['GET', (id) => `/api/convoyas/${id}/route`],
    ['GET', (id) => `/api/convoyas/${id}/weather`],
  ];

  it('answers 404 on every endpoint of a private convoya the user has not joined', async () => {
    const bob = await server.registerUser('bob');
    // Created without a visibility, which makes it private, and bob never joins.
    const hidden = await createConvoya(server, alice);
    for (const [method, path, body] of endpoints) {
      const reply = await server.api(method, path(hidden.id), { token: bob.token, body });
      // Method and path are part of both sides, so that a failure inside the loop names the
      // endpoint that answered differently.
      expect([method, path(hidden.id), reply.status, reply.body.message]).toEqual([method, path(hidden.id), 404, 'Convoya not found.']);
    }
    // The loop sent a PATCH with a new title and a DELETE. The convoya still being there with its
    // default title shows that neither took effect.
    expect((await server.api('GET', `/api/convoyas/${hidden.id}`, { token: alice.token })).body.data.title).toBe('Lake loop');
  });

  it('lists community convoyas for everybody, but only lets their owner change them', async () => {
    const bob = await server.registerUser('bob');
    const community = await createConvoya(server, alice, { title: 'Open cruise', visibility: 'community' });
    await createConvoya(server, alice, { title: 'Private run' });

    const listed = await server.api('GET', '/api/convoyas', { token: bob.token });
    // Only the community convoya appears. Bob has not joined it, so his role is null and the
    // member list is withheld as null, not given as an empty list.
    expect(listed.body.data.map((convoya: any) => [convoya.title, convoya.membership_role, convoya.members])).toEqual([['Open cruise', null, null]]);

    // These get 403 and not 404, because bob can already see the convoya and hiding it would serve
    // no purpose. The suffix is empty for the convoya itself.
    const refusals: [string, string, unknown][] = [
      ['PATCH', '', { title: 'Mine now' }],
      ['DELETE', '', undefined],
      ['PATCH', '/start', {}],
      ['PATCH', '/caboose', { user_id: bob.user.id }],
      ['PUT', '/waypoints', { waypoints: [] }],
      ['POST', '/waypoints/snap', { latitude: 41.8, longitude: -87.6 }],
    ];
    for (const [method, suffix, body] of refusals) {
      const reply = await server.api(method, `/api/convoyas/${community.id}${suffix}`, { token: bob.token, body });
      expect([method, suffix, reply.status]).toEqual([method, suffix, 403]);
    }
    // Title and status are as they were, so the refused rename, delete and start changed nothing.
    expect((await server.api('GET', `/api/convoyas/${community.id}`, { token: bob.token })).body.data).toMatchObject({ title: 'Open cruise', status: 'draft' });
  });

  it('lets a member lead: the leader starts and ends, a plain participant may not', async () => {
    const bob = await server.registerUser('bob');
    const carol = await server.registerUser('carol');
    const convoya = await createConvoya(server, alice);
    await joinConvoya(server, bob, convoya.share_code);
    await joinConvoya(server, carol, convoya.share_code);

    const leader = await server.api('PATCH', `/api/convoyas/${convoya.id}/leader`, { token: alice.token, body: { user_id: bob.user.id } });
    // is_leader describes the caller and not the convoya. Alice has just handed the role to bob,
    // so it is false for her although a leader is set.
    expect(leader.body.data).toMatchObject({ leader_user_id: bob.user.id, leader_name: 'Bob', leader: { id: bob.user.id, name: 'Bob' }, is_leader: false });

    // Carol is a member, so she gets a 403 and not the 404 of an outsider.
    expect((await server.api('PATCH', `/api/convoyas/${convoya.id}/start`, { token: carol.token, body: {} })).status).toBe(403);
    const started = await server.api('PATCH', `/api/convoyas/${convoya.id}/start`, { token: bob.token, body: {} });
    // Bob may start the drive as its leader while his membership role remains "participant":
    // leading and owning are separate things.
    expect(started.body.data).toMatchObject({ status: 'active', membership_role: 'participant', is_leader: true, ended_at: null });
    expect(started.body.data.started_at).toBe(server.clock.now().toISOString());
    // The same leader is refused the second time with 422, since the drive is already running. It
    // is the state that is wrong, not the permission.
    expect((await server.api('PATCH', `/api/convoyas/${convoya.id}/start`, { token: bob.token, body: {} })).status).toBe(422);
    // Only the owner picks roles, even the leader may not.
    expect((await server.api('PATCH', `/api/convoyas/${convoya.id}/caboose`, { token: bob.token, body: { user_id: carol.user.id } })).status).toBe(403);

    // An hour passes so that the end time differs from the start time and cannot be mistaken for
    // it.
    server.clock.advance(3_600_000);
    const ended = await server.api('PATCH', `/api/convoyas/${convoya.id}/end`, { token: bob.token, body: {} });
    expect(ended.body.data).toMatchObject({ status: 'completed', ended_at: server.clock.now().toISOString() });
    // Even the owner cannot end a drive that is already completed.
    expect((await server.api('PATCH', `/api/convoyas/${convoya.id}/end`, { token: alice.token, body: {} })).status).toBe(422);
  });

  it('sets the caboose to members only and unsets a role when its holder leaves', async () => {
    const bob = await server.registerUser('bob');
    const carol = await server.registerUser('carol');
    const convoya = await createConvoya(server, alice);
    await joinConvoya(server, bob, convoya.share_code);

    // Carol has an account but never joined. The answer is a 422 on user_id, since alice may
    // choose a caboose and only her choice is wrong.
    const stranger = await server.api('PATCH', `/api/convoyas/${convoya.id}/caboose`, { token: alice.token, body: { user_id: carol.user.id } });
    expect(stranger.status).toBe(422);
    expect(stranger.body.errors.user_id).toEqual(['The caboose must be a member of this convoya.']);

    const caboose = await server.api('PATCH', `/api/convoyas/${convoya.id}/caboose`, { token: alice.token, body: { user_id: bob.user.id } });
    expect(caboose.body.data).toMatchObject({ caboose_user_id: bob.user.id, caboose_name: 'Bob' });
    const members = await server.api('GET', `/api/convoyas/${convoya.id}/members`, { token: bob.token });
    // Alice appears as leader without having been chosen, because the creator leads until someone
    // else is named. The flags are per member here, so they are the same whoever reads the list.
    expect(members.body.data.map((member: any) => [member.name, member.role, member.is_leader, member.is_caboose])).toEqual([
      ['Alice', 'owner', true, false],
      ['Bob', 'participant', false, true],
    ]);

    // The owner cannot leave, which keeps a convoya from ending up without one. Bob, a
    // participant, can.
    expect((await server.api('DELETE', `/api/convoyas/${convoya.id}/leave`, { token: alice.token })).status).toBe(422);
    expect((await server.api('DELETE', `/api/convoyas/${convoya.id}/leave`, { token: bob.token })).status).toBe(204);
    const after = await server.api('GET', `/api/convoyas/${convoya.id}`, { token: alice.token });
    // Bob was the caboose, so his leaving has to clear that role as well as his membership.
    // Otherwise the convoya would name a caboose who is no longer in it.
    expect(after.body.data).toMatchObject({ caboose_user_id: null, caboose_name: null, members_count: 1 });
    // Gone from the private convoya, and from its roles.
    expect((await server.api('GET', `/api/convoyas/${convoya.id}`, { token: bob.token })).status).toBe(404);
    // A second attempt to leave gets the 404 of an outsider, not another 204.
    expect((await server.api('DELETE', `/api/convoyas/${convoya.id}/leave`, { token: bob.token })).status).toBe(404);
  });

  it('deletes a convoya with its members and stops', async () => {
    const bob = await server.registerUser('bob');
    const convoya = await createConvoya(server, alice);
    await joinConvoya(server, bob, convoya.share_code);
    await putWaypoints(server, alice, convoya.id, stops(2));
    expect((await server.api('DELETE', `/api/convoyas/${convoya.id}`, { token: alice.token })).status).toBe(204);
    expect((await server.api('GET', `/api/convoyas/${convoya.id}`, { token: bob.token })).status).toBe(404);
    // The tables are read directly, because rows left behind by a deleted convoya could not be
    // seen through the API. Both must be completely empty, which relies on this test's convoya
    // being the only one in the database.
    expect(await server.db.selectFrom('convoya_waypoints').selectAll().execute()).toEqual([]);
    expect(await server.db.selectFrom('convoya_members').selectAll().execute()).toEqual([]);
  });
});

describe('joining by share code', () => {
  it('matches the code in any case and with blanks, once per member', async () => {
    const bob = await server.registerUser('bob');
    const convoya = await createConvoya(server, alice);
    // Codes are made in capitals, so the lower-case copy with blanks around it is found only if
    // the server tidies the input before looking it up.
    const joined = await joinConvoya(server, bob, `  ${convoya.share_code.toLowerCase()} `);
    expect(joined).toMatchObject({ id: convoya.id, membership_role: 'participant', members_count: 2 });
    // Joining again is not an error and must not add a second membership. The count of 2 below
    // covers this repeat as well as the owner's own "join".
    await joinConvoya(server, bob, convoya.share_code);
    // The owner "joining" stays the owner.
    expect((await joinConvoya(server, alice, convoya.share_code)).membership_role).toBe('owner');
    expect((await server.api('GET', `/api/convoyas/${convoya.id}/members`, { token: alice.token })).body.data).toHaveLength(2);
    const listed = await server.api('GET', '/api/convoyas', { token: bob.token });
    // The convoya is private, so it is in bob's list only because he has joined it.
    expect(listed.body.data.map((entry: any) => [entry.id, entry.membership_role])).toEqual([[convoya.id, 'participant']]);
  });

  it('pauses a user after ten wrong codes, right codes included, for fifteen minutes', async () => {
    const bob = await server.registerUser('bob');
    const carol = await server.registerUser('carol');
    const convoya = await createConvoya(server, alice);
    // Ten different codes that do not exist, each answered with a plain 404. The clock does not
    // move, so all of them fall into the same window.
    for (let attempt = 0; attempt < 10; attempt += 1) {
      const wrong = await server.api('POST', '/api/convoyas/join', { token: bob.token, body: { share_code: `WRONG${attempt}` } });
      expect(wrong.status).toBe(404);
    }
    // This code is right and would have worked before. The pause is therefore checked ahead of the
    // code, and the answer gives nothing away about whether a guess was correct.
    const paused = await server.api('POST', '/api/convoyas/join', { token: bob.token, body: { share_code: convoya.share_code } });
    expect(paused.status).toBe(429);
    expect(paused.body.message).toBe('Too many join attempts. Please try again in 15 minutes.');
    // The count is the user's own.
    await joinConvoya(server, carol, convoya.share_code);
    // Exactly the 15 minutes named in the message. Bob's correct code then works at once.
    server.clock.advance(15 * 60_000);
    expect((await joinConvoya(server, bob, convoya.share_code)).membership_role).toBe('participant');
  });
});

describe('starting and ending notify the members', () => {
  it('tells every member but the one who acted, as their preferences allow', async () => {
    const bob = await server.registerUser('bob');
    const carol = await server.registerUser('carol');
    const convoya = await createConvoya(server, alice, { title: 'Dunes' });
    await joinConvoya(server, bob, convoya.share_code);
    await joinConvoya(server, carol, convoya.share_code);
    // Carol turns off only the start notice, so she must still be told about the end.
    const off = await server.api('PATCH', '/api/notification-preferences', { token: carol.token, body: { convoya_started: false } });
    expect(off.status).toBe(200);

    await server.api('PATCH', `/api/convoyas/${convoya.id}/start`, { token: alice.token, body: {} });
    await server.api('PATCH', `/api/convoyas/${convoya.id}/end`, { token: alice.token, body: {} });

    // Reduces each notification to its type, title and payload, leaving out ids and times that a
    // test cannot know in advance.
    const inbox = async (user: SignedInUser) =>
      (await server.api('GET', '/api/notifications', { token: user.token })).body.data.map((event: any) => [event.event_type, event.title, event.payload]);
    // Newest first: the end comes before the start, although the clock was not moved between the
    // two.
    expect(await inbox(bob)).toEqual([
      ['convoya_ended', 'Convoya ended', { convoya_id: convoya.id }],
      ['convoya_started', 'Convoya started', { convoya_id: convoya.id }],
    ]);
    // Only the end is left for carol, which shows that each kind of notice follows its own
    // preference.
    expect(await inbox(carol)).toEqual([['convoya_ended', 'Convoya ended', { convoya_id: convoya.id }]]);
    // Alice did both, so she is told about neither.
    expect(await inbox(alice)).toEqual([]);
  });
});

describe('drive now, duplicates, search and views', () => {
  it('starts an impromptu drive that the impromptu filter lists apart', async () => {
    const planned = await createConvoya(server, alice);
    // An empty body is enough: title, visibility and leader are filled in, and the drive is active
    // from the start without a separate call.
    const drive = await server.api('POST', '/api/convoyas/drive-now', { token: alice.token, body: {} });
    expect(drive.status).toBe(201);
    expect(drive.body.data).toMatchObject({ title: 'Drive Now', status: 'active', is_impromptu: true, visibility: 'private', is_leader: true });
    expect(drive.body.data.started_at).toBe(server.clock.now().toISOString());

    // Takes the query string as it goes into the URL, so an empty string asks for the list without
    // a filter.
    const ids = async (query: string) => (await server.api('GET', `/api/convoyas${query}`, { token: alice.token })).body.data.map((entry: any) => entry.id);
    expect(await ids('?is_impromptu=1')).toEqual([drive.body.data.id]);
    expect(await ids('?is_impromptu=0')).toEqual([planned.id]);
    // Without the filter both kinds are listed. Both sides are sorted the same way, so the test
    // says nothing about the order.
    expect((await ids('')).sort()).toEqual([planned.id, drive.body.data.id].sort());
  });

  it('duplicates a community convoya into a private draft of the caller, stops included', async () => {
    const carol = await server.registerUser('carol');
    // Carol never joins this convoya; its community visibility alone lets her copy it. It is
    // planned and open to the community, so the draft and private values expected below cannot
    // simply have been copied.
    const original = await createConvoya(server, alice, { title: 'Ridge run', visibility: 'community', status: 'planned', details: 'Twisty' });
    await putWaypoints(server, alice, original.id, stops(3));

    const named = await server.api('POST', `/api/convoyas/${original.id}/duplicate`, { token: carol.token, body: { title: ' My ridge ' } });
    expect(named.status).toBe(201);
    // The details and the three stops come from the original, while owner and leader become carol.
    // The title sent is trimmed.
    expect(named.body.data).toMatchObject({
      title: 'My ridge',
      details: 'Twisty',
      status: 'draft',
      visibility: 'private',
      membership_role: 'owner',
      owner_user_id: carol.user.id,
      leader_user_id: carol.user.id,
      waypoints_count: 3,
    });
    // The copy needs a code of its own, since a shared one could not tell which convoya a person
    // wants to join.
    expect(named.body.data.share_code).not.toBe(original.share_code);
    const untitled = await server.api('POST', `/api/convoyas/${original.id}/duplicate`, { token: carol.token, body: {} });
    // Without a title the copy is named after the original.
    expect(untitled.body.data.title).toBe('Copy of Ridge run');
    // The original is untouched, and the copies are Carol's alone.
    expect((await server.api('GET', `/api/convoyas/${original.id}/members`, { token: alice.token })).body.data).toHaveLength(1);
    // Alice owns the original but gets a 404 for the copy, because it is carol's private draft.
    expect((await server.api('GET', `/api/convoyas/${named.body.data.id}`, { token: alice.token })).status).toBe(404);
  });

  it('searches titles and details in any case, taking wildcards literally', async () => {
    await createConvoya(server, alice, { title: 'Lake Loop' });
    // The title does not contain the word, so this one can only be found through its details.
    await createConvoya(server, alice, { title: 'Hills', details: 'ends at the LAKE' });
    await createConvoya(server, alice, { title: '100% fun' });
    // Here to catch a percent sign being treated as a wildcard. "0% f" would then also match "1000
    // fun", with a 0, some text and then " f".
    await createConvoya(server, alice, { title: '1000 fun' });
    const titles = async (search: string) =>
      (await server.api('GET', `/api/convoyas?search=${encodeURIComponent(search)}`, { token: alice.token })).body.data.map((entry: any) => entry.title).sort();
    expect(await titles('lake')).toEqual(['Hills', 'Lake Loop']);
    expect(await titles('0% f')).toEqual(['100% fun']);
    // A search of nothing but blanks counts as no search, so all four are returned.
    expect(await titles('  ')).toHaveLength(4);
  });

  it('keeps a last view time per user and lists recent views first', async () => {
    const bob = await server.registerUser('bob');
    const first = await createConvoya(server, alice, { title: 'First', visibility: 'community' });
    const second = await createConvoya(server, alice, { title: 'Second' });
    await createConvoya(server, alice, { title: 'Never viewed' });
    // Second is viewed before First, the reverse of the order they were created in, so the list
    // below cannot pass by sorting on creation.
    await server.api('PATCH', `/api/convoyas/${second.id}/viewed`, { token: alice.token, body: {} });
    // Separates the two views by a minute. With the same time on both, their order would not be
    // determined.
    server.clock.advance(60_000);
    const viewed = await server.api('PATCH', `/api/convoyas/${first.id}/viewed`, { token: alice.token, body: {} });
    expect(viewed.body.data.last_viewed_at).toBe(server.clock.now().toISOString());

    const recent = await server.api('GET', '/api/convoyas?recent=1', { token: alice.token });
    // The convoya that was never viewed is left out altogether, not put at the end.
    expect(recent.body.data.map((entry: any) => entry.title)).toEqual(['First', 'Second']);
    // Bob can open the community convoya, but the time shown is his own, and he has not viewed it.
    // Reading the convoya does not count as a view.
    expect((await server.api('GET', `/api/convoyas/${first.id}`, { token: bob.token })).body.data.last_viewed_at).toBeNull();
  });

  it('changes only the members sent, clears the departure with null and starts a drive set active', async () => {
    const bob = await server.registerUser('bob');
    const convoya = await createConvoya(server, alice, { details: 'Keep me', planned_at: '2026-03-05T15:00:00Z', comments: 'note' });
    await joinConvoya(server, bob, convoya.share_code);
    // Moves the clock so that updated_at can differ from the value in the creation reply.
    server.clock.advance(1000);
    const changed = await server.api('PATCH', `/api/convoyas/${convoya.id}`, { token: alice.token, body: { title: 'Renamed', planned_at: null, status: 'active' } });
    // details and comments were not sent and keep their values, while planned_at was sent as null
    // and is cleared. Leaving a field out and sending null must therefore be told apart.
    expect(changed.body.data).toMatchObject({ title: 'Renamed', details: 'Keep me', comments: 'note', planned_at: null, status: 'active' });
    // Setting the status to active through a plain PATCH does what the start endpoint does: it
    // records the start time and, as the check on bob's inbox shows, notifies the other members.
    expect(changed.body.data.started_at).toBe(server.clock.now().toISOString());
    expect(changed.body.data.updated_at).not.toBe(convoya.updated_at);
    const inbox = await server.api('GET', '/api/notifications', { token: bob.token });
    expect(inbox.body.data.map((event: any) => event.event_type)).toEqual(['convoya_started']);
  });
});

describe('the API description', () => {
  it('lists every convoya and saved-route operation', async () => {
    // Fetched without a token, so the description has to be readable without signing in.
    const paths = (await server.api('GET', '/api/openapi.json')).body.paths;
    // Turns the nested object of paths and methods into strings such as "GET /api/convoyas", which
    // can be compared with a plain list.
    const operations = Object.entries(paths as Record<string, object>).flatMap(([path, methods]) => Object.keys(methods).map((method) => `${method.toUpperCase()} ${path}`));
    const expected = [
      'GET /api/convoyas',
      'POST /api/convoyas',
      'GET /api/convoyas/{id}',
      'PATCH /api/convoyas/{id}',
      'DELETE /api/convoyas/{id}',
      'POST /api/convoyas/{id}/duplicate',
      'DELETE /api/convoyas/{id}/leave',
      'PATCH /api/convoyas/{id}/start',
      'PATCH /api/convoyas/{id}/end',
      'POST /api/convoyas/join',
      'POST /api/convoyas/drive-now',
      'PATCH /api/convoyas/{id}/viewed',
      'GET /api/convoyas/{id}/members',
      'PATCH /api/convoyas/{id}/leader',
      'PATCH /api/convoyas/{id}/caboose',
      'GET /api/convoyas/{id}/weather',
      'GET /api/convoyas/{id}/waypoints',
      'PUT /api/convoyas/{id}/waypoints',
      'POST /api/convoyas/{id}/waypoints/snap',
      'GET /api/convoyas/{id}/route',
      'POST /api/convoyas/route-preview',
      'GET /api/saved-routes',
      'POST /api/saved-routes',
      'GET /api/saved-routes/{id}',
      'PUT /api/saved-routes/{id}',
      'DELETE /api/saved-routes/{id}',
      'POST /api/saved-routes/waypoints/snap',
    ];
    // Each expected entry must be present, but further operations and any order are allowed.
    // Adding an endpoint does not break this test, while removing or renaming a listed one does.
    expect(operations).toEqual(expect.arrayContaining(expected));
  });
});
