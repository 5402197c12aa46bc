/*
 * Creates the account tables: users first, then the API tokens and password resets that point at
 * it, and last the login attempts, which stand apart. The order matters, because PostgreSQL
 * refuses a foreign key to a table that does not exist yet. Deleting a user takes its tokens and
 * resets along, while login attempts are tied to no user row and stay.
 */
import type { Kysely } from 'kysely';
import { idColumn } from '../migration_helpers.js';

export async function up(db: Kysely<any>): Promise<void> {
  // Uniqueness rests on the two _lower columns alone, and the database does not derive them:
  // whoever writes name or email must write its lowered form too.
  await db.schema
    .createTable('users')
    .$call(idColumn(db))
    .addColumn('name', 'text', (column) => column.notNull())
    .addColumn('username', 'text', (column) => column.notNull())
    .addColumn('username_lower', 'text', (column) => column.notNull().unique())
    .addColumn('email', 'text', (column) => column.notNull())
    .addColumn('email_lower', 'text', (column) => column.notNull().unique())
    .addColumn('password_hash', 'text', (column) => column.notNull())
    .addColumn('created_at', 'text', (column) => column.notNull())
    .addColumn('updated_at', 'text', (column) => column.notNull())
    .execute();

  await db.schema
    .createTable('api_tokens')
    .$call(idColumn(db))
    .addColumn('user_id', 'integer', (column) => column.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (column) => column.notNull().unique())
    .addColumn('device_name', 'text', (column) => column.notNull())
    .addColumn('created_at', 'text', (column) => column.notNull())
    .addColumn('last_used_at', 'text')
    .execute();
  await db.schema.createIndex('api_tokens_user_id').on('api_tokens').column('user_id').execute();

  await db.schema
    .createTable('password_resets')
    .$call(idColumn(db))
    .addColumn('user_id', 'integer', (column) => column.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (column) => column.notNull().unique())
    .addColumn('expires_at', 'text', (column) => column.notNull())
    .addColumn('used_at', 'text')
    .execute();
  await db.schema.createIndex('password_resets_user_id').on('password_resets').column('user_id').execute();

  await db.schema
    .createTable('login_attempts')
    .$call(idColumn(db))
    .addColumn('key', 'text', (column) => column.notNull())
    .addColumn('attempted_at', 'text', (column) => column.notNull())
    .execute();
  // Key first, time second: the attempts of one key since a given time form one range of the
  // index.
  await db.schema
    .createIndex('login_attempts_key_time')
    .on('login_attempts')
    .columns(['key', 'attempted_at'])
    .execute();
}
