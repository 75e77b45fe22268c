import { sql, type Insertable, type Kysely, type Selectable } from 'kysely';
import type SQLite from 'better-sqlite3';
import type { Database } from '../db/schema';
import type { MessagesTable } from '../db/schema_messages';

export type MessageRow = Selectable<MessagesTable>;

/** The newest message with one peer, and how many of theirs the caller has not read. */
export type ConversationRow = MessageRow & { peer: number; unread: number };

export interface MessagesRepo {
  conversations(userId: number, limit: number): Promise<ConversationRow[]>;
  /** The newest `limit` messages between the two that are newer than `since`, oldest first. */
  between(me: number, peer: number, since: number, limit: number): Promise<MessageRow[]>;
  insert(values: Insertable<MessagesTable>): Promise<MessageRow>;
  /** A message the user sent or received; undefined for anyone else's. */
  ofParticipant(id: number, userId: number): Promise<MessageRow | undefined>;
  /** Empties a message (its blob name is the caller's to remove). */
  recall(id: number): Promise<void>;
  markRead(me: number, peer: number): Promise<void>;
}

export function messagesRepo(db: Kysely<Database>): MessagesRepo {
  return {
    async conversations(userId, limit) {
      // Grouped by position (GROUP BY 1): engines that bind the two mentions of userId separately would
      // not see the select and the grouping as one expression.
      const { rows } = await sql<ConversationRow>`
        SELECT m.*, c.peer AS peer,
               (SELECT count(*) FROM messages u
                 WHERE u.to_id = ${userId} AND u.from_id = c.peer AND u.read = 0 AND u.recalled = 0) AS unread
          FROM (SELECT CASE WHEN from_id = ${userId} THEN to_id ELSE from_id END AS peer, max(id) AS last_id
                  FROM messages WHERE from_id = ${userId} OR to_id = ${userId} GROUP BY 1) c
          JOIN messages m ON m.id = c.last_id
         ORDER BY m.id DESC LIMIT ${limit}`.execute(db);
      return rows.map((r) => ({ ...r, peer: Number(r.peer), unread: Number(r.unread) }));
    },

    async between(me, peer, since, limit) {
      const rows = await db
        .selectFrom('messages')
        .selectAll()
        .where((eb) =>
          eb.or([
            eb.and([eb('from_id', '=', me), eb('to_id', '=', peer)]),
            eb.and([eb('from_id', '=', peer), eb('to_id', '=', me)]),
          ]),
        )
        .where('id', '>', since)
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
      return rows.reverse();
    },

    async insert(values) {
      return db.insertInto('messages').values(values).returningAll().executeTakeFirstOrThrow();
    },

    async ofParticipant(id, userId) {
      return db
        .selectFrom('messages')
        .selectAll()
        .where('id', '=', id)
        .where((eb) => eb.or([eb('from_id', '=', userId), eb('to_id', '=', userId)]))
        .executeTakeFirst();
    },

    async recall(id) {
      await db
        .updateTable('messages')
        .set({ recalled: 1, body: '', blob: null, file_name: null, file_size: null })
        .where('id', '=', id)
        .execute();
    },

    async markRead(me, peer) {
      await db
        .updateTable('messages')
        .set({ read: 1 })
        .where('to_id', '=', me)
        .where('from_id', '=', peer)
        .where('read', '=', 0)
        .execute();
    },
  };
}

/**
 * The SQLite variant: the conversation list is reloaded every eight seconds on every phone, so it keeps a
 * prepared statement (Kysely would prepare it anew on each call). The unread poll's statements, token
 * check included, are in db/hot.ts.
 */
export function sqliteMessagesRepo(db: Kysely<Database>, sqlite: SQLite.Database): MessagesRepo {
  const lastMessages = sqlite.prepare<[{ me: number; limit: number }], ConversationRow>(
    `SELECT m.*, c.peer AS peer,
            (SELECT count(*) FROM messages u
              WHERE u.to_id = @me AND u.from_id = c.peer AND u.read = 0 AND u.recalled = 0) AS unread
       FROM (SELECT CASE WHEN from_id = @me THEN to_id ELSE from_id END AS peer, max(id) AS last_id
               FROM messages WHERE from_id = @me OR to_id = @me GROUP BY peer) c
       JOIN messages m ON m.id = c.last_id
      ORDER BY m.id DESC LIMIT @limit`,
  );
  return {
    ...messagesRepo(db),
    async conversations(userId, limit) {
      return lastMessages.all({ me: userId, limit });
    },
  };
}
