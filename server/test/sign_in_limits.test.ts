/*
 * Checks how password guessing and hashing load are held down. The first group sends real requests
 * to a test server and reads the limits from the statuses: 422 for a password that was checked and
 * found wrong, 429 for a request refused by a limit. The second group uses the work queue and the
 * hasher directly, with no server, to control which job is running and which is waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ServerBusy } from '../src/http/errors.js';
import { PasswordHasher } from '../src/services/passwords.js';
import { WorkQueue } from '../src/services/work_queue.js';
import { startTestServer, type TestServer, type TestServerOptions } from './support/test_server.js';

let server: TestServer | undefined;

// Optional, because the queue and hasher tests start no server. Clearing the variable keeps a
// later test from closing the same one twice.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Remembers only the latest server for `afterEach`, so a test that starts two must close the first
 * itself.
 */
async function start(options: TestServerOptions = {}): Promise<TestServer> {
  server = await startTestServer(options);
  return server;
}

/**
 * `from` plays the client address a proxy would report. When it is undefined the header is left
 * out altogether.
 */
function login(api: TestServer, username: string, password: string, from?: string) {
  return api.api('POST', '/api/auth/login', {
    body: { username, password, device_name: 'd' },
    ...(from === undefined ? {} : { headers: { 'x-forwarded-for': from } }),
  });
}

/**
 * Tallies replies by status: [422, 429, 429] gives { 422: 1, 429: 2 }. A status that never
 * occurred has no key, hence the `?? 0` at some uses.
 */
function statusCounts(statuses: number[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const status of statuses) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}

describe('sign-in limits', () => {
  it('checks at most five guesses of a burst of 200 parallel wrong passwords', async () => {
    const api = await start();
    await api.registerUser('alice');
    const replies = await Promise.all(Array.from({ length: 200 }, () => login(api, 'alice', 'wrong password')));
    const counts = statusCounts(replies.map((reply) => reply.status));
    // Without a lower bound, a server refusing all 200 would pass as well.
    expect(counts[422] ?? 0).toBeGreaterThanOrEqual(1);
    expect(counts[422]).toBeLessThanOrEqual(5);
    // The two counts must add up to 200, which rules out any other status, such as a 503 from an
    // overfull hashing queue.
    expect((counts[422] ?? 0) + (counts[429] ?? 0)).toBe(200);
    console.log(`throttle: 200 parallel wrong passwords, ${counts[422]} checked, ${counts[429]} refused with 429`);
  });

  it('counts guesses by user name and by e-mail address against one account', async () => {
    const api = await start();
    const alice = await api.registerUser('alice');
    // Five failures, three by name and two by address in varying case. If each spelling had its
    // own count, none would reach five and the right password below would still get in.
    for (const typed of ['alice', 'ALICE@example.com', 'alice', 'Alice@Example.com', 'alice']) {
      expect((await login(api, typed, 'wrong password')).status).toBe(422);
    }
    expect(await login(api, 'alice@example.com', alice.password)).toMatchObject({
      status: 429,
      body: { message: 'Too many login attempts. Please try again in 15 minutes.' },
    });
  });

  it("behind a trusted proxy, a stranger's failures do not lock the owner out, and the header is ignored otherwise", async () => {
    const proxied = await start({ config: { trustProxy: 'loopback' } });
    const alice = await proxied.registerUser('alice');
    for (let guess = 0; guess < 6; guess++) await login(proxied, 'alice', 'wrong password', '203.0.113.9');
    expect((await login(proxied, 'alice', alice.password, '203.0.113.9')).status).toBe(429);
    expect((await login(proxied, 'alice', alice.password, '198.51.100.7')).status).toBe(200);
    // The next `start` overwrites `server`, so `afterEach` would no longer reach this one.
    await proxied.close();

    // Without TRUST_PROXY a client cannot pick a fresh address for each guess.
    const direct = await start();
    const bob = await direct.registerUser('bob');
    for (let guess = 0; guess < 5; guess++) await login(direct, 'bob', 'wrong password', `203.0.113.${guess}`);
    expect((await login(direct, 'bob', bob.password, '198.51.100.7')).status).toBe(429);
  });

  it('limits failed sign-ins and registrations per address, whatever the account', async () => {
    const api = await start({ config: { registrationsPerAddressPerHour: 3 } });
    const alice = await api.registerUser('alice');
    // Each name is tried once, so no account nears its own limit. Alice has no failures either,
    // and her 429 can only come from the count for the address.
    for (let name = 0; name < 50; name++) expect((await login(api, `nobody${name}`, 'wrong password')).status).toBe(422);
    expect((await login(api, 'alice', alice.password)).status).toBe(429);

    // Alice was the first registration, so these are the second and third, and Dave exceeds the
    // limit of 3.
    await api.registerUser('bob');
    await api.registerUser('carol');
    await expect(api.registerUser('dave')).rejects.toThrow(/Too many requests/);
  });

  it('throttles wrong current passwords on a password change, so a stolen token cannot guess', async () => {
    const api = await start();
    const alice = await api.registerUser('alice');
    const change = (current: string) =>
      api.api('PATCH', '/api/auth/password', {
        token: alice.token,
        body: { current_password: current, password: 'new password 1', password_confirmation: 'new password 1' },
      });
    // Sent in parallel, so the limit must hold even while earlier checks are still unfinished.
    const guesses = await Promise.all(Array.from({ length: 20 }, (_, guess) => change(`guess ${guess}`)));
    const checked = guesses.filter((reply) => reply.status === 422).length;
    expect(checked).toBeLessThanOrEqual(5);
    // A burst may be refused beyond need; guessing on one by one uses up the rest.
    for (let guess = checked; guess < 5; guess++) expect((await change('one more guess')).status).toBe(422);
    expect((await change(alice.password)).status).toBe(429);
    // Fifteen minutes on the test clock end the lockout without any real waiting.
    api.clock.advance(15 * 60_000);
    expect((await change(alice.password)).status).toBe(200);
  });
});

