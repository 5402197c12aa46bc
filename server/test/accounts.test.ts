/*
 * Drives the account endpoints of a running test server: registration, login, the signed-in user's
 * own data, password change, logout and the login rate limit. A server is started before each test
 * and closed after it, so a test registers the users it needs and can count rows from a known
 * start. Requests go through `server.api`, while `server.db` is read directly to see what was
 * stored. The rate limit tests move `server.clock` forward instead of waiting, so the order of
 * attempts and clock steps matters there.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { toNumber } from '../src/db/database.js';
import { startTestServer, type TestServer } from './support/test_server.js';

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await server.close();
});

/**
 * Refusal tests compare counts taken before and after a request. `toNumber` turns the database's
 * count into a plain number, which the strict `toBe` comparisons need.
 */
async function rowCount(table: 'users' | 'api_tokens'): Promise<number> {
  const { count } = await server.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll().as('count'))
    .executeTakeFirstOrThrow();
  return toNumber(count);
}

/**
 * A body that registers as it stands. Tests spread one change over it, so a refusal can only come
 * from the changed field.
 */
const validRegistration = {
  name: 'Dana Driver',
  username: 'dana',
  email: 'dana@example.com',
  password: 'correct horse',
  device_name: 'Milevane web',
};

describe('register, login, me', () => {
  it('registers, then signs in by user name or e-mail address in any case', async () => {
    const registered = await server.api('POST', '/api/auth/register', { body: validRegistration });
    expect(registered.status).toBe(201);
    // `toEqual` compares the whole object, so an extra field in the reply, such as a password
    // hash, would fail here. The id is the database's choice, so only its type is checked.
    expect(registered.body.user).toEqual({ id: expect.any(Number), name: 'Dana Driver', username: 'dana', email: 'dana@example.com' });
    expect(registered.body.token.length).toBeGreaterThanOrEqual(43);

    // Only the token's hash is kept.
    const stored = await server.db.selectFrom('api_tokens').select(['token_hash', 'device_name']).execute();
    // Comparing the full list also proves that registering issued exactly one token. The hash is
    // worked out from the token in the reply, as the stored row cannot give the token back.
    expect(stored).toEqual([
      { token_hash: createHash('sha256').update(registered.body.token).digest('hex'), device_name: 'Milevane web' },
    ]);

    // Both spellings differ in case from what was registered, and both go in the `username` field,
    // which takes the e-mail address as well.
    for (const login of ['DANA', 'Dana@Example.com']) {
      const reply = await server.api('POST', '/api/auth/login', {
        body: { username: login, password: 'correct horse', device_name: 'Milevane web' },
      });
      expect(reply.status).toBe(200);
      expect(reply.body.user).toEqual(registered.body.user);
      // A 200 from login does not show that its token works, so the new token is used for a
      // request of its own.
      const me = await server.api('GET', '/api/auth/me', { token: reply.body.token });
      expect(me).toMatchObject({ status: 200, body: { user: registered.body.user } });
    }
  });

  it('takes a password exactly as typed, eight spaces included', async () => {
    // Eight characters is the shortest length accepted. A server that trimmed passwords would see
    // an empty one here and refuse the registration.
    const spaces = ' '.repeat(8);
    expect((await server.api('POST', '/api/auth/register', { body: { ...validRegistration, password: spaces } })).status).toBe(201);
    const login = (password: string) =>
      server.api('POST', '/api/auth/login', { body: { username: 'dana', password, device_name: 'x' } });
    expect((await login(spaces)).status).toBe(200);
    // Seven spaces must not match eight. They would if both were trimmed before being compared.
    expect((await login(' '.repeat(7))).status).toBe(422);
  });

  it('answers 401 without a valid token', async () => {
    // The three cases are no header at all, a bearer token that was never issued, and a scheme
    // other than Bearer. All get the same answer.
    for (const headers of [{}, { authorization: 'Bearer nope' }, { authorization: 'Basic abc' }] as Record<string, string>[]) {
      const reply = await server.api('GET', '/api/auth/me', { headers });
      expect(reply).toMatchObject({ status: 401, body: { message: 'Unauthenticated.' } });
    }
  });
});

