/*
 * Exercises the database on a real disk: file permissions, backups through the function and
 * backups through the command line. Each test calls `openFresh`, which makes a temporary folder
 * with a migrated database and leaves both in shared variables for `afterEach` to remove.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { backupSqlite } from '../src/db/backup.js';
import { type AppDatabase, openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';

/**
 * The mask drops the file type bits, so 0o100600 reads as 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

describe('the SQLite database on disk', () => {
  let dir: string;
  let db: AppDatabase | undefined;

  // The connection is closed first, so the files are no longer in use when the folder goes.
  afterEach(async () => {
    await db?.destroy();
    db = undefined;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function openFresh(): Promise<string> {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'convoya-storage-'));
    // The `data` folder does not exist yet, so opening the database has to create it.
    const file = path.join(dir, 'data', 'convoya.sqlite');
    db = openDatabase({ kind: 'sqlite', file });
    await migrateToLatest(db);
    return file;
  }

  it('creates its folder and files for the owner alone, whatever the umask', async () => {
    // Under this umask, default modes would be 0o755 for folders and 0o644 for files, so the
    // stricter modes below must have been set on purpose. The umask belongs to the whole process
    // and is therefore put back in `finally`.
    const umask = process.umask(0o022);
    try {
      const file = await openFresh();
      expect(modeOf(path.dirname(file))).toBe(0o700);
      expect(modeOf(file)).toBe(0o600);
      expect(modeOf(`${file}-wal`)).toBe(0o600);
    } finally {
      process.umask(umask);
    }
  });

  it('backs up a database in use into a private copy, and never over an existing file', async () => {
    const file = await openFresh();
    await db!
      .insertInto('users')
      .values({ name: 'A', username: 'a', username_lower: 'a', email: 'a@x', email_lower: 'a@x', password_hash: 'h', created_at: 'now', updated_at: 'now' })
      .execute();
    const copy = path.join(dir, 'backups', 'copy.sqlite');
    // `db` is still open here, and the row just written must reach the copy.
    expect(await backupSqlite(file, copy)).toBeGreaterThan(0);
    expect(modeOf(copy)).toBe(0o600);
    const restored = new SQLite(copy, { readonly: true });
    expect(restored.prepare('select username from users').all()).toEqual([{ username: 'a' }]);
    restored.close();
    await expect(backupSqlite(file, copy)).rejects.toThrow(/exists already/);
  });

  it('backs up the configured database from the command line', async () => {
    const file = await openFresh();
    const tsxCli = createRequire(import.meta.url).resolve('tsx/cli');
    // Runs the script in a child process with the current Node binary. The relative target is
    // expected to land in `dir`, which is passed as INIT_CWD.
    const run = (target: string, dataDir: string) =>
      execFileSync(process.execPath, [tsxCli, 'src/cli/backup.ts', target], {
        env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', INIT_CWD: dir },
        encoding: 'utf8',
        stdio: 'pipe',
      });
    expect(run('nightly.sqlite', path.dirname(file))).toContain(`to ${path.join(dir, 'nightly.sqlite')}`);
    const restored = new SQLite(path.join(dir, 'nightly.sqlite'), { readonly: true });
    expect(restored.prepare("select count(*) as tables from sqlite_master where name = 'trips'").get()).toEqual({ tables: 1 });
    restored.close();
    // A failing exit makes `execFileSync` throw, with the child's stderr in the error message.
    expect(() => run('other.sqlite', path.join(dir, 'missing'))).toThrow(/There is no database at/);
  });
});
