/*
 * Checks trips entered after the fact: how they are stored, listed and validated, when one counts
 * as a duplicate of another, and how trips waiting for review are confirmed or skipped. The
 * duplicate rule runs through the whole file, because creating, editing and confirming can each be
 * refused with the same reply and repeated with force_duplicate. Tests therefore place their trips
 * at separate hours or on separate vehicles unless a clash is the point. The fixtures send the
 * requests: logTrip is used where a trip is simply needed, and postTrip where the reply itself is
 * examined.
 */
import { describe, expect, it } from 'vitest';
import { addVehicle, logTrip, postTrip, share } from './support/mileage_fixtures.js';
import { freshServerWithAlice, type SignedInUser, type TestServer } from './support/test_server.js';

let server: TestServer;
let alice: SignedInUser;

freshServerWithAlice((started, user) => {
  server = started;
  alice = user;
});

/**
 * The helper below puts this date in front of each time. A time of five characters gains its
 * seconds, so "09:00" becomes 2026-03-01T09:00:00.000Z, while null stays null and stands for a
 * trip without an end.
 */
const day = '2026-03-01';
// "09:00" or, with seconds, "08:54:30".
const at = (time: string | null) => (time === null ? null : `${day}T${time.length === 5 ? `${time}:00` : time}.000Z`);
/**
 * The full body of a duplicate refusal, shared by the create, edit and confirm tests, so the three
 * cannot drift apart in their wording.
 */
const duplicateReply = {
  message: 'This trip may duplicate another trip.',
  errors: { duplicate_trip: ['This trip may duplicate another trip.'] },
};

describe('logging trips', () => {
  it('stores a trip as sent and lists trips newest first, with the filters', async () => {
    const civic = await addVehicle(server, alice, { name: 'Civic' });
    const van = await addVehicle(server, alice, { name: 'Van' });
    // The purpose is sent with spaces around it to check that it is stored trimmed, as "Client
    // visit".
    const first = await logTrip(server, alice, civic.id, at('08:00')!, at('08:30'), {
      purpose: '  Client visit ',
      tax_category: 'irs_business',
      start_latitude: 40.5,
      start_longitude: -74.25,
      distance_meters: 16093,
      odometer_start_miles: 1000,
      odometer_end_miles: 1010.5,
    });
    expect(first).toMatchObject({
      vehicle_id: civic.id,
      vehicle: { id: civic.id, name: 'Civic' },
      purpose: 'Client visit',
      status: 'confirmed',
      source: 'manual',
      started_at: '2026-03-01T08:00:00.000Z',
      ended_at: '2026-03-01T08:30:00.000Z',
      start_latitude: 40.5,
      start_longitude: -74.25,
      odometer_end_miles: 1010.5,
      ownership: 'owner',
      share_permission: null,
      shared_by: null,
    });
    // Differs from the first trip in vehicle, status, source and time, so each filter below has
    // exactly one trip to find and one to leave out.
    const second = await logTrip(server, alice, van.id, at('12:00')!, at('12:30'), { status: 'pending_review', source: 'import' });

    // Reduces a listing to its ids, which makes both the order and the selection visible in one
    // comparison.
    const list = async (query = '') => (await server.api('GET', `/api/trips${query}`, { token: alice.token })).body.data.map((trip: any) => trip.id);
    expect(await list()).toEqual([second.id, first.id]);
    expect(await list('?status=pending_review')).toEqual([second.id]);
    expect(await list(`?vehicle_id=${civic.id}`)).toEqual([first.id]);
    expect(await list('?source=import')).toEqual([second.id]);
  });

  // Each row changes an otherwise valid trip from 08:00 to 08:30 and names the field and the exact
  // message. Some rules compare two fields and blame the later one: an end at 07:00 is reported on
  // ended_at, and a reading of 99 after 100 on odometer_end_miles. A trip logged here is already
  // over, so the status active is refused.
  it.each([
    ['a latitude beyond 90', { start_latitude: 90.5 }, 'start_latitude', 'The start latitude field must be between -90 and 90.'],
    ['a coordinate as text', { end_longitude: '40.5' }, 'end_longitude', 'The end longitude field must be a number.'],
    ['a time without a zone', { started_at: '2026-03-01T08:00:00' }, 'started_at', 'The started at field must be an ISO 8601 time with a time zone.'],
    ['fractional metres', { distance_meters: 12.5 }, 'distance_meters', 'The distance meters field must be an integer.'],
    ['an unknown category', { tax_category: 'vacation' }, 'tax_category', 'The selected tax category is invalid.'],
    ['an end before the start', { ended_at: at('07:00') }, 'ended_at', 'The ended at field must be a time after the started at field.'],
    [
      'an end reading below the start',
      { odometer_start_miles: 100, odometer_end_miles: 99 },
      'odometer_end_miles',
      'The odometer end miles must not be less than the odometer start miles.',
    ],
    ['another status than logged ones', { status: 'active' }, 'status', 'The status must be confirmed or pending_review.'],
  ])('refuses %s with a field message', async (_case, change, field, message) => {
    const vehicle = await addVehicle(server, alice);
    const reply = await postTrip(server, alice, vehicle.id, at('08:00')!, at('08:30'), change);
    expect(reply.status).toBe(422);
    expect(reply.body.errors[field]).toEqual([message]);
  });

  it('refuses a vehicle that is not the user\'s', async () => {
    const bob = await server.registerUser('bob');
    const bobsCar = await addVehicle(server, bob);
    // The vehicle exists but is bob's and has not been shared; alice gets a field error on
    // vehicle_id.
    const reply = await postTrip(server, alice, bobsCar.id, at('08:00')!, at('08:30'));
    expect(reply).toMatchObject({ status: 422, body: { errors: { vehicle_id: ['The selected vehicle is invalid.'] } } });
  });
});

