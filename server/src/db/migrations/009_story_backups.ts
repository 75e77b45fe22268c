import type { Dialect } from '../dialect';
import type { MigrationDb } from '../migrate';
import { wideInt } from '../portable';

// The opt-in copies of a user's stories: one row per story per account, the archive as its JSON text.
export async function up(db: MigrationDb, kind: Dialect): Promise<void> {
  const big = wideInt(kind);
  await db.schema
    .createTable('story_backups')
    .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('story_id', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('turns', 'integer', (c) => c.notNull())
    .addColumn('updated_at', big, (c) => c.notNull())
    .addColumn('saved_at', big, (c) => c.notNull())
    .addColumn('size', big, (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('story_backups_pk', ['user_id', 'story_id'])
    .execute();
}
