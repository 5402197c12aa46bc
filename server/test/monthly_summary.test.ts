/*
 * Runs the monthly summary job by hand against a test server whose clock the tests set, and reads
 * the results back through the notifications route. The time zone is fixed for the whole file,
 * because the cases turn on instants where the local month and the UTC month differ. Users must be
 * registered and have the preference on before a tick, and the number a tick returns is compared
 * with the summaries it should have recorded.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MonthlyMileageSummaryJob } from '../src/services/monthly_summary.js';
import { NotificationService } from '../src/services/notifications.js';
import { startTestServer, type SignedInUser, type TestServer } from './support/test_server.js';

// The job follows the server's local calendar; Chicago is six hours behind UTC in winter.
const originalTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'America/Chicago';
});
afterAll(() => {
  process.env.TZ = originalTz;
});

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await server.close();
});

/**
 * Each job is built anew and shares only the database and the clock with the others. That lets a
 * second instance stand for a restart or another process: whatever prevents a repeat has to be in
 * the database.
 */
function newJob(): MonthlyMileageSummaryJob {
  return new MonthlyMileageSummaryJob(server.db, server.clock, new NotificationService(server.db, server.clock));
}

/**
 * Writes the row straight to the table, so a test can choose the status and the exact start
 * instant without going through the trip routes.
 */
async function addTrip(user: SignedInUser, startedAt: string, meters: number, status = 'confirmed'): Promise<void> {
  await server.db
    .insertInto('trips')
    .values({
      user_id: user.user.id,
      vehicle_id: 1,
      status,
      source: 'manual',
      started_at: startedAt,
      distance_meters: meters,
      created_at: startedAt,
      updated_at: startedAt,
    })
    .execute();
}

async function summariesOf(user: SignedInUser) {
  const reply = await server.api('GET', '/api/notifications', { token: user.token });
  return reply.body.data.filter((event: { event_type: string }) => event.event_type === 'monthly_mileage_summary');
}

describe('monthly mileage summary', () => {
  it('summarises the previous local month once per user, across restarts and two processes', async () => {
    // The accounts must exist before February ends, since the job leaves out users who joined
    // after the month it reports on.
    server.clock.set('2026-01-10T12:00:00.000Z');
    const alice = await server.registerUser('alice');
    const bob = await server.registerUser('bob');
    for (const user of [alice, bob]) {
      await server.api('PATCH', '/api/notification-preferences', { token: user.token, body: { monthly_mileage_summary: true } });
    }
    const carol = await server.registerUser('carol'); // keeps the default: no summary

    // The three trips that count add up to 16093 + 8047 + 1609 = 25749 meters, just under 16 miles
    // and shown as 16.0. Each of the others is 50000 meters, so one counted by mistake would
    // change the total plainly.
    await addTrip(alice, '2026-02-01T06:00:00.000Z', 16093); // Feb 1, 00:00 local
    await addTrip(alice, '2026-02-14T15:00:00.000Z', 8047);
    await addTrip(alice, '2026-03-01T05:59:00.000Z', 1609); // Feb 28, 23:59 local
    await addTrip(alice, '2026-02-15T15:00:00.000Z', 50000, 'pending_review');
    await addTrip(alice, '2026-02-16T15:00:00.000Z', 50000, 'skipped');
    await addTrip(alice, '2026-02-01T05:59:00.000Z', 50000); // Jan 31 local
    await addTrip(alice, '2026-03-01T06:00:00.000Z', 50000); // Mar 1 local
    await addTrip(carol, '2026-02-10T15:00:00.000Z', 50000);

    const job = newJob();
    // Already March 1 in UTC, still February 28 in Chicago.
    server.clock.set('2026-03-01T05:30:00.000Z');
    // 05:30 UTC is 23:30 on February 28 in Chicago. A job going by UTC would already report here.
    expect(await job.tick()).toBe(0);

    // Now 00:30 on March 1 local. The two ticks may split the users in any way, so their sum is
    // checked: one summary for alice and one for bob. A total of 4 would mean both jobs reported
    // both users.
    server.clock.set('2026-03-01T06:30:00.000Z');
    // A second process ticking at the same moment.
    expect((await Promise.all([job.tick(), newJob().tick()])).reduce((a, b) => a + b)).toBe(2);
    expect(await job.tick()).toBe(0);
    server.clock.set('2026-03-02T05:59:00.000Z'); // still March 1 local, after a restart
    expect(await newJob().tick()).toBe(0);

    expect(await summariesOf(alice)).toEqual([
      expect.objectContaining({
        title: 'Mileage summary for February 2026',
        body: '3 confirmed trips, 16.0 mi.',
        payload: { period: '2026-02', trip_count: 3, distance_meters: 25749, miles: 16 },
        created_at: '2026-03-01T06:30:00.000Z',
      }),
    ]);
    // A month without trips still produces a summary, with a count of zero.
    expect(await summariesOf(bob)).toEqual([
      expect.objectContaining({ body: '0 confirmed trips, 0.0 mi.', payload: expect.objectContaining({ trip_count: 0 }) }),
    ]);
    expect(await summariesOf(carol)).toEqual([]);

    // Turning the summary off before the next month skips that user.
    await server.api('PATCH', '/api/notification-preferences', { token: bob.token, body: { monthly_mileage_summary: false } });
    server.clock.set('2026-04-01T05:00:00.000Z'); // April 1, 00:00 local (daylight time)
    // Only alice is left. Her trip of 06:00 UTC on March 1, kept out of February above, is now the
    // one that counts: 50000 meters is 31.1 miles, and the text uses the singular "trip".
    expect(await newJob().tick()).toBe(1);
    expect((await summariesOf(alice)).map((event: { title: string; body: string }) => [event.title, event.body])).toEqual([
      ['Mileage summary for March 2026', '1 confirmed trip, 31.1 mi.'],
      ['Mileage summary for February 2026', '3 confirmed trips, 16.0 mi.'],
    ]);
    expect(await summariesOf(bob)).toHaveLength(1);
  });

  it('leaves out accounts opened after the month ended', async () => {
    // This is 01:00 on March 1 in Chicago, so dana's account begins an hour after February ended
    // and has no month to report.
    server.clock.set('2026-03-01T07:00:00.000Z');
    const dana = await server.registerUser('dana');
    await server.api('PATCH', '/api/notification-preferences', { token: dana.token, body: { monthly_mileage_summary: true } });
    expect(await newJob().tick()).toBe(0);
  });
});