describe('duplicate rule', () => {
  // Two trips clash if they overlap or if their starts are at most 5 minutes apart. Touching is
  // not overlapping: 09:30 to 10:00 may follow 09:00 to 09:30. The 5 minutes count to the second,
  // so 08:55 clashes with 09:00 while 08:54:30, at 5 min 30 s, does not. A trip without an end is
  // a single moment, and a trip from 08:50 to 09:10 clashes with a moment at 09:00 even though the
  // starts are 10 minutes apart.
  it.each([
    // [case, existing trip (start, end or null for a logged moment), new trip (start, end), duplicate?]
    ['overlapping the end', ['09:00', '09:30'], ['09:20', '09:50'], true],
    ['inside it', ['09:00', '09:30'], ['09:10', '09:20'], true],
    ['around it', ['09:00', '09:30'], ['08:00', '12:00'], true],
    ['starting 5 min before, ending before it', ['09:00', '09:30'], ['08:55', '08:58'], true],
    ['starting 6 min before, ending before it', ['09:00', '09:30'], ['08:54', '08:58'], false],
    ['starting as it ends', ['09:00', '09:30'], ['09:30', '10:00'], false],
    ['ending as it starts', ['09:00', '09:30'], ['08:30', '09:00'], false],
    ['starting 5 min 30 s before, ending before it', ['09:00', '09:30'], ['08:54:30', '08:58'], false],
    ['a moment 5 min 30 s after a moment', ['09:00', null], ['09:05:30', null], false],
    ['a moment 5 min after a moment', ['09:00', null], ['09:05', null], true],
    ['a moment 6 min after a moment', ['09:00', null], ['09:06', null], false],
    ['spanning a moment', ['09:00', null], ['08:50', '09:10'], true],
  ] as const)('a trip %s: duplicate %s', async (_case, existing, candidate, duplicate) => {
    const vehicle = await addVehicle(server, alice);
    await logTrip(server, alice, vehicle.id, at(existing[0])!, at(existing[1]));
    const reply = await postTrip(server, alice, vehicle.id, at(candidate[0])!, at(candidate[1]));
    // Turns the reply into either the refusal body or the word "saved", so one assertion covers
    // both kinds of row. A refusal has to equal the duplicate reply completely, so a field error
    // would not pass for one.
    expect(reply.status === 422 ? reply.body : 'saved').toEqual(duplicate ? duplicateReply : 'saved');
    // In the rows without a clash the same trip has just been saved, so this second copy is a
    // duplicate there as well. Forcing must work in each row.
    const forced = await postTrip(server, alice, vehicle.id, at(candidate[0])!, at(candidate[1]), { force_duplicate: true });
    expect(forced.status).toBe(201);
  });

  it('counts only the same vehicle, not skipped trips, and an active trip until it ends', async () => {
    const civic = await addVehicle(server, alice);
    const van = await addVehicle(server, alice, { name: 'Van' });
    await logTrip(server, alice, civic.id, at('09:00')!, at('09:30'));
    // Same times as the Civic's trip but on the van, so there is no clash.
    expect((await postTrip(server, alice, van.id, at('09:00')!, at('09:30'))).status).toBe(201);

    // Waits for review first, because that is the state from which a trip can be skipped. Once it
    // is skipped, its time slot is free again and the same times are accepted.
    const pending = await logTrip(server, alice, civic.id, at('14:00')!, at('14:30'), { status: 'pending_review' });
    await server.api('PATCH', `/api/trips/${pending.id}/skip`, { token: alice.token, body: { skip_reason: 'not driven' } });
    expect((await postTrip(server, alice, civic.id, at('14:00')!, at('14:30'))).status).toBe(201);

    // An active trip has no end yet and so counts as running on. The one started at 16:00 clashes
    // with a trip from 18:00 to 18:10, although the starts are two hours apart.
    const started = await server.api('POST', '/api/trips/start', {
      token: alice.token,
      body: { vehicle_id: van.id, started_at: at('16:00') },
    });
    expect(started.status).toBe(201);
    expect(await postTrip(server, alice, van.id, at('18:00')!, at('18:10'))).toMatchObject({ status: 422, body: duplicateReply });
  });

  it("never counts another user's trip on a shared vehicle", async () => {
    const bob = await server.registerUser('bob');
    const civic = await addVehicle(server, alice);
    // Sharing has to come before bob's trip, as a vehicle of another user is otherwise refused.
    // Both trips then have the same vehicle and the same times and differ in their user alone.
    await share(server, alice, 'vehicles', civic.id, 'bob', 'editor');
    await logTrip(server, bob, civic.id, at('09:00')!, at('09:30'));
    expect((await postTrip(server, alice, civic.id, at('09:00')!, at('09:30'))).status).toBe(201);
  });

  it('asks again on an edit only when the vehicle or the times change', async () => {
    const vehicle = await addVehicle(server, alice);
    await logTrip(server, alice, vehicle.id, at('09:00')!, at('09:30'));
    // Overlaps the trip before it from 09:10 to 09:30, so it can be stored only with force. This
    // leaves an accepted duplicate to edit.
    const accepted = await logTrip(server, alice, vehicle.id, at('09:10')!, at('09:40'), { force_duplicate: true });
    const later = await logTrip(server, alice, vehicle.id, at('11:00')!, at('11:30'));

    const edit = (id: number, change: Record<string, unknown>) =>
      server.api('PATCH', `/api/trips/${id}`, { token: alice.token, body: change });
    // The overlap is still there, but a change of the notes does not bring the question up again;
    // otherwise an accepted duplicate would need force for each small edit.
    expect((await edit(accepted.id, { notes: 'parking' })).status).toBe(200);
    // Moving the trip from 11:00 to 09:20 makes it overlap both others, so the check runs and
    // refuses.
    expect(await edit(later.id, { started_at: at('09:20'), ended_at: at('09:50') })).toMatchObject({ status: 422, body: duplicateReply });
    const forced = await edit(later.id, { started_at: at('09:20'), ended_at: at('09:50'), force_duplicate: true });
    expect(forced).toMatchObject({ status: 200, body: { data: { started_at: '2026-03-01T09:20:00.000Z' } } });
  });
});

