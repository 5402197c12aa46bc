import { test as base, expect, type Page } from '@playwright/test';
import { type FakeTiles, routeTilesTo, startFakeTiles } from './fake_tiles';
import { type RunningServer, startServer } from './server';

export interface Account {
  readonly name: string;
  readonly username: string;
  readonly email: string;
  readonly password: string;
  readonly token: string;
}

let accountCounter = 0;

/** A fresh account, made through the API so a test starts where it needs to. */
export async function createAccount(server: RunningServer, prefix = 'driver'): Promise<Account> {
  accountCounter += 1;
  const username = `${prefix}${process.pid}_${accountCounter}`;
  const account = { name: `Test ${prefix}`, username, email: `${username}@example.com`, password: 'correct horse 1' };
  const response = await fetch(`${server.baseUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ ...account, device_name: 'Milevane e2e' }),
  });
  const reply = (await response.json()) as { token?: string; message?: string };
  if (!response.ok || reply.token === undefined) throw new Error(`register failed: ${reply.message}`);
  return { ...account, token: reply.token };
}

/** Calls the API as the given account, failing the test on a non-2xx reply. */
export async function apiAs<T = unknown>(server: RunningServer, account: Account, method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${server.baseUrl}/api${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${account.token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${text}`);
  return (text ? JSON.parse(text) : {}) as T;
}

export async function signIn(page: Page, account: Pick<Account, 'username' | 'password'>, options: { remember?: boolean } = {}): Promise<void> {
  await page.getByLabel('Username', { exact: true }).fill(account.username);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  if (options.remember) await page.getByRole('checkbox', { name: /Remember me/ }).check();
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** A server for the worker's tests: the suite's shared one, or a spec's own for data that would show on other specs' screens. */
export const workerServer: [(args: object, use: (server: RunningServer) => Promise<void>) => Promise<void>, { scope: 'worker' }] = [
  async ({}, use) => {
    const server = await startServer();
    await use(server);
    await server.stop();
  },
  { scope: 'worker' },
];

export const test = base.extend<{ baseURL: string }, { server: RunningServer }>({
  server: workerServer,
  baseURL: async ({ server }, use) => {
    await use(server.baseUrl);
  },
});

/**
 * For specs that show maps: `tiles` is this test's own loopback tile service, answering the
 * app's tile requests (see fake_tiles.ts). The service worker is blocked, since requests it
 * handles would not be routed.
 */
export const mapTest = test.extend<{ tiles: FakeTiles }>({
  serviceWorkers: 'block',
  // Set up for every test, so no map ever reaches for the real tile service.
  tiles: [
    async ({ context }, use) => {
      const tiles = await startFakeTiles();
      await routeTilesTo(context, tiles);
      await use(tiles);
      await context.unrouteAll({ behavior: 'ignoreErrors' });
      await tiles.stop();
    },
    { auto: true },
  ],
});

export { expect };

/** The default vehicle "Work van" with one confirmed 12.5 mi trip of yesterday, logged by hand. */
export async function addVanWithTrip(server: RunningServer, account: Account, options: { odometerMiles: number; purpose: string }): Promise<void> {
  const vehicle = await apiAs<{ data: { id: number } }>(server, account, 'POST', '/vehicles', {
    name: 'Work van',
    odometer_miles: options.odometerMiles,
    is_default: true,
  });
  const started = new Date(Date.now() - 86_400_000);
  await apiAs(server, account, 'POST', '/trips', {
    vehicle_id: vehicle.data.id,
    started_at: started.toISOString(),
    ended_at: new Date(started.getTime() + 30 * 60_000).toISOString(),
    distance_meters: 20_117,
    purpose: options.purpose,
    source: 'manual',
    status: 'confirmed',
  });
}
