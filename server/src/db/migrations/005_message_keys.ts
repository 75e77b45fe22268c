import { sql } from 'kysely';
import type { MigrationDb } from '../migrate';

// The key a client makes for each send, so that a repeat of the same send (after a time-out) answers the
// message already stored instead of storing a second copy. Unique per sender; older rows have none.
export async function up(db: MigrationDb): Promise<void> {
  await db.schema.alterTable('messages').addColumn('client_key', 'text').execute();
  await sql`CREATE UNIQUE INDEX messages_client_key ON messages (from_id, client_key) WHERE client_key IS NOT NULL`.execute(
    db,
  );
}
