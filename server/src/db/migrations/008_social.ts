import { sql } from 'kysely';
import type { Dialect } from '../dialect';
import type { MigrationDb } from '../migrate';
import { idColumn, wideInt } from '../portable';

// Blocks between users, reports for the moderators, and the few columns the social controls need:
// where a notification leads, which message a message answers, the read-mark choice and a suspension.
export async function up(db: MigrationDb, kind: Dialect): Promise<void> {
  const big = wideInt(kind);
  await db.schema
    .createTable('blocks')
    .addColumn('blocker_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('blocked_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', big, (c) => c.notNull())
    .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
    .addCheckConstraint('blocks_not_self', sql`blocker_id <> blocked_id`)
    .execute();
  await db.schema.createIndex('blocks_blocked').on('blocks').column('blocked_id').execute();

  await db.schema
    .createTable('reports')
    .addColumn('id', big, idColumn(kind))
    .addColumn('reporter_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('target_kind', 'text', (c) => c.notNull())
    .addColumn('target_id', big, (c) => c.notNull())
    /** The user whose content is reported, when known (kept when the content is deleted). */
    .addColumn('target_user_id', big)
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    /** What the reported content said when it was reported. */
    .addColumn('excerpt', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', big, (c) => c.notNull())
    .addCheckConstraint('reports_kind', sql`target_kind IN ('post', 'comment', 'user', 'message')`)
    .execute();
  // One report per reporter and target: a repeat is answered with the first.
  await db.schema
    .createIndex('reports_once')
    .on('reports')
    .columns(['reporter_id', 'target_kind', 'target_id'])
    .unique()
    .execute();

  await db.schema
    .alterTable('users')
    .addColumn('read_receipts', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema.alterTable('users').addColumn('suspended_at', big).execute();
  await db.schema.alterTable('notifications').addColumn('post_id', big).execute();
  await db.schema.alterTable('notifications').addColumn('actor_id', big).execute();
  await db.schema.createIndex('notifications_post').on('notifications').column('post_id').execute();
  await db.schema.alterTable('messages').addColumn('reply_to', big).execute();
}
