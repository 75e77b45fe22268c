import type { Dialect } from '../dialect';
import type { MigrationDb } from '../migrate';

// The key the app makes for each publish, so that a publish sent again (its answer lost on the way) finds
// the post the first one made instead of making a second. Unique per author; posts made before have none.
export async function up(db: MigrationDb, _kind: Dialect): Promise<void> {
  await db.schema.alterTable('posts').addColumn('client_key', 'text').execute();
  await db.schema
    .createIndex('posts_client_key')
    .on('posts')
    .columns(['user_id', 'client_key'])
    .unique()
    .execute();
}
