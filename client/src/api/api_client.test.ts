/*
 * Runs the API client against stubbed replies instead of a network and checks the outgoing URL,
 * headers and body, the decoded result or raised error, and the sign-in state left behind.
 * `clientWith` yields a client together with the log of what it sent; replies are used up in the
 * order given, so a test must queue them in the order of its calls. The decoding tests need no
 * client and pass a `Response` straight to the static `decode`. Expected failures are often caught
 * and turned into values, so the error object itself can be examined.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from './api_client';
import { ApiException } from './api_exception';
import { ApiSession } from './api_session';
import { errorText } from './error_text';

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/**
 * A 204 needs a null body, because the Response constructor throws when that status comes with any
 * body, even an empty string.
 */
function reply(status: number, body: string, contentType: string | null = 'application/json'): Response {
  const headers = new Headers();
  if (contentType !== null) headers.set('content-type', contentType);
  return new Response(status === 204 ? null : body, { status, headers });
}

/** A client over a fetch stub that records each request and answers from a queue. */
function clientWith(...replies: Response[]) {
  // Returned by reference, so requests made after `clientWith` has returned still appear in the
  // caller's `sent`.
  const sent: Sent[] = [];
  const api = new ApiClient('https://milevane.example/api', async (url, init) => {
    // Logged before a reply is taken, so a request that finds the queue empty is still recorded.
    sent.push({ url, method: init.method ?? 'GET', headers: init.headers as Record<string, string>, body: init.body as string | undefined });
    const next = replies.shift();
    // One call more than the queued replies makes the stub reject instead of leaving the test
    // waiting.
    if (next === undefined) throw new Error('no reply queued');
    return next;
  });
  return { api, sent };
}

const userJson = { id: 7, name: 'Dana', username: 'dana', email: 'dana@example.com' };

describe('request building', () => {
  it.each([
    ['no query', '/trips', {}, 'https://milevane.example/api/trips'],
    ['only none values', '/trips', { status: null, source: undefined }, 'https://milevane.example/api/trips'],
    ['one value', '/notifications', { unread: '1' }, 'https://milevane.example/api/notifications?unread=1'],
    ['form encoding', '/places', { q: 'a b&c', limit: '100' }, 'https://milevane.example/api/places?q=a+b%26c&limit=100'],
    ['path characters', '/saved places', {}, 'https://milevane.example/api/saved%20places'],
  ])('uri with %s', (_, path, query, expected) => {
    // `uri` only builds text, so no fetch stub is needed. A space becomes `+` in the query but
    // `%20` in the path, and a query whose values are all null or undefined leaves no trailing
    // question mark.
    expect(new ApiClient('https://milevane.example/api').uri(path, query)).toBe(expected);
  });

  // The null `purpose` vanishes from the body while the null `label` inside a waypoint stays,
  // because stripping does not descend into nested values.
  it('strips top-level nulls only and sends headers on every method', async () => {
    const { api, sent } = clientWith(reply(200, '{"data":{}}'), reply(204, ''));
    api.token = 'abc';
    await api.post('/trips', { purpose: null, waypoints: [{ latitude: 1, label: null }], notes: 'x' });
    await api.delete('/trips/3');
    expect(sent[0].body).toBe('{"waypoints":[{"latitude":1,"label":null}],"notes":"x"}');
    expect(sent[1]).toMatchObject({ method: 'DELETE', body: undefined });
    for (const request of sent) {
      // The DELETE is held to the same headers as the POST, including the content type, although
      // it has no body.
      expect(request.headers).toEqual({ Accept: 'application/json', 'Content-Type': 'application/json', Authorization: 'Bearer abc' });
    }
  });
});

