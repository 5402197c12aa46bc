import { dialectOf, type AppDatabase } from './database.js';

/**
 * Makes the rest of the transaction the only one working for this user until it ends, for
 * rules that read before they write (one trip per drive, one default vehicle): without it two
 * requests can both find no clash and both write. PostgreSQL locks the user's row; on SQLite a
 * write takes the database's write lock, which also holds across server processes.
 * Call it first in the transaction, before anything is read.
 */
export async function lockUser(trx: AppDatabase, userId: number): Promise<void> {
  if (dialectOf(trx) === 'postgres') {
    await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
  } else {
    await trx.updateTable('users').set((eb) => ({ id: eb.ref('id') })).where('id', '=', userId).execute();
  }
}
