import { sql } from 'kysely';
import type { Dialect } from '../dialect';
import type { MigrationDb } from '../migrate';
import { idColumn, wideInt } from '../portable';

export async function up(db: MigrationDb, kind: Dialect): Promise<void> {
  const big = wideInt(kind);
  await db.schema
    .createTable('posts')
    .addColumn('id', big, idColumn(kind))
    .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('tag', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('kind', 'text', (c) => c.notNull().defaultTo('story'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('image_blob', 'text')
    .addColumn('image_mime', 'text')
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('reviewed_at', big)
    .addCheckConstraint('posts_status', sql`status IN ('approved', 'pending', 'rejected')`)
    .execute();
  await db.schema.createIndex('posts_status').on('posts').columns(['status', 'id']).execute();
  await db.schema.createIndex('posts_user').on('posts').columns(['user_id', 'id']).execute();

  await db.schema
    .createTable('comments')
    .addColumn('id', big, idColumn(kind))
    .addColumn('post_id', big, (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('comments_post').on('comments').columns(['post_id', 'id']).execute();
  await db.schema.createIndex('comments_user').on('comments').column('user_id').execute();

  await db.schema
    .createTable('likes')
    .addColumn('post_id', big, (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', big, (c) => c.notNull())
    .addPrimaryKeyConstraint('likes_pk', ['post_id', 'user_id'])
    .execute();
  await db.schema.createIndex('likes_user').on('likes').column('user_id').execute();

  await db.schema
    .createTable('follows')
    .addColumn('follower_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('followee_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', big, (c) => c.notNull())
    .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'followee_id'])
    .addCheckConstraint('follows_not_self', sql`follower_id <> followee_id`)
    .execute();
  await db.schema.createIndex('follows_followee').on('follows').column('followee_id').execute();

  await db.schema
    .createTable('notifications')
    .addColumn('id', big, idColumn(kind))
    .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('notifications_user').on('notifications').columns(['user_id', 'id']).execute();
  await sql`CREATE INDEX notifications_unread ON notifications (user_id) WHERE read = 0`.execute(db);
}
