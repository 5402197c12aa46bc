/*
 * Sends identical or conflicting requests at the same time and checks that the server lets exactly
 * one win. Each test collects all replies first, then reads the stored data back through the API,
 * so both the answers and the final state are checked.
 */
import { describe, expect, it } from 'vitest';
import { addVehicle, postTrip } from './support/mileage_fixtures.js';
import { freshServerWithAlice, type SignedInUser, type TestServer } from './support/test_server.js';

let server: TestServer;
let alice: SignedInUser;

freshServerWithAlice((started, user) => {
  server = started;
  alice = user;
});

/**
 * `Array.from` calls `work` for each index without awaiting, so every request is under way before
 * the first reply is awaited.
 */
const parallel = <T>(count: number, work: (index: number) => Promise<T>) => Promise.all(Array.from({ length: count }, (_, index) => work(index)));

describe('requests racing each other', () => {
  it('stores one of ten parallel identical trips and refuses the others as duplicates', async () => {
    const vehicle = await addVehicle(server, alice);
    // A few rounds: a race lost only now and then must still show.
    for (const day of ['2026-03-01', '2026-03-02', '2026-03-03', '2026-03-04', '2026-03-05']) {
      const replies = await parallel(10, () => postTrip(server, alice, vehicle.id, `${day}T08:00:00Z`, `${day}T08:30:00Z`));
      // Replies may finish in any order of success, so the statuses are sorted: one 201, then nine
      // 422.
      expect(replies.map((reply) => reply.status).sort()).toEqual([201, ...Array(9).fill(422)]);
      // A 422 for another reason would hide a broken duplicate check.
      expect(replies.filter((reply) => reply.status === 422).every((reply) => reply.body.errors.duplicate_trip !== undefined)).toBe(true);
    }
    // Five days with one stored trip each.
    expect((await server.api('GET', '/api/trips', { token: alice.token })).body.data).toHaveLength(5);
  });

  it('logs one of parallel identical favourite logs', async () => {
    const vehicle = await addVehicle(server, alice);
    const favorite = (await server.api('POST', '/api/favorite-trips', { token: alice.token, body: { name: 'Office', expected_distance_meters: 8000 } })).body.data;
    const logs = await parallel(10, () =>
      server.api('POST', `/api/favorite-trips/${favorite.id}/log`, { token: alice.token, body: { vehicle_id: vehicle.id, started_at: '2026-03-02T08:00:00Z' } }),
    );
    expect(logs.map((reply) => reply.status).sort()).toEqual([201, ...Array(9).fill(422)]);
    expect((await server.api('GET', '/api/trips', { token: alice.token })).body.data).toHaveLength(1);
  });

  it('makes exactly one of parallel new vehicles the default, without a 500', async () => {
    // Indexes 0, 2, 4, 6 and 8 ask to be the default, so five requests compete for one place.
    const replies = await parallel(10, (index) => server.api('POST', '/api/vehicles', { token: alice.token, body: { name: `Car ${index}`, is_default: index % 2 === 0 } }));
    expect(replies.map((reply) => reply.status)).toEqual(Array(10).fill(201));
    const vehicles = (await server.api('GET', '/api/vehicles', { token: alice.token })).body.data;
    expect(vehicles.filter((vehicle: { is_default: boolean }) => vehicle.is_default)).toHaveLength(1);
  });
});
