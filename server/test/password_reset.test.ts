/*
 * Runs the password reset pages over real HTTP against a server that each test starts for itself
 * and the hook after it closes. A typical test posts to the forgot page, takes the link out of the
 * captured mail, and posts its token back to the reset page. The tests then check what changed
 * through the JSON API, the mail list or the log. Link expiry and the hourly limits are reached by
 * advancing the server's own clock, so no test waits in real time.
 */
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/test_server.js';

let server: TestServer | undefined;

// Optional chaining covers a test that fails before its server has started. Clearing the variable
// afterwards keeps a later failed start from closing the same server twice.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * The fields go out form-encoded, as a browser would send them, so a token must be passed in
 * decoded form. An encoded one would have its percent signs encoded a second time.
 */
async function postForm(baseUrl: string, path: string, fields: Record<string, string>) {
  const response = await fetch(baseUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: response.status, text: await response.text(), headers: response.headers };
}

async function getPage(baseUrl: string, path: string) {
  const response = await fetch(baseUrl + path);
  return { status: response.status, text: await response.text(), headers: response.headers };
}

/**
 * The mail names the public host, which is not where the test server listens, so only the path and
 * query are returned for use with baseUrl. The character class admits percent signs because the
 * token is URL-encoded. With no link the error quotes the whole mail.
 */
function linkPathIn(text: string): string {
  const match = text.match(/https:\/\/convoya\.test(\/reset-password\?token=[\w%-]+)/);
  if (!match) throw new Error(`no reset link in: ${text}`);
  return match[1]!;
}