describe('reply decoding', () => {
  const latin1Body = new Uint8Array([0x7b, 0x22, 0x6d, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]); // {"m":"é"} in Latin-1

  // A lone 0xE9 byte is not valid UTF-8, so the Latin-1 rows would yield a replacement character
  // instead of "é" if the wrong charset were used. The row without a content type is built from
  // bytes because a string body would make the constructor add a header of its own.
  it.each([
    ['204 with an empty body', reply(204, ''), {}],
    ['UTF-8 by default for application/json', reply(200, '{"m":"é"}'), { m: 'é' }],
    ['a named charset', new Response(latin1Body, { headers: { 'content-type': 'application/json; charset=iso-8859-1' } }), { m: 'é' }],
    ['Latin-1 without a content type', new Response(latin1Body), { m: 'é' }],
    ['Latin-1 for another media type', new Response(latin1Body, { headers: { 'content-type': 'text/plain' } }), { m: 'é' }],
  ])('succeeds: %s', async (_, response, expected) => {
    expect(await ApiClient.decode(response)).toEqual(expected);
  });

  // In the first row the empty `name` list and the plain string under `email` are both passed
  // over, so the first text of `username` wins, and it also outranks the top-level message.
  it.each([
    ['first non-empty error list', 422, '{"message":"Invalid.","errors":{"name":[],"email":"x","username":["Taken.","Too short."]}}', 'Taken.'],
    ['the message member', 401, '{"message":"Unauthenticated."}', 'Unauthenticated.'],
    ['a number message', 400, '{"message":42}', '42'],
    ['nothing usable', 500, '{}', 'Request failed.'],
  ])('raises an ApiException with %s', async (_, status, body, message) => {
    // Catching turns the rejection into a value; if `decode` succeeded by mistake, its plain
    // object would fail the `instanceof` check.
    const failure = await ApiClient.decode(reply(status, body)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ message, statusCode: status });
    expect(errorText(failure)).toBe(message);
  });

  // `duplicate_trip` is a bare boolean among lists of texts, so `errors` has to keep values of any
  // shape for the flag to be found.
  it('keeps the whole errors object and spots a duplicate trip', async () => {
    const failure = (await ApiClient.decode(reply(422, '{"errors":{"duplicate_trip":true,"started_at":["Overlaps."]}}')).catch((e: unknown) => e)) as ApiException;
    expect(failure.errors).toEqual({ duplicate_trip: true, started_at: ['Overlaps.'] });
    expect(failure.isDuplicateTrip).toBe(true);
  });

  // Only the start of the text is compared, since the JSON parser's own message differs between
  // engines. The 500 page shows that an error status alone does not produce an ApiException: the
  // body must parse first.
  it.each([
    ['a non-JSON error page', reply(500, '<html>Bad gateway</html>', 'text/html'), 'FormatException: '],
    ['a JSON array', reply(200, '[1]'), 'The reply is not a JSON object'],
  ])('fails to decode %s rather than raising an ApiException', async (_, response, prefix) => {
    const failure = await ApiClient.decode(response).catch((error: unknown) => error);
    expect(failure).not.toBeInstanceOf(ApiException);
    expect(errorText(failure).startsWith(prefix)).toBe(true);
  });
});

// Browsers word the same failed fetch differently, so both wordings must lead to one text.
describe('failures before any reply', () => {
  it.each([
    ['an unreachable server', new TypeError('Failed to fetch'), 'Cannot reach the server. Check your connection and try again.'],
    ['a refused request in another browser', new TypeError('NetworkError when attempting to fetch resource.'), 'Cannot reach the server. Check your connection and try again.'],
  ])('%s is told in words a person understands', async (_, failure, text) => {
    const api = new ApiClient('https://milevane.example/api', async () => {
      throw failure;
    });
    expect(errorText(await api.me().catch((error: unknown) => error))).toBe(text);
  });

  it('a cancelled request stays a cancellation', async () => {
    const abort = new DOMException('The operation was aborted.', 'AbortError');
    const api = new ApiClient('https://milevane.example/api', async () => {
      throw abort;
    });
    // `toBe` demands the very same object: wrapping the abort error would hide its name from
    // callers that look for a cancellation.
    expect(await api.me().catch((error: unknown) => error)).toBe(abort);
  });

  // The name is not put before the message; it is used only when the message is empty, and a
  // thrown string is shown as it is.
  it.each([
    ['a platform error', Object.assign(new Error('Position unavailable.'), { name: 'LocationError' }), 'Position unavailable.'],
    ['an error without a message', Object.assign(new Error(''), { name: 'SecurityError' }), 'SecurityError'],
    ['a thrown text', 'offline', 'offline'],
  ])('%s shows its description alone', (_, failure, text) => {
    expect(errorText(failure)).toBe(text);
  });
});

