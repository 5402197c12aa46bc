import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterEach, beforeEach } from 'vitest';
import { buildApp } from '../../src/app.js';
import { loadConfig, type ServerConfig } from '../../src/config.js';
import { type AppDatabase, openDatabase } from '../../src/db/database.js';
import { migrateToLatest } from '../../src/db/migrate.js';
import type { UserProfile } from '../../src/services/tokens.js';
import { CapturingMailer } from './capturing_mailer.js';
import { FakeClock } from './fake_clock.js';

export interface ApiReply {
  status: number;
  // The tests read replies freely; a wrong shape fails the assertion that reads it.
  body: any;
  headers: Headers;
}

export interface RequestOptions {
  token?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface SignedInUser {
  token: string;
  user: UserProfile;
  password: string;
}

export interface TestServer {
  baseUrl: string;
  app: FastifyInstance;
  db: AppDatabase;
  clock: FakeClock;
  config: ServerConfig;
  /** Set when the server was started with `mail: true`. */
  mailer: CapturingMailer | undefined;
  api(method: string, path: string, options?: RequestOptions): Promise<ApiReply>;
  registerUser(username?: string): Promise<SignedInUser>;
  close(): Promise<void>;
}

export interface TestServerOptions {
  config?: Partial<ServerConfig>;
  /** Start with a capturing mailer, so password reset by e-mail is on. */
  mail?: boolean;
  logStream?: Writable;
}

interface FreshDatabase {
  db: AppDatabase;
  drop: () => Promise<void>;
}

// Kysely's migrator looks at the tables of every schema, which fails when another test file
// drops its schema at that moment: migrations share this lock, dropping takes it alone.
export const schemaLock = 7_310_001;

/** A migrated database of its own: a SQLite file in a temp dir, or a fresh PostgreSQL schema. */
async function freshDatabase(): Promise<FreshDatabase> {
  const postgresUrl = process.env.TEST_DATABASE_URL;
  if (process.env.CONVOYA_TEST_DB === 'postgres') {
    if (!postgresUrl) throw new Error('TEST_DATABASE_URL is not set');
    const schema = `test_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: postgresUrl });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    const db = openDatabase({ kind: 'postgres', url: postgresUrl, searchPath: schema });
    await admin.query('SELECT pg_advisory_lock_shared($1)', [schemaLock]);
    try {
      await migrateToLatest(db);
    } finally {
      await admin.query('SELECT pg_advisory_unlock_shared($1)', [schemaLock]);
    }
    return {
      db,
      drop: async () => {
        await db.destroy();
        await admin.query('SELECT pg_advisory_lock($1)', [schemaLock]);
        await admin.query(`DROP SCHEMA ${schema} CASCADE`);
        await admin.end();
      },
    };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'convoya-test-'));
  const db = openDatabase({ kind: 'sqlite', file: path.join(dir, 'convoya.sqlite') });
  await migrateToLatest(db);
  return {
    db,
    drop: async () => {
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const config: ServerConfig = {
    ...loadConfig({}),
    scryptCost: 1024,
    logLevel: options.logStream === undefined ? 'silent' : 'info',
    clientDistDir: path.join(os.tmpdir(), 'convoya-no-client-build'),
    ...(options.mail ? { publicUrl: 'https://convoya.test' } : {}),
    ...options.config,
  };
  const { db, drop } = await freshDatabase();
  const clock = new FakeClock();
  const mailer = options.mail ? new CapturingMailer() : undefined;
  const app = await buildApp({
    config,
    db,
    clock,
    ...(mailer === undefined ? {} : { mailer }),
    ...(options.logStream === undefined ? {} : { logStream: options.logStream }),
  });
  const baseUrl = await app.listen({ host: '127.0.0.1', port: 0 });

  const api = async (method: string, requestPath: string, request: RequestOptions = {}): Promise<ApiReply> => {
    // Like the app: JSON content type on every request, bodiless ones included.
    const headers: Record<string, string> = { accept: 'application/json', 'content-type': 'application/json', ...request.headers };
    if (request.token !== undefined) headers.authorization = `Bearer ${request.token}`;
    const response = await fetch(baseUrl + requestPath, {
      method,
      headers,
      ...(request.body === undefined
        ? {}
        : { body: typeof request.body === 'string' ? request.body : JSON.stringify(request.body) }),
    });
    const text = await response.text();
    const isJson = response.headers.get('content-type')?.includes('application/json') ?? false;
    return { status: response.status, body: isJson && text !== '' ? JSON.parse(text) : text, headers: response.headers };
  };

  const registerUser = async (username = 'alice'): Promise<SignedInUser> => {
    const password = `${username}-secret`;
    const reply = await api('POST', '/api/auth/register', {
      body: {
        name: `${username[0]!.toUpperCase()}${username.slice(1)}`,
        username,
        email: `${username}@example.com`,
        password,
        device_name: 'Milevane test',
      },
    });
    if (reply.status !== 201) throw new Error(`register ${username} failed: ${JSON.stringify(reply.body)}`);
    return { token: reply.body.token, user: reply.body.user, password };
  };

  return {
    baseUrl,
    app,
    db,
    clock,
    config,
    mailer,
    api,
    registerUser,
    close: async () => {
      await app.close();
      await drop();
    },
  };
}

/**
 * Gives every test of a file a fresh server with "alice" signed in, closed after the test;
 * `use` receives them, so the file keeps plain `server` and `alice` variables.
 */
export function freshServerWithAlice(use: (server: TestServer, alice: SignedInUser) => void): void {
  let server: TestServer | undefined;
  beforeEach(async () => {
    server = await startTestServer();
    use(server, await server.registerUser('alice'));
  });
  afterEach(async () => {
    await server?.close();
  });
}
