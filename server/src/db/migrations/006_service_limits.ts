import { sql } from 'kysely';
import type { Dialect } from '../dialect';
import type { MigrationDb } from '../migrate';
import { wideInt } from '../portable';

const DAY_MS = 86_400_000;

// Experience that others give (comments, likes) as a ledger, the per account and address login delays,
// the notice that comments on one post gather into, and an index for the storage quota's sum.
export async function up(db: MigrationDb, kind: Dialect): Promise<void> {
  const big = wideInt(kind);
  await db.schema
    .createTable('exp_awards')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('post_id', big, (c) => c.notNull())
    .addColumn('giver_id', big, (c) => c.notNull())
    .addColumn('user_id', big, (c) => c.notNull())
    .addColumn('day', big, (c) => c.notNull())
    .addColumn('points', 'integer', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .addPrimaryKeyConstraint('exp_awards_pk', ['kind', 'post_id', 'giver_id'])
    .execute();
  await db.schema.createIndex('exp_awards_user').on('exp_awards').columns(['user_id', 'day']).execute();
  // What was earned before the ledger: once per post and giver, never from oneself.
  await sql`INSERT INTO exp_awards (kind, post_id, giver_id, user_id, day, points, created_at)
    SELECT 'comment', c.post_id, c.user_id, c.user_id, min(c.created_at) / ${sql.lit(DAY_MS)}, 2, min(c.created_at)
      FROM comments c JOIN posts p ON p.id = c.post_id
     WHERE p.user_id <> c.user_id
     GROUP BY c.post_id, c.user_id`.execute(db);
  await sql`INSERT INTO exp_awards (kind, post_id, giver_id, user_id, day, points, created_at)
    SELECT 'like', l.post_id, l.user_id, p.user_id, l.created_at / ${sql.lit(DAY_MS)}, 3, l.created_at
      FROM likes l JOIN posts p ON p.id = l.post_id
     WHERE p.user_id <> l.user_id`.execute(db);

  await db.schema
    .createTable('login_delays')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('fails', 'integer', (c) => c.notNull())
    .addColumn('blocked_until', big, (c) => c.notNull())
    .addColumn('expires_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('login_delays_expiry').on('login_delays').column('expires_at').execute();

  await db.schema
    .createTable('notice_refs')
    .addColumn('user_id', big, (c) => c.notNull())
    .addColumn('ref', 'text', (c) => c.notNull())
    .addColumn('notification_id', big, (c) => c.notNull())
    .addColumn('times', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('notice_refs_pk', ['user_id', 'ref'])
    .execute();

  await db.schema
    .createIndex('messages_stored')
    .on('messages')
    .columns(['from_id', 'file_size'])
    .where(sql.ref('blob'), 'is not', null)
    .execute();
}
