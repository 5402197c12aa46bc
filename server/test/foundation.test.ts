/*
 * Checks the base the server stands on: reading settings from environment variables, hashing
 * passwords, and bringing a database schema up to date. The settings and password cases call their
 * code directly, with no server or database. The migration cases compare the registry with its
 * folder on disk, run it on a throwaway SQLite file, and last look at the tables of a started test
 * server, which a hook closes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Migrator } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, repositoryRoot } from '../src/config.js';
import { dialectOf, openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { migrationModules } from '../src/db/migrations/index.js';
import { PasswordHasher } from '../src/services/passwords.js';
import { startTestServer, type TestServer } from './support/test_server.js';

describe('configuration', () => {
  it('has working defaults', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: path.join(repositoryRoot, 'data'),
      databaseUrl: undefined,
      clientDistDir: path.join(repositoryRoot, 'client', 'dist'),
      corsOrigins: [],
      scryptCost: 131072,
    });
    // The trailing slash goes, because a browser's Origin header has none, and the blank piece
    // after the last comma is dropped.
    expect(loadConfig({ CORS_ORIGINS: 'https://a.example, https://b.example/ ,' }).corsOrigins).toEqual([
      'https://a.example',
      'https://b.example',
    ]);
  });

  // Each row is a complete environment. The two SMTP_URL rows each lack one of MAIL_FROM and
  // PUBLIC_URL, so mail needs both. A cost of 1000 is not a power of two, as scrypt requires.
  it.each([
    [{ PORT: 'eighty' }],
    [{ DATABASE_URL: 'mysql://db' }],
    [{ SMTP_URL: 'smtp://mail.example', PUBLIC_URL: 'https://convoya.example' }],
    [{ SMTP_URL: 'smtp://mail.example', MAIL_FROM: 'convoya@example.org' }],
    [{ TLS_CERT_FILE: 'cert.pem' }],
    [{ SCRYPT_COST: '1000' }],
    [{ TRUST_PROXY: 'yes please' }],
    [{ REGISTRATIONS_PER_ADDRESS_PER_HOUR: '0' }],
  ])('refuses %j', (env) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
  });

  it.each([
    [undefined, false],
    ['false', false],
    ['true', true],
    ['2', 2],
    ['127.0.0.1, 10.0.0.0/8', '127.0.0.1,10.0.0.0/8'],
    ['loopback', 'loopback'],
  ])('reads TRUST_PROXY %j', (value, trustProxy) => {
    expect(loadConfig(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy).toEqual(trustProxy);
  });
});

describe('passwords', () => {
  it('stores scrypt hashes that verify under any configured cost', async () => {
    const stored = await new PasswordHasher(1024).hash('correct horse');
    expect(stored).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    // The stored text carries its own cost, 1024. Verifying with the new hasher's 2048 instead
    // would reject the right password, locking out existing users when the setting changes.
    const laterHasher = new PasswordHasher(2048);
    expect(await laterHasher.verify('correct horse', stored)).toBe(true);
    expect(await laterHasher.verify('correct horsE', stored)).toBe(false);
    expect(await laterHasher.verify('correct horse', 'not a hash')).toBe(false);
  });
});

describe('migrations', () => {
  let server: TestServer | undefined;
  afterEach(async () => server?.close());

  it('lists every migration file in the registry, in order', () => {
    const folder = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'db', 'migrations');
    const files = fs
      .readdirSync(folder)
      .filter((file) => file !== 'index.ts')
      .map((file) => file.replace(/\.ts$/, ''))
      .sort();
    expect(files.every((name) => /^\d{4}_[a-z0-9_]+$/.test(name))).toBe(true);
    // Object keys keep insertion order and toEqual compares positions, so an unregistered file and
    // a misplaced entry both fail.
    expect(Object.keys(migrationModules)).toEqual(files);
  });

  it('runs a migration numbered below one the database has already run', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'convoya-migrations-'));
    const db = openDatabase({ kind: 'sqlite', file: path.join(dir, 'convoya.sqlite') });
    try {
      const names = Object.keys(migrationModules);
      // The second newest is held back: of 0001, 0002 and 0003 it would be 0002, leaving 0003
      // already run.
      const late = names[names.length - 2]!;
      const without = Object.entries(migrationModules).filter(([name]) => name !== late);
      const provider = { getMigrations: async () => Object.fromEntries(await Promise.all(without.map(async ([name, load]) => [name, await load()]))) };
      // The Migrator returns a failure in its result instead of throwing, so the error must be
      // looked at.
      expect((await new Migrator({ db, provider }).migrateToLatest()).error).toBeUndefined();

      // Kysely by default reports an error for a pending migration that sorts before one already
      // run, so migrateToLatest has to permit that order.
      await migrateToLatest(db);
      const ran = await db.selectFrom('kysely_migration' as any).select('name').execute();
      expect(ran.map((row: any) => row.name).sort()).toEqual(names);
    } finally {
      // The connection closes before the folder holding its file is deleted.
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('runs on the database of this test run', async () => {
    server = await startTestServer();
    expect(dialectOf(server.db)).toBe(process.env.CONVOYA_TEST_DB);
    for (const table of ['users', 'api_tokens', 'password_resets', 'login_attempts'] as const) {
      expect(await server.db.selectFrom(table).selectAll().execute()).toEqual([]);
    }
  });
});