describe('account operations', () => {
  it('login holds the token and user id; logout drops them only on success', async () => {
    // Consumed in order by login, the failing logout, the logout that works, and `me`.
    // `JSON.stringify` omits the undefined `username`, so the first reply truly lacks that field.
    const { api, sent } = clientWith(
      reply(200, JSON.stringify({ token: 't1', user: { ...userJson, username: undefined } })),
      reply(500, '{}'),
      reply(200, '{"message":"Signed out."}'),
      reply(401, '{"message":"Unauthenticated."}'),
    );
    const result = await api.login('dana', ' pass word ');
    expect(result).toEqual({ token: 't1', user: { id: 7, name: 'Dana', username: '', email: 'dana@example.com' } });
    // The password keeps its outer spaces; trimming it would change what the user typed.
    expect(JSON.parse(sent[0].body ?? '')).toEqual({ username: 'dana', password: ' pass word ', device_name: 'Milevane Web' });
    expect(api.userId).toBe(7);

    await expect(api.logout()).rejects.toBeInstanceOf(ApiException);
    expect(api.token).toBe('t1');
    await api.logout();
    expect(sent[2].body).toBe('{}');
    expect([api.token, api.userId]).toEqual([null, null]);
    // The queued 401 is swallowed because only the request matters here: it must go out without an
    // Authorization header.
    await api.me().catch(() => undefined);
    expect(sent[3].headers.Authorization).toBeUndefined();
  });

  // The token is stored before the user object is decoded, so the missing e-mail address rejects
  // the call with a TypeError but leaves `t2` in place.
  it('a user without an e-mail address fails the sign-in but the token is already held', async () => {
    const { api } = clientWith(reply(200, JSON.stringify({ token: 't2', user: { id: 1, name: 'A' } })));
    await expect(api.register('A', 'a', 'a@x', 'password')).rejects.toBeInstanceOf(TypeError);
    expect(api.token).toBe('t2');
  });

  it('the full client made over the start\'s session shares who is signed in, both ways', async () => {
    const { api: full, sent } = clientWith(
      reply(200, JSON.stringify({ token: 't3', user: userJson })),
      reply(200, '{"data":[]}'),
      reply(200, '{"message":"Signed out."}'),
    );
    // Three objects share one connection here: `full`, the session built on it and the client
    // built on that session. The login is made on one, the logout on another.
    const session = new ApiSession(full);
    await session.login('dana', 'password');
    const client = ApiClient.over(session);
    await client.vehicles();
    expect(sent[1].headers.Authorization).toBe('Bearer t3');
    expect(client.userId).toBe(7);
    await client.logout();
    expect([session.token, session.userId]).toEqual([null, null]);
    // An existing full client comes back as the same object, not as a new wrapper.
    expect(ApiClient.over(client)).toBe(client);
  });

  // Both the token and the user id are cleared after the reply, so the next call would go out
  // signed out.
  it('a password change forgets the session', async () => {
    const { api, sent } = clientWith(reply(200, '{"message":"Password updated."}'));
    api.token = 'old';
    api.userId = 7;
    await api.changePassword('old password', 'new password', 'new password');
    expect(JSON.parse(sent[0].body ?? '')).toEqual({ current_password: 'old password', password: 'new password', password_confirmation: 'new password' });
    expect([api.token, api.userId]).toEqual([null, null]);
  });
});
