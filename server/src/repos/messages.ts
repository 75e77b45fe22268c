import { sql, type Insertable, type Kysely, type Selectable } from 'kysely';
import type { Database } from '../db/schema';
import type { MessagesTable } from '../db/schema_messages';
import type SQLite from 'better-sqlite3';
import { numberedParams, preparedLater, type PreparedStatements } from './prepared';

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
  /** Stores many messages in one transaction (seeds, loads for benchmarks and tests); no send keys. */
  insertMany(rows: readonly Insertable<MessagesTable>[]): Promise<void>;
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

/**
 * Notes stored messages in each of their two users' rows of peers (PostgreSQL's `message_peers`), in the
 * transaction that stored them. The rows are written in the order of their keys, so two sends between the
 * same two users, either way, wait for each other instead of deadlocking; and a last id only goes up, since
 * a send may take its id before another and its lock after it.
 */
async function notePeers(
  db: Kysely<Database>,
  rows: readonly Pick<MessageRow, 'id' | 'from_id' | 'to_id'>[],
): Promise<void> {
  const last = new Map<string, { user_id: number; peer_id: number; last_id: number }>();
  for (const r of rows)
    for (const [user, peer] of [
      [r.from_id, r.to_id],
      [r.to_id, r.from_id],
    ]) {
      const key = `${user}:${peer}`;
      const seen = last.get(key);
      if (!seen || seen.last_id < r.id) last.set(key, { user_id: user, peer_id: peer, last_id: r.id });
    }
  const values = [...last.values()].sort((a, b) => a.user_id - b.user_id || a.peer_id - b.peer_id);
  for (let i = 0; i < values.length; i += 1000)
    await db
      .insertInto('message_peers')
      .values(values.slice(i, i + 1000))
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'peer_id'])
          .doUpdateSet({ last_id: sql<number>`greatest(message_peers.last_id, excluded.last_id)` }),
      )
      .execute();
}

/**
 * Stores many messages at once, in the caller's transaction; with `keepsPeers`, notes them in the rows of
 * peers after all of them (one order of the rows they lock).
 */
export async function storeMessages(
  tx: Kysely<Database>,
  rows: readonly Insertable<MessagesTable>[],
  keepsPeers: boolean,
): Promise<void> {
  const stored: Pick<MessageRow, 'id' | 'from_id' | 'to_id'>[] = [];
  for (let i = 0; i < rows.length; i += 1000)
    stored.push(
      ...(await tx
        .insertInto('messages')
        .values(rows.slice(i, i + 1000))
        .returning(['id', 'from_id', 'to_id'])
        .execute()),
    );
  if (keepsPeers) await notePeers(tx, stored);
}

/**
 * Everything but the conversation list, which is only ever read through its prepared statement.
 * `keepsPeers`: the database keeps each user's peers (PostgreSQL), written with every message stored.
 */
