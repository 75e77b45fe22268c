import { sql } from 'kysely';
import type { Dialect } from '../dialect';
import type { MigrationDb } from '../migrate';

// On PostgreSQL each user's conversations: the peer and the id of the last message with them, written with
// every stored message. The conversation list, polled every eight seconds on every phone, reads these rows
// instead of grouping the user's whole history (20 ms a list at 50,000 messages). SQLite steps through its
// indexes instead and has no use for it.
export async function up(db: MigrationDb, kind: Dialect): Promise<void> {
  if (kind !== 'postgres') return;
  await sql`
    CREATE TABLE message_peers (
      user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      peer_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      last_id bigint NOT NULL,
      PRIMARY KEY (user_id, peer_id)
    )`.execute(db);
  await sql`
    INSERT INTO message_peers (user_id, peer_id, last_id)
      SELECT u, p, max(id) FROM (
        SELECT from_id AS u, to_id AS p, id FROM messages
        UNION ALL
        SELECT to_id, from_id, id FROM messages) s
       GROUP BY u, p`.execute(db);
}
