/*
 * Tests the server from the HTTP side: body parsing, client files, response headers, error
 * replies, the published route description and oversized ids. Each case but the TLS one starts its
 * own server with the settings it needs and puts it in a shared variable, which a hook closes and
 * clears afterwards. The TLS case builds the app and database itself and cleans up in its own
 * finally block. The client file cases share one temporary build folder, made once for their
 * group.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { startTestServer, type TestServer } from './support/test_server.js';

let server: TestServer | undefined;

afterEach(async () => {
  await server?.close();
  // Cleared so that a case that starts no server, such as the TLS one, does not close the previous
  // one a second time.
  server = undefined;
});

describe('JSON bodies', () => {
  it('takes an empty body with the JSON content type as no body, and refuses malformed JSON', async () => {
    server = await startTestServer();
    const { token } = await server.registerUser();
    // No body is passed, and sign-out must still succeed instead of failing to parse empty text.
    expect((await server.api('POST', '/api/auth/logout', { token })).status).toBe(200);
    const malformed = await server.api('POST', '/api/auth/login', { body: '{"username": ' });
    expect(malformed.status).toBe(400);
    expect(malformed.body).toMatchObject({ message: expect.any(String) });
  });
});

describe('client files', () => {
  let distDir: string;

  beforeAll(() => {
    distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'convoya-dist-'));
    // The assets folder matters to the cases below: files in it are expected to be cached for a
    // year, those beside index.html are not.
    fs.mkdirSync(path.join(distDir, 'assets'));
    fs.writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>Convoya app</title>');
    fs.writeFileSync(path.join(distDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    fs.writeFileSync(path.join(distDir, 'assets', 'index-3f9a1c.js'), 'console.log(1);');
    // Holds the same script as its neighbour without .br, so the compressed and plain answers
    // decode to equal text.
    fs.writeFileSync(path.join(distDir, 'assets', 'index-3f9a1c.js.br'), zlib.brotliCompressSync('console.log(1);'));
  });

  afterAll(() => fs.rmSync(distDir, { recursive: true, force: true }));

  it('sends the precompressed copy to browsers that accept it', async () => {
    server = await startTestServer({ config: { clientDistDir: distDir } });
    // Calls fetch directly to set accept-encoding. It decompresses the body by itself but keeps
    // the header, so the header proves which copy was sent and the text proves that it is intact.
    const response = await fetch(`${server.baseUrl}/assets/index-3f9a1c.js`, { headers: { 'accept-encoding': 'br' } });
    expect(response.headers.get('content-encoding')).toBe('br');
    expect(await response.text()).toBe('console.log(1);');
  });

  // No file exists for /trips/42, so it gets the app page, which lets a bookmarked client address
  // load. The page and sw.js must be checked again on each use, or a new build would go unnoticed.
  // The asset may be kept for 31536000 seconds, 365 days.
  it.each([
    ['/', 200, 'Convoya app', 'no-cache'],
    ['/trips/42', 200, 'Convoya app', 'no-cache'],
    ['/sw.js', 200, 'addEventListener', 'no-cache'],
    ['/assets/index-3f9a1c.js', 200, 'console.log', 'public, max-age=31536000, immutable'],
  ])('GET %s', async (url, status, content, cacheControl) => {
    server = await startTestServer({ config: { clientDistDir: distDir } });
    const reply = await server.api('GET', url, { headers: { accept: 'text/html' } });
    expect(reply.status).toBe(status);
    expect(reply.body).toContain(content);
    expect(reply.headers.get('cache-control')).toBe(cacheControl);
    expect(reply.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });

  it('answers a missing file with 404 rather than the app page', async () => {
    server = await startTestServer({ config: { clientDistDir: distDir } });
    // If the app page came back with 200 here, a browser would try to run HTML as a script and
    // hide the real problem.
    const reply = await server.api('GET', '/assets/gone-123.js');
    expect(reply.status).toBe(404);
    expect(reply.body).not.toContain('Convoya app');
  });

  it('answers unknown API paths with JSON 404, whatever the method', async () => {
    server = await startTestServer({ config: { clientDistDir: distDir } });
    // The client folder is configured here, so a GET shows that the app page does not take over
    // unknown addresses under /api.
    for (const method of ['GET', 'POST', 'DELETE']) {
      const reply = await server.api(method, '/api/no-such-thing');
      expect(reply).toMatchObject({ status: 404, body: { message: 'Not found.' } });
      expect(reply.headers.get('cache-control')).toBe('no-store');
    }
  });

  it('without a client build, says how to build it and keeps the API working', async () => {
    // No client folder is passed, unlike in the cases above.
    server = await startTestServer();
    const page = await server.api('GET', '/');
    expect(page.status).toBe(200);
    expect(page.body).toContain('npm run build -w client');
    // A 401 shows that the route itself answered, since an unknown path would give 404.
    expect((await server.api('GET', '/api/auth/me')).status).toBe(401);
  });
});

describe('headers', () => {
  it('sends the security headers and no-store on API replies', async () => {
    server = await startTestServer({ config: { tileUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png' } });
    const reply = await server.api('GET', '/api/auth/me');
    const policy = reply.headers.get('content-security-policy') ?? '';
    expect(policy).toMatch(/img-src 'self' data: blob: http:\/\/127\.0\.0\.1:9 https:\/\/tiles\.openfreemap\.org/);
    // The space at the end of the pattern shows that the source stops at the port and that another
    // one follows.
    expect(policy).toMatch(/connect-src 'self' http:\/\/127\.0\.0\.1:9 /);
    expect(policy).toContain("worker-src 'self' blob:");
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(reply.headers.get('cache-control')).toBe('no-store');
    expect(reply.headers.get('x-frame-options')).toBe('DENY');
    // Plain HTTP (behind a TLS proxy, or on a laptop): the proxy decides about HSTS.
    expect(reply.headers.get('strict-transport-security')).toBeNull();
  });

  it('sends Strict-Transport-Security when it serves TLS itself', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'convoya-tls-'));
    // Makes a self-signed certificate valid for one day. The -nodes flag leaves the key
    // unencrypted, so it loads without a passphrase. The openssl program has to be installed, or
    // this call throws.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=localhost', '-days', '1', '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')], { stdio: 'ignore' });
    const db = openDatabase({ kind: 'sqlite', file: path.join(dir, 'convoya.sqlite') });
    await migrateToLatest(db);
    // Starting from an empty environment keeps the machine's own variables out of the test.
    const app = await buildApp({
      config: { ...loadConfig({}), logLevel: 'silent' },
      db,
      tls: { cert: fs.readFileSync(path.join(dir, 'cert.pem')), key: fs.readFileSync(path.join(dir, 'key.pem')) },
    });
    try {
      // inject hands the request to the app without opening a port, so no client has to accept the
      // self-signed certificate.
      const reply = await app.inject({ method: 'GET', url: '/api/auth/me' });
      expect(reply.headers['strict-transport-security']).toBe('max-age=31536000');
      expect(reply.headers['x-frame-options']).toBe('DENY');
    } finally {
      // The app stops before its database closes, and the folder holding the database file goes
      // last.
      await app.close();
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('allows cross-origin calls from the configured origins only', async () => {
    server = await startTestServer({ config: { corsOrigins: ['https://app.example.org'] } });
    // No token is sent, so this is a refused request. It still needs the header, or a browser
    // would keep the error from the calling page.
    const allowed = await server.api('GET', '/api/auth/me', { headers: { origin: 'https://app.example.org' } });
    expect(allowed.headers.get('access-control-allow-origin')).toBe('https://app.example.org');
    const other = await server.api('GET', '/api/auth/me', { headers: { origin: 'https://elsewhere.example' } });
    // The request is still answered. It is the missing header that makes a browser withhold the
    // reply from the page.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();

    // Browsers send this OPTIONS request by themselves before a cross-origin PATCH, without the
    // token, so it has to succeed without signing in.
    const preflight = await server.api('OPTIONS', '/api/auth/password', {
      headers: {
        origin: 'https://app.example.org',
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('PATCH');
    // Header names ignore case, so the list is lowered before the search.
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
  });
});

describe('errors and the API description', () => {
  it('answers malformed JSON with a 400 message', async () => {
    server = await startTestServer();
    const reply = await server.api('POST', '/api/auth/login', { body: '{"username": ' });
    expect(reply.status).toBe(400);
    expect(typeof reply.body.message).toBe('string');
  });

  it('answers an unexpected failure with a bare 500 message', async () => {
    server = await startTestServer();
    const alice = await server.registerUser('alice');
    // Closed only after registration, so the token is a real one and the failure comes from the
    // database, not from the sign-in check.
    await server.db.destroy();
    const reply = await server.api('GET', '/api/auth/me', { token: alice.token });
    expect(reply).toMatchObject({ status: 500, body: { message: 'Internal server error.' } });
  });

  it('describes the API routes, and only those, in /api/openapi.json', async () => {
    server = await startTestServer();
    const reply = await server.api('GET', '/api/openapi.json');
    expect(reply.status).toBe(200);
    const paths = Object.keys(reply.body.paths);
    // This check allows further paths; the next one makes sure that none lies outside /api/.
    expect(paths).toEqual(expect.arrayContaining(['/api/auth/register', '/api/auth/login', '/api/auth/me']));
    expect(paths.every((p) => p.startsWith('/api/'))).toBe(true);
    expect(reply.body.paths['/api/auth/me'].get.security).toEqual([{ bearerAuth: [] }]);
  });

  it('answers 401 without a token on every API route but sign-in and registration', async () => {
    server = await startTestServer();
    const paths: Record<string, Record<string, { security?: unknown }>> = (await server.api('GET', '/api/openapi.json')).body.paths;
    // Entries must match the "METHOD path" text built below. A new route that is open to everyone
    // has to be added here, or the loop expects 401 from it.
    const open = ['POST /api/auth/register', 'POST /api/auth/login'];
    const operations = Object.entries(paths).flatMap(([template, methods]) =>
      Object.entries(methods).map(([method, operation]) => ({ route: `${method.toUpperCase()} ${template}`, operation })),
    );
    // Keeps the loop from passing on an empty or nearly empty document.
    expect(operations.length).toBeGreaterThan(40);
    for (const { route, operation } of operations) {
      if (open.includes(route)) continue;
      const [method, template] = route.split(' ') as [string, string];
      // Each placeholder becomes 1 although no records exist, and the body is empty. The 401 must
      // therefore come before the lookup and the validation, which would answer 404 or 422.
      const reply = await server.api(method, template.replace(/\{[^}]+\}/g, '1'), method === 'GET' ? {} : { body: {} });
      // The description must agree with the behaviour, so both are compared at once. The route is
      // included so that a failure names it.
      expect({ route, security: operation.security, status: reply.status }).toEqual({ route, security: [{ bearerAuth: [] }], status: 401 });
    }
  });
});

describe('record ids', () => {
  // Ids are 32-bit integers on PostgreSQL; a larger number must read as no such record, not fail.
  const tooLarge = 3_000_000_000;

  // The id used, 3,000,000,000, is above 2,147,483,647, the largest signed 32-bit integer. An id
  // in a path names the record itself, hence 404 and not a validation error.
  it('answer ids in paths beyond the 32-bit range with 404', async () => {
    server = await startTestServer();
    const { token } = await server.registerUser();
    for (const [method, path] of [
      ['PATCH', `/api/favorite-trips/${tooLarge}`],
      ['DELETE', `/api/favorite-trip-schedules/${tooLarge}`],
      ['PATCH', `/api/notifications/${tooLarge}/read`],
      ['GET', `/api/trips/${tooLarge}`],
      ['GET', `/api/vehicles/${tooLarge}/shares`],
      ['DELETE', `/api/reimbursement-rates/${tooLarge}`],
    ] as const) {
      const reply = await server.api(method, path, { token, ...(method === 'GET' ? {} : { body: { name: 'Office' } }) });
      expect({ path, status: reply.status }).toEqual({ path, status: 404 });
    }
  });

  // Here the number is the value of a field, so the answer names that field, where an id in a path
  // gives 404.
  it('answer ids and whole numbers in bodies and queries beyond the 32-bit range with 422', async () => {
    server = await startTestServer();
    const { token } = await server.registerUser();
    // A real vehicle lets the rows that test another field pass the vehicle check, so just one
    // field fails in each.
    const vehicle = (await server.api('POST', '/api/vehicles', { token, body: { name: 'Civic' } })).body.data;
    const startedAt = '2026-03-02T08:00:00.000Z';
    const waypoints = [{ latitude: 1, longitude: 1 }, { latitude: 2, longitude: 2 }];
    for (const { path, body, field } of [
      { path: '/api/trips', body: { vehicle_id: tooLarge, started_at: startedAt }, field: 'vehicle_id' },
      { path: '/api/trips', body: { vehicle_id: vehicle.id, favorite_trip_id: tooLarge, started_at: startedAt }, field: 'favorite_trip_id' },
      { path: '/api/trips', body: { vehicle_id: vehicle.id, started_at: startedAt, distance_meters: tooLarge }, field: 'distance_meters' },
      { path: '/api/trips/start', body: { vehicle_id: vehicle.id, trip_plan_id: tooLarge }, field: 'trip_plan_id' },
      { path: '/api/trip-plans', body: { vehicle_id: tooLarge, planned_at: startedAt, waypoints }, field: 'vehicle_id' },
      { path: '/api/favorite-trips', body: { name: 'Office', expected_distance_meters: tooLarge }, field: 'expected_distance_meters' },
    ]) {
      const reply = await server.api('POST', path, { token, body });
      // The fallback turns a reply without errors into an empty list, so the comparison fails with
      // the path and field shown instead of throwing.
      expect({ path, field, status: reply.status, failed: Object.keys(reply.body.errors ?? {}) }).toEqual({
        path,
        field,
        status: 422,
        failed: [field],
      });
    }
    expect((await server.api('GET', `/api/trips?vehicle_id=${tooLarge}`, { token })).status).toBe(422);
  });
});
