// Prints what bursts of sign-ins cost the server at the production password cost (scrypt
// N=2^17): memory, how many passwords get checked, and how long a real sign-in waits.
// Usage: npm run bench:sign-in
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { openDatabase } from '../../server/src/db/database';
import { migrateToLatest } from '../../server/src/db/migrate';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'convoya-bench-'));
const db = openDatabase({ kind: 'sqlite', file: path.join(dir, 'convoya.sqlite') });
await migrateToLatest(db);
// Every request names its own address, as a guesser with many addresses would.
const app = await buildApp({ config: { ...loadConfig({}), logLevel: 'silent', trustProxy: true, registrationsPerAddressPerHour: 1000 }, db });
/**
 * Port 0 lets the system pick a free port, and listen returns the resulting URL that post()
 * prefixes to each route.
 */
const baseUrl = await app.listen({ host: '127.0.0.1', port: 0 });

async function post(route: string, body: unknown, address: string): Promise<number> {
  const response = await fetch(baseUrl + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
    body: JSON.stringify(body),
  });
  // fetch resolves once the headers arrive; reading the body to its end frees the connection for
  // the next request.
  await response.arrayBuffer();
  return response.status;
}

const login = (username: string, password: string, address: string) =>
  post('/api/auth/login', { username, password, device_name: 'bench' }, address);

/**
 * Counts equal statuses and sorts by code, so [429, 401, 401] becomes "2×401, 1×429".
 */
function tally(statuses: number[]): string {
  const counts = new Map<number, number>();
  for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
  return [...counts].sort(([a], [b]) => a - b).map(([status, count]) => `${count}×${status}`).join(', ');
}

let peakRss = 0;
/**
 * Server and client share this process, so the RSS covers both. A spike that falls between two
 * samples is missed.
 */
const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 5);
const mb = (bytes: number) => `${Math.round(bytes / 2 ** 20)} MB`;

// Creates the account that the later sign-ins as owner need. The baseline is read afterwards, so
// it already includes what registering left in memory.
await post('/api/auth/register', { name: 'Owner', username: 'owner', email: 'owner@example.com', password: 'owner password', device_name: 'bench' }, '192.0.2.1');
const baseline = process.memoryUsage().rss;

// Drops the peak reached during start-up and registration, leaving only the burst below.
peakRss = 0;
let statuses = await Promise.all(Array.from({ length: 40 }, (_, i) => login(`guess${i}`, 'wrong password', `198.51.100.${i}`)));
console.log(`40 parallel sign-ins from 40 addresses: ${tally(statuses)}; RSS ${mb(baseline)} before, peak ${mb(peakRss)}`);

statuses = await Promise.all(Array.from({ length: 200 }, () => login('owner', 'wrong password', '203.0.113.7')));
console.log(`200 parallel wrong passwords for one account from one address: ${tally(statuses)}`);

/**
 * The calls start here but are not awaited, so they are in flight when the owner signs in. Their
 * results are collected only after the wait has been measured.
 */
const flood = Array.from({ length: 100 }, (_, i) => login(`nobody${i}`, 'wrong password', `10.1.${Math.floor(i / 250)}.${i % 250}`));
const started = performance.now();
const owner = await login('owner', 'owner password', '192.0.2.1');
const waited = performance.now() - started;
console.log(`a real sign-in during 100 unknown-user attempts: ${owner} after ${Math.round(waited)} ms (flood: ${tally(await Promise.all(flood))})`);

// The interval would keep the process alive. The directory goes last, once the app and then the
// database have let go of the file.
clearInterval(sampler);
await app.close();
await db.destroy();
fs.rmSync(dir, { recursive: true, force: true });
