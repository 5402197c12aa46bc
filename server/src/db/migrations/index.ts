import type { Migration } from 'kysely';

/**
 * Every migration, in order. A new migration is a file `NNNN_name.ts` exporting `up(db)`
 * and one line here; names sort in the order they run.
 */
export const migrationModules: Record<string, () => Promise<Migration>> = {
  '0001_accounts': () => import('./0001_accounts.js'),
};