describe('the password hashing queue', () => {
  it('runs jobs up to its size at once, queues a few more and refuses the rest with 503', async () => {
    // Room for one running job and one waiting, so the third is refused.
    const queue = new WorkQueue(1, 1);
    // Holds the resolvers of jobs that have started, in starting order. A waiting job has none
    // here yet.
    const finish: (() => void)[] = [];
    const order: number[] = [];
    const job = (id: number) => queue.run(() => new Promise<void>((resolve) => finish.push(() => (order.push(id), resolve()))));
    const first = job(1);
    const second = job(2);
    await expect(job(3)).rejects.toBeInstanceOf(ServerBusy);
    finish.shift()!();
    await first;
    // Gives the queue a turn of the event loop to start job 2. Were it not started yet, `shift()`
    // would return undefined and the call would throw.
    await new Promise((resolve) => setImmediate(resolve));
    finish.shift()!();
    await second;
    // Drained: the next job starts at once.
    const fourth = job(4);
    // Nothing is awaited since `job(4)`, so this works only if an idle queue starts its job
    // synchronously.
    finish.shift()!();
    await fourth;
    expect(order).toEqual([1, 2, 4]);
  });

  it('lets checks for unknown names wait aside while the slots are busy, so they never crowd out real ones', async () => {
    const hasher = new PasswordHasher(1024, 1);
    const stored = await hasher.hash('owner password');
    expect(await hasher.verify('owner password', stored)).toBe(true);
    // The one slot busy with a real check, and far more made-up names than the line holds.
    const real = hasher.verify('owner password', stored);
    // Had any of the 50 been refused, `Promise.all` would reject. They must all wait and answer
    // false, while the real check still succeeds.
    const nobodies = await Promise.all(Array.from({ length: 50 }, () => hasher.verifyNobody('guess')));
    expect(nobodies.every((valid) => valid === false)).toBe(true);
    expect(await real).toBe(true);
  });
});
