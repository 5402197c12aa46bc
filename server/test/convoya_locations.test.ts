/*
 * Checks how positions are shared, read back and purged, through the HTTP endpoints and, for
 * purging, through ConvoyaLocationService itself. Convoyas are written straight into the database,
 * so a test can have one in a given state, such as completed, without passing through the API's
 * own rules. Requests go through two small helpers that act as the user they are given. Times come
 * from the server's clock, which the expected values need to stand at NOW when a test begins and
 * which tests then move by hand.
 */
import { describe, expect, it } from 'vitest';
import { ConvoyaLocationService } from '../src/services/convoya_locations.js';
import { freshServerWithAlice, type SignedInUser, type TestServer } from './support/test_server.js';

/**
 * Both are filled in by the callback below, so only code that runs inside a test may read them.
 * The it.each tables are built earlier, while the file loads, and therefore hold plain values.
 */
let server: TestServer;
let alice: SignedInUser;

// Several tests read or count whole tables without a filter, so they depend on starting with no
// rows left by another test.
freshServerWithAlice((started, user) => {
  server = started;
  alice = user;
});

/**
 * The clock's reading at the start of a test. The fixed times in the refusal table and in the
 * one-minute and five-minute limits are counted from it.
 */
const NOW = '2026-03-02T10:00:00.000Z';

interface ConvoyaSetup {
  status?: string;
  isImpromptu?: boolean;
  /**
   * Left out, this means alice; null means a convoya without a leader. The two cases differ, so do
   * not merge them with a plain ?? default.
   */
  leader?: SignedInUser | null;
  /**
   * Unlike the leader, left out and null both mean that there is no caboose.
   */
  caboose?: SignedInUser | null;
  members?: SignedInUser[];
  endedAt?: string | null;
}

