import type { Dialect } from '../dialect';
import type { MigrationDb } from '../migrate';
import { wideInt } from '../portable';

// State that every instance behind a load balancer must see the same way: rate-limit windows and the
// one chat request each user may have running.
export async function up(db: MigrationDb, kind: Dialect): Promise<void> {
  const big = wideInt(kind);
  await db.schema
    .createTable('rate_windows')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('expires_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_windows_expiry').on('rate_windows').column('expires_at').execute();

  await db.schema
    .createTable('chat_in_flight')
    .addColumn('user_id', big, (c) => c.primaryKey())
    .addColumn('ticket', 'text', (c) => c.notNull())
    .addColumn('started_at', big, (c) => c.notNull())
    .execute();
}
