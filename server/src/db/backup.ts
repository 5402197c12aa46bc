import fs from 'node:fs';
import SQLite from 'better-sqlite3';
import { createPrivateFile } from './database.js';

/**
 * Copies the database with SQLite's online backup, page by page, while other connections go
 * on reading and writing: the copy is one consistent state of the database, WAL included.
 * Never overwrites a file; the copy is readable by its owner only. Returns the pages copied.
 */
export async function backupSqlite(source: string, destination: string): Promise<number> {
  if (fs.existsSync(destination)) throw new Error(`${destination} exists already; choose a new file name.`);
  createPrivateFile(destination);
  const connection = new SQLite(source, { fileMustExist: true });
  try {
    connection.pragma('busy_timeout = 5000');
    const { totalPages } = await connection.backup(destination);
    return totalPages;
  } catch (error) {
    fs.rmSync(destination, { force: true });
    throw error;
  } finally {
    connection.close();
  }
}
