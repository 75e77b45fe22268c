import { sql } from 'kysely';
import type { Dialect } from '../dialect';
import type { MigrationDb } from '../migrate';
import { idColumn, wideInt } from '../portable';

export async function up(db: MigrationDb, kind: Dialect): Promise<void> {
  const big = wideInt(kind);
  await db.schema
    .createTable('messages')
    .addColumn('id', big, idColumn(kind))
    .addColumn('from_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('to_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('recalled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('blob', 'text')
    .addColumn('mime', 'text')
    .addColumn('file_name', 'text')
    .addColumn('file_size', big)
    .addColumn('duration_ms', 'integer')
    .execute();
  // One conversation, both directions, newest first.
  await db.schema.createIndex('messages_pair').on('messages').columns(['from_id', 'to_id', 'id']).execute();
  await db.schema.createIndex('messages_to').on('messages').columns(['to_id', 'id']).execute();
  // The unread poll counts only these rows.
  await sql`CREATE INDEX messages_unread ON messages (to_id, from_id) WHERE read = 0 AND recalled = 0`.execute(
    db,
  );

  await db.schema
    .createTable('stickers')
    .addColumn('id', big, idColumn(kind))
    .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('blob', 'text', (c) => c.notNull())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', big, (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('stickers_user').on('stickers').columns(['user_id', 'id']).execute();
}
