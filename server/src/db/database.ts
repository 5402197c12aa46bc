import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { ServerConfig } from '../config.js';
import type { Database } from './schema.js';

export type AppDatabase = Kysely<Database>;
export type DialectName = 'sqlite' | 'postgres';

/**
 * SQLite's "synchronous" setting in WAL mode: NORMAL survives a crash of the process (kill -9)
 * with every acknowledged write; FULL also survives a power cut or an OS crash, at the cost of
 * a disk flush per transaction.
 */
export type SqliteSynchronous = 'NORMAL' | 'FULL';

export type DatabaseTarget =
  | { kind: 'sqlite'; file: string; synchronous?: SqliteSynchronous }
  | { kind: 'postgres'; url: string; searchPath?: string };

export function databaseTargetFor(
  config: Pick<ServerConfig, 'databaseUrl' | 'dataDir'> & Partial<Pick<ServerConfig, 'sqliteSynchronous'>>,
): DatabaseTarget {
  return config.databaseUrl !== undefined
    ? { kind: 'postgres', url: config.databaseUrl }
    : { kind: 'sqlite', file: sqliteFileIn(config.dataDir), synchronous: config.sqliteSynchronous ?? 'NORMAL' };
}

export function sqliteFileIn(dataDir: string): string {
  return path.join(dataDir, 'convoya.sqlite');
}

export function openDatabase(target: DatabaseTarget): AppDatabase {
  return target.kind === 'sqlite' ? openSqlite(target.file, target.synchronous ?? 'NORMAL') : openPostgres(target.url, target.searchPath);
}

/**
 * Creates the folder (0700) and the database file (0600) for the owner alone before SQLite
 * opens it: the file holds password hashes and everyone's trips. SQLite gives the -wal and
 * -shm files the mode of the database file. Existing files keep the mode they have.
 */
export function createPrivateFile(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.closeSync(fs.openSync(file, 'a', 0o600));
}

function openSqlite(file: string, synchronous: SqliteSynchronous): AppDatabase {
  createPrivateFile(file);
  const connection = new SQLite(file);
  connection.pragma('journal_mode = WAL');
  connection.pragma('foreign_keys = ON');
  // Several server processes may share the file; wait for a writer instead of failing at once.
  connection.pragma('busy_timeout = 5000');
  connection.pragma(`synchronous = ${synchronous}`);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(connection) }) });
  sqliteConnections.set(db, connection);
  return db;
}

const sqliteConnections = new WeakMap<Kysely<any>, SQLite.Database>();

/**
 * The SQLite connection under `db` when a statement may run on it at once: `db` is the database
 * itself (no transaction of it, no plugin) and no transaction is open on the connection. Then
 * nothing can be half done on it, since better-sqlite3 runs every statement to its end before
 * returning; while a transaction is open, statements must queue behind it through Kysely.
 */
export function idleSqliteConnection(db: Kysely<any>): SQLite.Database | undefined {
  const connection = sqliteConnections.get(db);
  return connection === undefined || connection.inTransaction ? undefined : connection;
}

const maxCachedStatements = 500;

/**
 * Kysely prepares every query afresh, which costs more than running it on the busiest
 * requests; the same SQL text gets the statement prepared the first time. better-sqlite3 runs
 * a statement to completion synchronously, so one statement is never used by two queries at once.
 */
function reusingStatements(connection: SQLite.Database): SQLite.Database {
  const statements = new Map<string, SQLite.Statement>();
  const prepare = connection.prepare.bind(connection);
  connection.prepare = ((source: string) => {
    let statement = statements.get(source);
    if (statement === undefined) {
      statement = prepare(source);
      if (statements.size < maxCachedStatements) statements.set(source, statement);
    }
    return statement;
  }) as typeof connection.prepare;
  return connection;
}

const int8Oid = 20;

// 64-bit integers (durations, counts) stay far below 2^53, so they are read as numbers like
// SQLite's rather than as text.
const parserOf: typeof pg.types.getTypeParser = ((oid: number, format?: 'text' | 'binary') =>
  oid === int8Oid && format !== 'binary' ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser;

function openPostgres(url: string, searchPath?: string): AppDatabase {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    types: { getTypeParser: parserOf },
    ...(searchPath === undefined ? {} : { options: `-c search_path=${searchPath}` }),
  });
  pool.on('connect', (client) => namePreparedQueries(client));
  // An idle connection dropped by the server must not crash the process; the pool reconnects.
  pool.on('error', (error) => console.error(`PostgreSQL connection error: ${error.message}`));
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

/** Opens the SQL of queries compiled once (`preparedQuery`); PostgreSQL keeps those prepared. */
export const PREPARED_MARKER = '/* prepared */ ';

/**
 * Queries compiled once go to PostgreSQL as named statements, parsed and planned once per
 * connection; every other query stays unnamed, so ad-hoc SQL never piles up on the server.
 */
function namePreparedQueries(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  client.query = ((...args: unknown[]) => {
    const [text, values] = args;
    if (typeof text === 'string' && text.startsWith(PREPARED_MARKER) && Array.isArray(values)) {
      return query({ name: `prepared_${createHash('sha1').update(text).digest('hex').slice(0, 16)}`, text, values });
    }
    return query(...args);
  }) as typeof client.query;
}

/** Which SQL dialect `db` (or a transaction of it) speaks, for the few places where SQL differs. */
export function dialectOf(db: Kysely<any>): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** Aggregates such as count() come back as text from PostgreSQL and as numbers from SQLite. */
export function toNumber(value: string | number | bigint | null | undefined): number {
  return value === null || value === undefined ? 0 : Number(value);
}

/** A stored double as a reply number; a non-finite one (no JSON reply can carry it) reads as none. */
export function storedReal(value: number | string | null): number | null {
  if (value === null) return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/** True when `error` is a unique-constraint violation on either database. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  const code = (error as { code: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}