function messagesRepo(db: Kysely<Database>, keepsPeers: boolean): Omit<MessagesRepo, 'conversations'> {
  const byKey = (fromId: number, key: string) =>
    db
      .selectFrom('messages')
      .selectAll()
      .where('from_id', '=', fromId)
      .where('client_key', '=', key)
      .executeTakeFirst();
  return {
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
        const store = (tx: Kysely<Database>) =>
          tx.insertInto('messages').values(values).returningAll().executeTakeFirstOrThrow();
        const row = keepsPeers
          ? await db.transaction().execute(async (tx) => {
              const stored = await store(tx);
              await notePeers(tx, [stored]);
              return stored;
            })
          : await store(db);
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

    async insertMany(rows) {
      await db.transaction().execute((tx) => storeMessages(tx, rows, keepsPeers));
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
 * The polled reads kept prepared: the conversation list is reloaded every eight seconds on every phone and
 * an open conversation asks for what came after its newest message every five. The unread poll's
 * statements, token check included, are in tokens.ts.
 */
export function preparedMessagesRepo(
  db: Kysely<Database>,
  prepared: PreparedStatements,
  sqlite?: SQLite.Database,
): MessagesRepo {
  // Every eight seconds on every phone, so its cost follows the user's peers, not their history: on
  // SQLite by stepping through the indexes (see sqliteConversations), on PostgreSQL from the rows the
  // trigger keeps of each user's peers and last message (migration 012).
  const lastMessages = sqlite
    ? sqliteConversations(sqlite)
    : prepared.statement<ConversationRow>(
        'conversations',
        (p) => `SELECT m.*, c.peer_id AS peer,
                   (SELECT count(*) FROM messages u
                     WHERE u.to_id = ${p(1)} AND u.from_id = c.peer_id AND u.read = 0 AND u.recalled = 0) AS unread
              FROM message_peers c
              JOIN messages m ON m.id = c.last_id
             WHERE c.user_id = ${p(1)}
             ORDER BY c.last_id DESC LIMIT ${p(2)}`,
      );
  const pageAfter = prepared.statement<MessageRow>(
    'page_after',
    (p) => `SELECT * FROM messages
             WHERE ((from_id = ${p(1)} AND to_id = ${p(2)}) OR (from_id = ${p(2)} AND to_id = ${p(1)}))
               AND id > ${p(3)}
             ORDER BY id ASC LIMIT ${p(4)}`,
  );
  const base = messagesRepo(db, !sqlite);
  return {
    ...base,
    async conversations(userId, limit) {
      const rows = await lastMessages([userId, limit]);
      return rows.map((r) => ({ ...r, peer: Number(r.peer), unread: Number(r.unread) }));
    },
    async page(me, peer, cursor, limit) {
      if ('since' in cursor) return pageAfter([me, peer, cursor.since, limit]);
      return base.page(me, peer, cursor, limit);
    },
  };
}

/**
 * The conversation list on SQLite: the user's peers found by stepping through the index one distinct peer
 * at a time (to whom they wrote, who wrote to them), and each conversation's last message by two index
 * seeks, so the cost follows the peers and not the history (grouping all of a user's messages took 4 ms at
 * 10,000 messages and 20 ms at 50,000). Separate statements run synchronously, so they see one state of the
 * table; written as one recursive statement, the same steps cost four times the grouping for a short
 * history.
 */
function sqliteConversations(
  db: SQLite.Database,
): (values: readonly [number, number]) => Promise<ConversationRow[]> {
  const one = <R>(sql: string) => {
    const stmt = preparedLater<{ v: R }>(db, sql);
    return (...values: unknown[]): R | undefined => stmt().get(numberedParams(values))?.v;
  };
  const nextSent = one<number>(
    'SELECT to_id AS v FROM messages WHERE from_id = @p1 AND to_id > @p2 ORDER BY to_id LIMIT 1',
  );
  const nextGot = one<number>(
    'SELECT from_id AS v FROM messages WHERE to_id = @p1 AND from_id > @p2 ORDER BY from_id LIMIT 1',
  );
  const lastId = one<number>(
    'SELECT id AS v FROM messages WHERE from_id = @p1 AND to_id = @p2 ORDER BY id DESC LIMIT 1',
  );
  const row = preparedLater<ConversationRow>(
    db,
    `SELECT m.*, @p2 AS peer,
            (SELECT count(*) FROM messages u
              WHERE u.to_id = @p1 AND u.from_id = @p2 AND u.read = 0 AND u.recalled = 0) AS unread
       FROM messages m WHERE m.id = @p3`,
  );
  return async ([me, limit]) => {
    const lasts = new Map<number, number>();
    for (let peer = nextSent(me, 0); peer !== undefined; peer = nextSent(me, peer))
      lasts.set(peer, lastId(me, peer) ?? 0);
    for (let peer = nextGot(me, 0); peer !== undefined; peer = nextGot(me, peer)) {
      const id = lastId(peer, me) ?? 0;
      if ((lasts.get(peer) ?? 0) < id) lasts.set(peer, id);
    }
    return [...lasts]
      .sort((a, b) => b[1] - a[1])
      .slice(0, limit)
      .flatMap(([peer, id]) => row().all(numberedParams([me, peer, id])));
  };
}
