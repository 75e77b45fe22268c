import { sql } from 'kysely';
import type { Dialect } from '../dialect';
import type { MigrationDb } from '../migrate';

// On PostgreSQL each user's conversations, kept by a trigger on every stored message: the peer and the id of
// the last message with them. The conversation list, polled every eight seconds on every phone, reads these
// rows instead of grouping the user's whole history (33 ms a list at 50,000 messages). SQLite steps through
// its indexes instead and has no use for it.
export async function up(db: MigrationDb, kind: Dialect): Promise<void> {
  if (kind !== 'postgres') return;
  await sql`
    CREATE TABLE message_peers (
      user_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      peer_id bigint NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      last_id bigint NOT NULL,
      PRIMARY KEY (user_id, peer_id)
    )`.execute(db);
  // Both sides of every message (a message to oneself would be one row). The rows are locked in the order
  // of the user ids, so two sends between the same two users, either way, wait for each other instead of
  // deadlocking; and the id only ever goes up, since a send may take its id before another and its lock
  // after it.
  await sql`
    CREATE FUNCTION note_message_peers() RETURNS trigger LANGUAGE plpgsql
    SET search_path FROM CURRENT AS $$
    BEGIN
      INSERT INTO message_peers (user_id, peer_id, last_id)
        SELECT DISTINCT u, p, NEW.id FROM (VALUES (NEW.from_id, NEW.to_id), (NEW.to_id, NEW.from_id)) v (u, p)
         ORDER BY u
      ON CONFLICT (user_id, peer_id) DO UPDATE SET last_id = greatest(message_peers.last_id, excluded.last_id);
      RETURN NULL;
    END $$`.execute(db);
  await sql`
    INSERT INTO message_peers (user_id, peer_id, last_id)
      SELECT u, p, max(id) FROM (
        SELECT from_id AS u, to_id AS p, id FROM messages
        UNION ALL
        SELECT to_id, from_id, id FROM messages) s
       GROUP BY u, p`.execute(db);
  await sql`
    CREATE TRIGGER messages_note_peers AFTER INSERT ON messages
      FOR EACH ROW EXECUTE FUNCTION note_message_peers()`.execute(db);
}
