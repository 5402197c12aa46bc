/*
 * Runs a query that is built once, outside any request, against the root database and against a
 * transaction, then reads the table back through `keys` to see which writes survived. The handle
 * passed to the query decides whether a rollback undoes its row. The exact key lists need a table
 * that is empty when a test starts.
 */
import { describe, expect, it } from 'vitest';
import type { AppDatabase } from '../src/db/database.js';
import { preparedQuery } from '../src/db/prepared_query.js';
import { freshServerWithAlice, type TestServer } from './support/test_server.js';

const recordHit = preparedQuery<{ key: string }, { id: number }>((db: AppDatabase, param) =>
  db.insertInto('rate_limit_hits').values({ key: param('key'), hit_at: '2026-01-05T15:07:00.000Z' }).returning('id'),
);

const keys = async (db: AppDatabase) => (await db.selectFrom('rate_limit_hits').select('key').orderBy('id').execute()).map((row) => row.key);

let server: TestServer;

freshServerWithAlice((started) => {
  server = started;
});

describe('queries compiled once', () => {
  it('run with the values of each call', async () => {
    const first = await recordHit(server.db, { key: 'a' });
    const second = await recordHit(server.db, { key: 'b' });
    expect(second.rows[0]!.id).toBeGreaterThan(first.rows[0]!.id);
    expect(await keys(server.db)).toEqual(['a', 'b']);
  });

  it('never join a transaction that another request has open, and wait for it to end', async () => {
    const db = server.db;
    // Declared out here so the pending query can still be awaited once the rollback has gone
    // through.
    let outside: Promise<unknown> | undefined;
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('rate_limit_hits').values({ key: 'rolled back', hit_at: '2026-01-05T15:07:00.000Z' }).execute();
        // Started without `await`: the query waits for this transaction to end, so awaiting it
        // here would block both forever.
        outside = recordHit(db, { key: 'outside' });
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    await outside;
    expect(await keys(db)).toEqual(['outside']);
  });

  it('run inside the transaction they are given', async () => {
    await expect(
      server.db.transaction().execute(async (trx) => {
        await recordHit(trx, { key: 'inside' });
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    expect(await keys(server.db)).toEqual([]);
  });
});
