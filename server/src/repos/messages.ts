import { sql, type Insertable, type Kysely, type Selectable } from 'kysely';
import type SQLite from 'better-sqlite3';
import type { Database } from '../db/schema';
import type { MessagesTable } from '../db/schema_messages';

export type MessageRow = Selectable<MessagesTable>;

/** The newest message with one peer, and how many of theirs the caller has not read. */
export type ConversationRow = MessageRow & { peer: number; unread: number };

export interface MessagesRepo {
  conversations(userId: number, limit: number): Promise<ConversationRow[]>;
  /**
   * A page of the conversation, always oldest first: with `since`, the oldest `limit` messages newer than
   * it (a poll pages forward and misses none); with `before`, the newest `limit` older than it; with
   * neither, the newest `limit`.
   */
  page(me: number, peer: number, cursor: PageCursor, limit: number): Promise<MessageRow[]>;
  /**
   * Stores a message. With a `client_key` the sender already used, nothing is stored and the message
   * stored under that key is answered with `repeat` set (it may name another peer: the caller decides).
   */
  insert(values: Insertable<MessagesTable>): Promise<{ row: MessageRow; repeat: boolean }>;
  /** The message the sender stored under this key, if any; only the sender's own keys are searched. */
  byKey(fromId: number, key: string): Promise<MessageRow | undefined>;
  /**
   * Messages of the conversation whose text or file name contains `query` (ignoring ASCII case), newest
   * first, older than `before` when it is above 0.
   */
  search(me: number, peer: number, query: string, before: number, limit: number): Promise<MessageRow[]>;
  /** A message the user sent or received; undefined for anyone else's. */
  ofParticipant(id: number, userId: number): Promise<MessageRow | undefined>;
  /** Empties a message (its blob name is the caller's to remove). */
  recall(id: number): Promise<void>;
  /** Marks the peer's messages to the user read; only those up to `upTo` when it is given. */
  markRead(me: number, peer: number, upTo?: number): Promise<void>;
}

export type PageCursor = { since: number } | { before: number } | { newest: true };

const isUniqueViolation = (err: unknown): boolean =>
  err instanceof Error && 'code' in err && (err.code === 'SQLITE_CONSTRAINT_UNIQUE' || err.code === '23505');

/** A LIKE pattern that matches `text` literally anywhere, with backslash as the escape. */
const containsPattern = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export function messagesRepo(db: Kysely<Database>): MessagesRepo {
  const byKey = (fromId: number, key: string) =>
    db
      .selectFrom('messages')
      .selectAll()
      .where('from_id', '=', fromId)
      .where('client_key', '=', key)
      .executeTakeFirst();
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

    async page(me, peer, cursor, limit) {
      const pair = db
        .selectFrom('messages')
        .selectAll()
        .where((eb) =>
          eb.or([
            eb.and([eb('from_id', '=', me), eb('to_id', '=', peer)]),
            eb.and([eb('from_id', '=', peer), eb('to_id', '=', me)]),
          ]),
        )
        .limit(limit);
      if ('since' in cursor) return pair.where('id', '>', cursor.since).orderBy('id', 'asc').execute();
      const older = 'before' in cursor ? pair.where('id', '<', cursor.before) : pair;
      return (await older.orderBy('id', 'desc').execute()).reverse();
    },

    async insert(values) {
      try {
        const row = await db.insertInto('messages').values(values).returningAll().executeTakeFirstOrThrow();
        return { row, repeat: false };
      } catch (err) {
        // Two repeats of one send at the same moment: the one that lost the race answers the winner's row.
        const key = values.client_key;
        if (!key || !isUniqueViolation(err)) throw err;
        const row = await byKey(values.from_id, key);
        if (!row) throw err;
        return { row, repeat: true };
      }
    },

    byKey,

    async search(me, peer, query, before, limit) {
      const pattern = containsPattern(query.toLowerCase());
      let q = db
        .selectFrom('messages')
        .selectAll()
        .where((eb) =>
          eb.or([
            eb.and([eb('from_id', '=', me), eb('to_id', '=', peer)]),
            eb.and([eb('from_id', '=', peer), eb('to_id', '=', me)]),
          ]),
        )
        .where('recalled', '=', 0)
        .where(
          (eb) =>
            sql<boolean>`(lower(${eb.ref('body')}) LIKE ${pattern} ESCAPE '\\' OR lower(coalesce(${eb.ref('file_name')}, '')) LIKE ${pattern} ESCAPE '\\')`,
        );
      if (before > 0) q = q.where('id', '<', before);
      return q.orderBy('id', 'desc').limit(limit).execute();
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

    async markRead(me, peer, upTo) {
      let q = db
        .updateTable('messages')
        .set({ read: 1 })
        .where('to_id', '=', me)
        .where('from_id', '=', peer)
        .where('read', '=', 0);
      if (upTo !== undefined) q = q.where('id', '<=', upTo);
      await q.execute();
    },
  };
}

/**
 * The SQLite variant: the conversation list is reloaded every eight seconds on every phone, so it keeps a
 * prepared statement (Kysely would prepare it anew on each call). The unread poll's statements, token
 * check included, are in tokens.ts.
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
