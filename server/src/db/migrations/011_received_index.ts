import { sql } from 'kysely';
import type { Dialect } from '../dialect';
import type { MigrationDb } from '../migrate';

// On SQLite the conversation list finds a user's peers by stepping through the senders of what they
// received, one index seek a peer, instead of reading every message they ever had. PostgreSQL keeps the
// grouping statement, which has no use for it.
export async function up(db: MigrationDb, kind: Dialect): Promise<void> {
  if (kind !== 'sqlite') return;
  await sql`CREATE INDEX messages_received ON messages (to_id, from_id, id)`.execute(db);
}