/** A convoya owned by alice, with the given members (alice is always one). */
async function convoya(setup: ConvoyaSetup = {}): Promise<number> {
  // The row is inserted directly, so no API check applies: status, leader and end time are stored
  // exactly as given, even in combinations the endpoints might not produce.
  const row = await server.db
    .insertInto('convoyas')
    .values({
      owner_user_id: alice.user.id,
      title: 'Coast run',
      details: null,
      comments: null,
      status: setup.status ?? 'active',
      visibility: 'community',
      is_impromptu: setup.isImpromptu ? 1 : 0,
      share_code: `CODE${Math.floor(Math.random() * 1e6)}`,
      leader_user_id: setup.leader === undefined ? alice.user.id : (setup.leader?.user.id ?? null),
      caboose_user_id: setup.caboose?.user.id ?? null,
      planned_at: null,
      started_at: NOW,
      ended_at: setup.endedAt ?? null,
      archived_at: null,
      created_at: NOW,
      updated_at: NOW,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Naming a leader or caboose does not make that user a member; a test has to list them in
  // members as well. Alice is recognised by object identity and is already included, so listing
  // her again would insert a second owner row.
  for (const member of [alice, ...(setup.members ?? [])]) {
    await server.db
      .insertInto('convoya_members')
      .values({
        convoya_id: row.id,
        user_id: member.user.id,
        role: member === alice ? 'owner' : 'participant',
        joined_at: NOW,
        left_at: null,
      })
      .execute();
  }
  return row.id;
}

/**
 * The given fields are spread last and replace the defaults. That includes an explicit undefined,
 * which is how the "required" case gets a fix without an accuracy. recorded_at follows the clock
 * at the time of the call, so a fix made after an advance is newer.
 */
function fix(fields: Record<string, unknown> = {}) {
  return { latitude: 40.5, longitude: -105.1, accuracy_meters: 6, recorded_at: server.clock.now().toISOString(), ...fields };
}

/**
 * Returns the whole reply without checking its status, so a test that depends on the position
 * being stored has to assert that itself or see it in a later read.
 */
const put = (id: number, user: SignedInUser, body: unknown) =>
  server.api('PUT', `/api/convoyas/${id}/location`, { token: user.token, body });
const focused = (id: number, user: SignedInUser) =>
  server.api('GET', `/api/convoyas/${id}/locations/focused`, { token: user.token });

describe('sharing a position', () => {
  it('stores the latest position and answers it as the signed-in member', async () => {
    const id = await convoya();
    const reply = await put(id, alice, fix({ speed_meters_per_second: 12.5, heading_degrees: 90 }));
    expect(reply.status).toBe(200);
    // Alice is also the leader here, since the setup names none, yet the answer to a PUT carries
    // only the role "me". The leader role shows up in the focused list.
    expect(reply.body.data).toEqual({
      id: expect.any(Number),
      convoya_id: id,
      user_id: alice.user.id,
      name: 'Alice',
      roles: ['me'],
      latitude: 40.5,
      longitude: -105.1,
      accuracy_meters: 6,
      speed_meters_per_second: 12.5,
      heading_degrees: 90,
      recorded_at: NOW,
      updated_at: NOW,
    });
  });

  it('keeps a bounded history: one row per minute slot, newest fix wins, a late fix never replaces a newer one', async () => {
    const id = await convoya();
    // Sends a fix every 8 seconds from 0 to 2696, which is 338 fixes spread over 45 different
    // minutes. The clock moves along with them, because a recorded_at too far ahead of it would be
    // refused.
    for (let second = 0; second < 45 * 60; second += 8) {
      server.clock.set(new Date(Date.parse(NOW) + second * 1000));
      expect((await put(id, alice, fix({ latitude: 40 + second / 1e5 }))).status).toBe(200);
    }
    const rows = await server.db.selectFrom('convoya_locations').select(['latitude', 'recorded_at']).execute();
    // One row per minute would give 45, so 30 shows both limits at work: fixes within a minute
    // share a row, and the number of rows is capped.
    expect(rows).toHaveLength(30);
    // ISO times in one fixed format sort as text in time order, so comparing the strings finds the
    // newest fix.
    const newest = rows.reduce((a, b) => (a.recorded_at > b.recorded_at ? a : b));

    // The newest fix is from 10:44:56, so this one, 4 seconds older, falls into the same minute at
    // 10:44:52. It is accepted with 200, but the answer shows the stored newer latitude and not
    // the 1 that was sent.
    const late = await put(id, alice, fix({ latitude: 1, recorded_at: new Date(Date.parse(newest.recorded_at) - 4_000).toISOString() }));
    expect(late.status).toBe(200);
    expect(late.body.data.latitude).toBe(newest.latitude);
  });

  // Each row changes one field of an otherwise valid fix. The two time rows lie one second past
  // the limits: 10:01:01 is 61 seconds ahead of the clock, and 09:54:59 is 301 seconds old.
  it.each([
    [{ latitude: 90.5 }, 'latitude', 'The latitude field must be between -90 and 90.'],
    [{ longitude: -181 }, 'longitude', 'The longitude field must be between -180 and 180.'],
    [{ accuracy_meters: -1 }, 'accuracy_meters', 'The accuracy meters field must be at least 0.'],
    [{ accuracy_meters: undefined }, 'accuracy_meters', 'The accuracy meters field is required.'],
    [{ speed_meters_per_second: -0.1 }, 'speed_meters_per_second', 'The speed meters per second field must be at least 0.'],
    [{ heading_degrees: 361 }, 'heading_degrees', 'The heading degrees field must be between 0 and 360.'],
    [{ recorded_at: 'yesterday' }, 'recorded_at', 'The recorded at field must be an ISO 8601 time with a time zone.'],
    [{ recorded_at: '2026-03-02T10:01:01.000Z' }, 'recorded_at', 'The recorded at field must not be in the future.'],
    [{ recorded_at: '2026-03-02T09:54:59.000Z' }, 'recorded_at', 'The recorded at field must not be more than 5 minutes old.'],
  ])('refuses %j with a field message', async (change, field, message) => {
    const id = await convoya();
    const reply = await put(id, alice, fix(change));
    expect(reply.status).toBe(422);
    // Compares the whole errors object, so a message on a second field would fail the test too.
    expect(reply.body.errors).toEqual({ [field]: [message] });
  });

  // These are the exact limits, 60 seconds ahead and 300 seconds old, and both still count as
  // valid.
  it('accepts a fix a minute ahead or five minutes old, with speed and heading left out or null', async () => {
    const id = await convoya();
    expect((await put(id, alice, fix({ recorded_at: '2026-03-02T10:01:00.000Z' }))).status).toBe(200);
    // This fix is six minutes older than the one just stored, and it is still answered with 200,
    // as any late fix is.
    expect((await put(id, alice, fix({ recorded_at: '2026-03-02T09:55:00.000Z', heading_degrees: null }))).status).toBe(200);
  });

  // endedAt is not set in these rows, so the refusal has to come from the status alone. The first
  // row differs from the planned convoya accepted in the next test only in being impromptu.
  it.each([
    ['an impromptu drive that is not active', { isImpromptu: true, status: 'planned' }],
    ['an impromptu drive that has ended', { isImpromptu: true, status: 'completed' }],
    ['a planned convoya that has ended', { status: 'completed' }],
  ])('refuses %s with 422', async (_, setup) => {
    const id = await convoya(setup);
    const reply = await put(id, alice, fix());
    expect(reply.status).toBe(422);
    expect(reply.body.message).toBe('Convoya must be active before locations can be shared.');
  });

  it('accepts a planned convoya that has not started yet', async () => {
    const id = await convoya({ status: 'planned' });
    expect((await put(id, alice, fix())).status).toBe(200);
  });

  it('answers 404 to someone outside the convoya, to a member who left, and for no convoya at all', async () => {
    const bob = await server.registerUser('bob');
    const id = await convoya({ members: [bob] });
    // Leaving keeps the membership row and only sets left_at, so a check that merely looks for a
    // row would still let bob in.
    await server.db.updateTable('convoya_members').set({ left_at: NOW }).where('user_id', '=', bob.user.id).execute();
    const carol = await server.registerUser('carol');
    // All three get the same status and message, so the answer does not tell an outsider whether
    // the convoya exists.
    for (const [user, path] of [
      [carol, id],
      [bob, id],
      [alice, 999_999],
    ] as const) {
      const reply = await put(path, user, fix());
      expect(reply.status).toBe(404);
      expect(reply.body.message).toBe('Convoya not found.');
    }
    // The refused requests must not have stored anything. The successful PUT after this shows that
    // the convoya itself accepts positions, so the 404s were about the users and the unknown id.
    expect(await server.db.selectFrom('convoya_locations').selectAll().execute()).toEqual([]);
    expect((await put(id, alice, fix())).status).toBe(200);
    expect((await server.api('PUT', `/api/convoyas/${id}/location`, { body: fix() })).status).toBe(401);
  });
});

describe('focused positions', () => {
  it("serves the leader's and caboose's latest fixes with roles, and the drive's kind and status", async () => {
    const bob = await server.registerUser('bob');
    const carol = await server.registerUser('carol');
    const dave = await server.registerUser('dave');
    const id = await convoya({ leader: bob, caboose: carol, members: [bob, carol, dave] });
    await put(id, bob, fix({ latitude: 41 }));
    // Makes bob's second fix newer than his first, at 10:00:08. The list must then show 41.001 and
    // not 41.
    server.clock.advance(8_000);
    await put(id, bob, fix({ latitude: 41.001 }));
    await put(id, carol, fix({ latitude: 42 }));
    await put(id, dave, fix({ latitude: 43 }));

    const asDave = await focused(id, dave);
    expect(asDave.status).toBe(200);
    expect(asDave.body.is_impromptu).toBe(false);
    expect(asDave.body.drive_status).toBe('active');
    // Keys the entries by name, so the comparison does not depend on their order.
    const byName = (body: any) =>
      Object.fromEntries(body.data.map((location: any) => [location.name, [location.roles, location.latitude]]));
    // Dave has shared a position and is the one asking, but he is neither leader nor caboose, so
    // he is missing from the list.
    expect(byName(asDave.body)).toEqual({ Bob: [['leader'], 41.001], Carol: [['caboose'], 42] });
    // Safe to read by index, because bob's latest fix and carol's were both recorded at this
    // moment.
    expect(asDave.body.data[0].recorded_at).toBe('2026-03-02T10:00:08.000Z');
    // The same position gains "me" in front of "leader" when bob himself asks, so roles depend on
    // the reader.
    expect(byName((await focused(id, bob)).body).Bob).toEqual([['me', 'leader'], 41.001]);
  });

  it('marks one person who is both leader and caboose with both roles, and serves nobody who left', async () => {
    const bob = await server.registerUser('bob');
    const id = await convoya({ leader: bob, caboose: bob, members: [bob] });
    await put(id, bob, fix());
    // One entry with two roles, not one entry for each role.
    expect((await focused(id, alice)).body.data.map((location: any) => location.roles)).toEqual([['leader', 'caboose']]);
    // Only the membership changes; the convoya row still names bob as leader and caboose. The
    // empty list therefore has to come from checking left_at.
    await server.db.updateTable('convoya_members').set({ left_at: NOW }).where('user_id', '=', bob.user.id).execute();
    expect((await focused(id, alice)).body.data).toEqual([]);
  });

  it('reports a finished impromptu drive as completed; outsiders get 404', async () => {
    const id = await convoya({ isImpromptu: true });
    await put(id, alice, fix());
    // The position is stored before the drive ends, since a completed drive refuses new ones.
    // Reading still works for a member afterwards.
    await server.db.updateTable('convoyas').set({ status: 'completed', ended_at: NOW }).where('id', '=', id).execute();
    const reply = await focused(id, alice);
    expect(reply.body).toMatchObject({ is_impromptu: true, drive_status: 'completed' });
    const carol = await server.registerUser('carol');
    expect((await focused(id, carol)).status).toBe(404);
  });
});

describe('position retention', () => {
  it('deletes positions a set time after the drive ended, and only then', async () => {
    // This convoya never gets an end time, so its position has to survive the purge however old it
    // becomes.
    const running = await convoya();
    const ended = await convoya();
    await put(running, alice, fix());
    await put(ended, alice, fix());
    await server.db.updateTable('convoyas').set({ status: 'completed', ended_at: NOW }).where('id', '=', ended).execute();
    // Built on the server's own database and clock, so advancing the clock below also moves the
    // time the purge sees.
    const service = new ConvoyaLocationService(server.db, server.clock);
    // One millisecond short of 24 hours after ended_at, nothing may go. One millisecond later the
    // position is deleted, so the limit itself counts as reached.
    server.clock.advance(24 * 3_600_000 - 1);
    expect(await service.purgeEnded(24)).toBe(0);
    server.clock.advance(1);
    expect(await service.purgeEnded(24)).toBe(1);
    const left = await server.db.selectFrom('convoya_locations').select('convoya_id').execute();
    expect(left).toEqual([{ convoya_id: running }]);
  });
});
