import { sql } from 'kysely';
import type { MigrationDb } from '../migrate';

// On SQLite the conversation list finds a user's peers by stepping through the senders of what they
// received, one index seek a peer, instead of reading every message they ever had.
export async function up(db: MigrationDb): Promise<void> {
  await sql`CREATE INDEX messages_received ON messages (to_id, from_id, id)`.execute(db);
}
