import { sql } from 'kysely';
import type { Dialect } from '../dialect';
import type { MigrationDb } from '../migrate';
import { idColumn, wideInt } from '../portable';

export async function up(db: MigrationDb, kind: Dialect): Promise<void> {
  const big = wideInt(kind);
  await db.schema
    .createTable('users')
    .addColumn('id', big, idColumn(kind))
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('last_seen_at', big, (c) => c.notNull().defaultTo(0))
    .addColumn('offline_at', big)
    .addColumn('avatar_version', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('avatar_blob', 'text')
    .addColumn('avatar_mime', 'text')
    .addColumn('played_stories', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Login names are unique regardless of letter case.
  if (kind === 'postgres')
    await sql`CREATE UNIQUE INDEX users_username ON users (lower(username))`.execute(db);
  else await sql`CREATE UNIQUE INDEX users_username ON users (username COLLATE NOCASE)`.execute(db);

  await db.schema
    .createTable('tokens')
    .addColumn('hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('last_used_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();
}