describe('password reset pages', () => {
  // Started without the mail option, the server must give the same notice whether the page is
  // opened or the form is posted.
  it('without mail set up, says so and names the administrator command', async () => {
    server = await startTestServer();
    for (const page of [
      await getPage(server.baseUrl, '/forgot-password'),
      await postForm(server.baseUrl, '/forgot-password', { email: 'a@example.com' }),
    ]) {
      expect(page.status).toBe(200);
      expect(page.text).toContain('Password reset by e-mail is not set up on this server.');
      expect(page.text).toContain('npm run -w server reset-password -- USERNAME');
      expect(page.headers.get('content-security-policy')).toMatch(/^default-src 'none'; style-src 'nonce-/);
    }
  });

  it('mails a single-use link that sets a new password and signs out every device', async () => {
    // The listener is attached before the server starts, so logText also holds whatever is logged
    // during startup.
    const logs = new PassThrough();
    let logText = '';
    logs.on('data', (chunk: Buffer) => (logText += chunk.toString()));
    server = await startTestServer({ mail: true, logStream: logs });
    const alice = await server.registerUser('alice');

    // The upper-case address must still find the account, and the mail goes to the lower-case one.
    const asked = await postForm(server.baseUrl, '/forgot-password', { email: 'ALICE@example.com' });
    const unknown = await postForm(server.baseUrl, '/forgot-password', { email: 'nobody@example.com' });
    expect(asked.text).toContain('If an account exists, a link is on its way.');
    // The same page either way, so the answer does not tell who has an account.
    const withoutNonce = (text: string) => text.replace(/nonce="[^"]+"/, '');
    expect(withoutNonce(unknown.text)).toBe(withoutNonce(asked.text));
    expect(server.mailer!.messages.map((mail) => mail.to)).toEqual(['alice@example.com']);

    const link = linkPathIn(server.mailer!.messages[0]!.text);
    // The link carries the token percent-encoded, while postForm and the log checks below need the
    // raw value.
    const token = decodeURIComponent(link.split('token=')[1]!);
    // Opening the link must not use it up, since the same token is posted afterwards.
    const form = await getPage(server.baseUrl, link);
    expect(form.status).toBe(200);
    expect(form.text).toContain('name="password_confirmation"');
    // The address of this page contains the token, and a Referer header would pass it on to the
    // next site.
    expect(form.headers.get('referrer-policy')).toBe('no-referrer');

    // A refused confirmation must leave the token usable: the next request succeeds with the same
    // one.
    const mismatch = await postForm(server.baseUrl, '/reset-password', {
      token,
      password: 'fresh password',
      password_confirmation: 'other password',
    });
    expect(mismatch.status).toBe(422);
    expect(mismatch.text).toContain('The password confirmation does not match.');

    const done = await postForm(server.baseUrl, '/reset-password', {
      token,
      password: 'fresh password',
      password_confirmation: 'fresh password',
    });
    expect(done.status).toBe(200);
    expect(done.text).toContain('Your password has been changed.');

    // This token was issued at registration, so a 401 shows that the reset ended sessions opened
    // before it.
    expect((await server.api('GET', '/api/auth/me', { token: alice.token })).status).toBe(401);
    const login = await server.api('POST', '/api/auth/login', {
      body: { username: 'alice', password: 'fresh password', device_name: 'd' },
    });
    expect(login.status).toBe(200);

    // The second use fails both when posting the form and when merely opening the link.
    const again = await postForm(server.baseUrl, '/reset-password', {
      token,
      password: 'third password',
      password_confirmation: 'third password',
    });
    expect(again.text).toContain('This link is invalid or has expired.');
    expect((await getPage(server.baseUrl, link)).text).toContain('This link is invalid or has expired.');

    // Neither the reset token nor a password may reach the log.
    expect(logText).toContain('/reset-password');
    // The check above proves that the log was captured at all; on an empty log the negative checks
    // would pass without meaning. The token is looked for in both raw and encoded form, because
    // either one would work.
    expect(logText).not.toContain(token);
    expect(logText).not.toContain(encodeURIComponent(token));
    expect(logText).not.toContain('fresh password');
  });

  it('refuses a link older than 60 minutes', async () => {
    server = await startTestServer({ mail: true });
    await server.registerUser('alice');
    await postForm(server.baseUrl, '/forgot-password', { email: 'alice@example.com' });
    const link = linkPathIn(server.mailer!.messages[0]!.text);

    // The clock moves in milliseconds and the steps add up: at 59 minutes the link still opens,
    // and at 59 + 2 = 61 it is refused.
    server.clock.advance(59 * 60_000);
    expect((await getPage(server.baseUrl, link)).status).toBe(200);
    server.clock.advance(2 * 60_000);
    const page = await getPage(server.baseUrl, link);
    expect(page.status).toBe(400);
    expect(page.text).toContain('This link is invalid or has expired.');
  });

  it('sends at most three mails an account an hour, and limits requests per address', async () => {
    server = await startTestServer({ mail: true });
    await server.registerUser('alice');
    const pages = [];
    // The requests run one after another, so pages[10] is certain to be the eleventh.
    for (let ask = 0; ask < 11; ask++) pages.push(await postForm(server.baseUrl, '/forgot-password', { email: 'alice@example.com' }));
    expect(server.mailer!.messages).toHaveLength(3);
    // The fourth to tenth look like any other answer; the eleventh from this address is refused.
    expect(pages.slice(0, 10).every((page) => page.status === 200)).toBe(true);
    expect(pages[10]).toMatchObject({ status: 429, text: expect.stringContaining('Too many requests. Please try again in 60 minutes.') });

    // After 61 minutes both limits must have let go: the request gets through and the account may
    // be mailed again, which makes 3 + 1 = 4 messages.
    server.clock.advance(61 * 60_000);
    await postForm(server.baseUrl, '/forgot-password', { email: 'alice@example.com' });
    expect(server.mailer!.messages).toHaveLength(4);
  });

  // The first entry of each row only completes the test title; the second picks the branch below.
  it.each([
    ['a password change', 'change'],
    ['a reset with another link', 'reset'],
  ])('voids every earlier link after %s', async (_case, how) => {
    server = await startTestServer({ mail: true });
    const alice = await server.registerUser('alice');
    await postForm(server.baseUrl, '/forgot-password', { email: 'alice@example.com' });
    await postForm(server.baseUrl, '/forgot-password', { email: 'alice@example.com' });
    // Messages stand in the order they were sent, so the first link is the older one.
    const [older, newer] = server.mailer!.messages.map((mail) => linkPathIn(mail.text));
    if (how === 'change') {
      const changed = await server.api('PATCH', '/api/auth/password', {
        token: alice.token,
        body: { current_password: alice.password, password: 'changed password', password_confirmation: 'changed password' },
      });
      expect(changed.status).toBe(200);
    } else {
      const token = decodeURIComponent(newer!.split('token=')[1]!);
      const done = await postForm(server.baseUrl, '/reset-password', { token, password: 'reset password', password_confirmation: 'reset password' });
      expect(done.status).toBe(200);
    }
    // Neither branch has used this older link, so its refusal comes from the password having
    // changed, not from the single-use rule.
    const token = decodeURIComponent(older!.split('token=')[1]!);
    const late = await postForm(server.baseUrl, '/reset-password', { token, password: 'attacker password', password_confirmation: 'attacker password' });
    expect(late.text).toContain('This link is invalid or has expired.');
    // The page text alone would not prove that nothing was written, so a login with the refused
    // password must fail as well.
    expect((await server.api('POST', '/api/auth/login', { body: { username: 'alice', password: 'attacker password', device_name: 'd' } })).status).toBe(422);
  });
});
