import { sql } from 'kysely';
import type { MigrationDb } from '../migrate';

// An open conversation asks every five seconds which of its recent messages were recalled. Recalled
// messages are few, so this index is small and the question stays cheap however long the conversation.
export async function up(db: MigrationDb): Promise<void> {
  await sql`CREATE INDEX messages_recalled ON messages (from_id, to_id, id) WHERE recalled = 1`.execute(db);
}