describe('validation', () => {
  // Each row holds the case's name, the change to the valid body, the field blamed and the exact
  // message. A field set to undefined overrides the valid value and, as JSON has no undefined,
  // stands for a missing key.
  it.each([
    ['name missing', { name: undefined }, 'name', 'The name field is required.'],
    ['name blank', { name: '   ' }, 'name', 'The name field is required.'],
    ['name not text', { name: 42 }, 'name', 'The name field must be a string.'],
    ['username missing', { username: undefined }, 'username', 'The username field is required.'],
    ['username with a blank', { username: 'dana d' }, 'username', 'The username field must only contain letters, numbers, dashes, underscores and dots.'],
    ['username too long', { username: 'd'.repeat(51) }, 'username', 'The username field must not be greater than 50 characters.'],
    ['username taken in another case', { username: 'ALICE' }, 'username', 'The username has already been taken.'],
    ['email invalid', { email: 'dana.example.com' }, 'email', 'The email field must be a valid email address.'],
    ['email taken in another case', { email: 'Alice@Example.COM' }, 'email', 'The email has already been taken.'],
    ['password of seven characters', { password: 'seven77' }, 'password', 'The password field must be at least 8 characters.'],
  ])('register refuses %s and creates nothing', async (_case, change, field, text) => {
    // The two "taken" rows need an existing alice to collide with. She is registered before the
    // counts are read, so her own user and token rows belong to the baseline.
    await server.registerUser('alice');
    const users = await rowCount('users');
    const tokens = await rowCount('api_tokens');

    const reply = await server.api('POST', '/api/auth/register', { body: { ...validRegistration, ...change } });

    expect(reply.status).toBe(422);
    // With a single failing field, the top-level message equals that field's only error.
    expect(reply.body.message).toBe(text);
    expect(reply.body.errors[field]).toEqual([text]);
    expect(await rowCount('users')).toBe(users);
    expect(await rowCount('api_tokens')).toBe(tokens);
  });

  it('reports every failing field of a registration at once', async () => {
    // Name and password are left out and the e-mail address is malformed, while the user name is
    // acceptable and so must not appear among the errors.
    const reply = await server.api('POST', '/api/auth/register', { body: { username: 'ok', email: 'x', device_name: 'd' } });
    expect(reply.status).toBe(422);
    // `Object.keys` keeps insertion order, so this fixes the order of the fields as well. The
    // top-level message is the first field's.
    expect(Object.keys(reply.body.errors)).toEqual(['name', 'email', 'password']);
    expect(reply.body.message).toBe('The name field is required.');
  });

  // A wrong password and an unknown user give the same field and text, so the reply does not tell
  // whether the user name exists. An empty password is reported as missing, not as a mismatch.
  it.each([
    ['a wrong password', { password: 'wrong password' }, 'username', 'These credentials do not match our records.'],
    ['an unknown user', { username: 'nobody' }, 'username', 'These credentials do not match our records.'],
    ['no user name', { username: undefined }, 'username', 'The username field is required.'],
    ['no password', { password: '' }, 'password', 'The password field is required.'],
  ])('login refuses %s and issues no token', async (_case, change, field, text) => {
    const alice = await server.registerUser('alice');
    // The row's change is spread last and so replaces one of the otherwise correct credentials.
    const reply = await server.api('POST', '/api/auth/login', {
      body: { username: 'alice', password: alice.password, device_name: 'd', ...change },
    });
    expect(reply.status).toBe(422);
    expect(reply.body).toEqual({ message: text, errors: { [field]: [text] } });
    // The one token is alice's own, issued when she was registered.
    expect(await rowCount('api_tokens')).toBe(1);
  });

  // The short password is repeated in its confirmation so that only the length rule can fail. In
  // the last row the password itself is fine and only the confirmation differs.
  it.each([
    ['a wrong current password', { current_password: 'not it' }, 'current_password', 'The current password is incorrect.'],
    ['no current password', { current_password: undefined }, 'current_password', 'The current password field is required.'],
    ['a short new password', { password: 'short', password_confirmation: 'short' }, 'password', 'The password field must be at least 8 characters.'],
    ['a confirmation that differs', { password_confirmation: 'other new password' }, 'password', 'The password field confirmation does not match.'],
  ])('password change refuses %s and changes nothing', async (_case, change, field, text) => {
    const alice = await server.registerUser('alice');
    const reply = await server.api('PATCH', '/api/auth/password', {
      token: alice.token,
      body: { current_password: alice.password, password: 'new password', password_confirmation: 'new password', ...change },
    });
    expect(reply.status).toBe(422);
    expect(reply.body.message).toBe(text);
    expect(reply.body.errors[field]).toEqual([text]);
    // A successful change would revoke this token and replace the password, so the token still
    // working and the old password still signing in together show that nothing was changed.
    expect((await server.api('GET', '/api/auth/me', { token: alice.token })).status).toBe(200);
    const login = await server.api('POST', '/api/auth/login', {
      body: { username: 'alice', password: alice.password, device_name: 'd' },
    });
    expect(login.status).toBe(200);
  });

  it('refuses a body that is not an object', async () => {
    // In JavaScript an array also has the type "object", so a plain `typeof` check would let this
    // body through. With no field to blame, the error is filed under `body`.
    const reply = await server.api('POST', '/api/auth/login', { body: [] });
    expect(reply.status).toBe(422);
    expect(reply.body.errors).toEqual({ body: ['The request body must be a JSON object.'] });
  });
});