describe('review', () => {
  // Returns the id of a trip brought into the wanted state by the API calls a client would use. An
  // active trip has to be started; the others are logged as finished ones.
  async function tripIn(status: 'active' | 'confirmed' | 'pending_review' | 'skipped', vehicleId: number): Promise<number> {
    if (status === 'active') {
      const reply = await server.api('POST', '/api/trips/start', { token: alice.token, body: { vehicle_id: vehicleId } });
      return reply.body.data.id;
    }
    // One hour per state keeps these trips from clashing on the same vehicle. Two calls for the
    // same state and vehicle would still collide, since they get identical times.
    const hour = { confirmed: '06', pending_review: '07', skipped: '08' }[status];
    // A trip cannot be logged as skipped, so that state starts as pending_review and the skip
    // request below completes it.
    const trip = await logTrip(server, alice, vehicleId, at(`${hour}:00`)!, at(`${hour}:30`), {
      status: status === 'confirmed' ? 'confirmed' : 'pending_review',
    });
    if (status === 'skipped') await server.api('PATCH', `/api/trips/${trip.id}/skip`, { token: alice.token, body: {} });
    return trip.id;
  }

  it.each(['active', 'confirmed', 'skipped'] as const)('refuses to confirm or skip a trip that is %s', async (status) => {
    const id = await tripIn(status, (await addVehicle(server, alice)).id);
    // Force is switched on so that a possible duplicate cannot be the reason for the refusal; what
    // remains is the status.
    const confirm = await server.api('PATCH', `/api/trips/${id}/confirm`, { token: alice.token, body: { force_duplicate: true } });
    expect(confirm).toMatchObject({ status: 422, body: { errors: { status: ['Only trips waiting for review can be confirmed.'] } } });
    const skip = await server.api('PATCH', `/api/trips/${id}/skip`, { token: alice.token, body: { skip_reason: '' } });
    expect(skip).toMatchObject({ status: 422, body: { errors: { status: ['Only trips waiting for review can be skipped.'] } } });
  });

  it('confirms or skips a trip waiting for review', async () => {
    const vehicle = await addVehicle(server, alice);
    const first = await tripIn('pending_review', vehicle.id);
    const confirm = await server.api('PATCH', `/api/trips/${first}/confirm`, { token: alice.token, body: { force_duplicate: false } });
    expect(confirm).toMatchObject({ status: 200, body: { data: { id: first, status: 'confirmed' } } });
    // Uses another vehicle because tripIn gives each pending trip the slot from 07:00 to 07:30. On
    // the first vehicle that slot is held by the trip just confirmed, and logging would be refused
    // as a duplicate.
    const second = await tripIn('pending_review', (await addVehicle(server, alice, { name: 'Van' })).id);
    // The spaces around the reason are there to be trimmed, as the reply shows.
    const skip = await server.api('PATCH', `/api/trips/${second}/skip`, { token: alice.token, body: { skip_reason: ' Personal errand ' } });
    expect(skip).toMatchObject({ status: 200, body: { data: { status: 'skipped', skip_reason: 'Personal errand' } } });
  });

  it('refuses to confirm a possible duplicate unless forced', async () => {
    const vehicle = await addVehicle(server, alice);
    await logTrip(server, alice, vehicle.id, at('09:00')!, at('09:30'));
    // From 09:02 to 09:32 it overlaps the confirmed trip, so force is needed merely to store it.
    const pending = await logTrip(server, alice, vehicle.id, at('09:02')!, at('09:32'), { status: 'pending_review', force_duplicate: true });
    const confirm = (force: boolean) =>
      server.api('PATCH', `/api/trips/${pending.id}/confirm`, { token: alice.token, body: { force_duplicate: force } });
    // The force used when logging does not carry over: confirming checks again. The refusal leaves
    // the trip waiting for review, which is why the forced call after it can still succeed.
    expect(await confirm(false)).toMatchObject({ status: 422, body: duplicateReply });
    expect(await confirm(true)).toMatchObject({ status: 200, body: { data: { status: 'confirmed' } } });
  });
});