describe('signing out', () => {
  it('logout revokes only the token it was sent with', async () => {
    const alice = await server.registerUser('alice');
    // Signing in again gives alice a second token beside the one from her registration.
    const second = await server.api('POST', '/api/auth/login', {
      body: { username: 'alice', password: alice.password, device_name: 'Milevane tablet' },
    });

    const reply = await server.api('POST', '/api/auth/logout', { token: alice.token, body: {} });

    expect(reply).toMatchObject({ status: 200, body: { message: 'Signed out.' } });
    expect((await server.api('GET', '/api/auth/me', { token: alice.token })).status).toBe(401);
    // The second token must survive, which it would not if logout removed tokens by user.
    expect((await server.api('GET', '/api/auth/me', { token: second.body.token })).status).toBe(200);
  });

  it('a password change revokes every token of the user, the one used included', async () => {
    const alice = await server.registerUser('alice');
    // Bob is the control: his token has to outlive alice's password change.
    const bob = await server.registerUser('bob');
    const second = await server.api('POST', '/api/auth/login', {
      body: { username: 'alice', password: alice.password, device_name: 'Milevane tablet' },
    });

    const reply = await server.api('PATCH', '/api/auth/password', {
      token: alice.token,
      body: { current_password: alice.password, password: 'brand new secret', password_confirmation: 'brand new secret' },
    });

    expect(reply).toMatchObject({ status: 200, body: { message: 'Password updated.' } });
    expect((await server.api('GET', '/api/auth/me', { token: alice.token })).status).toBe(401);
    expect((await server.api('GET', '/api/auth/me', { token: second.body.token })).status).toBe(401);
    expect((await server.api('GET', '/api/auth/me', { token: bob.token })).status).toBe(200);
    const login = (password: string) =>
      server.api('POST', '/api/auth/login', { body: { username: 'alice', password, device_name: 'd' } });
    // The old password now fails like any wrong one, with 422.
    expect((await login(alice.password)).status).toBe(422);
    expect((await login('brand new secret')).status).toBe(200);
  });
});

describe('login rate limit', () => {
  const attempt = (username: string, password: string) =>
    server.api('POST', '/api/auth/login', { body: { username, password, device_name: 'd' } });

  it('blocks a user name after five failures for the rest of 15 minutes', async () => {
    const alice = await server.registerUser('alice');
    const bob = await server.registerUser('bob');
    for (let failure = 0; failure < 5; failure++) {
      // Attempts 0, 2 and 4 use "alice", 1 and 3 use "ALICE". Counted by exact spelling that would
      // be three and two failures, so the block below only appears if case is ignored.
      expect((await attempt(failure % 2 === 0 ? 'alice' : 'ALICE', 'wrong password')).status).toBe(422);
    }

    // The password is right this time, so the 429 shows that a blocked name is refused whatever
    // password comes with it.
    expect(await attempt('alice', alice.password)).toMatchObject({
      status: 429,
      body: { message: 'Too many login attempts. Please try again in 15 minutes.' },
    });
    // Bob signs in during alice's block, so her failures do not count against other user names.
    expect((await attempt('bob', bob.password)).status).toBe(200);

    // Ten of the 15 minutes pass, which leaves the 5 named in the message.
    server.clock.advance(10 * 60_000);
    expect((await attempt('alice', alice.password)).body.message).toBe(
      'Too many login attempts. Please try again in 5 minutes.',
    );
    // Now exactly 15 minutes have passed. The two refused attempts in between must not have
    // prolonged the block.
    server.clock.advance(5 * 60_000);
    expect((await attempt('alice', alice.password)).status).toBe(200);
  });

  it('forgets earlier failures after a successful sign-in', async () => {
    const alice = await server.registerUser('alice');
    // Four failures stay one short of the block. Without the reset by the successful sign-in, the
    // second round would bring the total to eight and the last sign-in would get 429.
    for (let failure = 0; failure < 4; failure++) await attempt('alice', 'wrong password');
    expect((await attempt('alice', alice.password)).status).toBe(200);
    for (let failure = 0; failure < 4; failure++) await attempt('alice', 'wrong password');
    expect((await attempt('alice', alice.password)).status).toBe(200);
  });
});
