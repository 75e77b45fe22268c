/*
 * Finds a token by its hash along with its user, counts that user's unread items, and records when
 * tokens and users were last active. One table of SQL builders serves both engines: each factory
 * supplies its own placeholder style, turns the texts into prepared statements and returns the
 * same TokensRepo interface. Values are bound by position, so the arrays passed at the call sites
 * must follow the placeholder numbers in the texts.
 */
import type SQLite from 'better-sqlite3';
import type pg from 'pg';
import { namedStatement, numberedParams as params, preparedLater } from './prepared';

// The token check runs on every request and the unread poll on every phone every few seconds, so these
// statements are kept prepared (prepared.ts). The batched refreshes differ by engine: one transaction of
// row updates on SQLite, one statement over two arrays on PostgreSQL.

export interface TokenRow {
  /**
   * The user's id, not the token's; of these fields only last_used_at comes from the token row.
   */
  id: number;
  username: string;
  nickname: string;
  last_used_at: number;
  last_seen_at: number;
  offline_at: number | null;
}

export interface UnreadCounts {
  count: number;
  notify: number;
}

export interface TokensRepo {
  findToken(hash: string): Promise<TokenRow | undefined>;
  /** The token's row together with its user's unread counts, in one statement. */
  findTokenWithUnread(hash: string): Promise<(TokenRow & UnreadCounts) | undefined>;
  unread(userId: number): Promise<UnreadCounts>;
  touchUser(userId: number, at: number): Promise<void>;
  /** Many presence refreshes in one go; a newer time already stored is kept. */
  touchUsers(entries: readonly (readonly [userId: number, at: number])[]): Promise<void>;
  /** Many token-use refreshes in one go. */
  touchTokens(entries: readonly (readonly [hash: string, at: number])[]): Promise<void>;
  dropToken(hash: string): Promise<void>;
  insertToken(hash: string, userId: number, at: number): Promise<void>;
}

const TOKEN_COLUMNS = 'u.id, u.username, u.nickname, t.last_used_at, u.last_seen_at, u.offline_at';
/**
 * Two scalar subqueries for a select list. The argument is pasted into the SQL as it stands, so it
 * must be a column or a placeholder, not a value. Recalled messages do not count as unread.
 */
const unreadOf = (me: string) =>
  `(SELECT count(*) FROM messages WHERE to_id = ${me} AND read = 0 AND recalled = 0) AS count,
   (SELECT count(*) FROM notifications WHERE user_id = ${me} AND read = 0) AS notify`;

/**
 * On PostgreSQL these keys also become the prepared statement names, so a key must keep one fixed
 * text: the driver rejects a name reused with different SQL.
 */
const text = {
  findToken: (p: (n: number) => string) =>
    `SELECT ${TOKEN_COLUMNS} FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ${p(1)}`,
  findTokenWithUnread: (p: (n: number) => string) =>
    `SELECT ${TOKEN_COLUMNS}, ${unreadOf('u.id')}
       FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ${p(1)}`,
  unread: (p: (n: number) => string) => `SELECT ${unreadOf(p(1))}`,
  // The last condition lets the time only move forward: with 500 stored, a late 400 changes
  // nothing, and neither does another 500.
  touchToken: (p: (n: number) => string) =>
    `UPDATE tokens SET last_used_at = ${p(2)} WHERE hash = ${p(1)} AND last_used_at < ${p(2)}`,
  touchUser: (p: (n: number) => string) =>
    `UPDATE users SET last_seen_at = ${p(2)} WHERE id = ${p(1)} AND last_seen_at < ${p(2)}`,
  // PostgreSQL: the whole batch as two arrays, one statement.
  touchUsers: (p: (n: number) => string) =>
    `UPDATE users SET last_seen_at = v.t
       FROM (SELECT unnest(${p(1)}::bigint[]) AS id, unnest(${p(2)}::bigint[]) AS t) v
      WHERE users.id = v.id AND users.last_seen_at < v.t`,
  // The two unnest calls advance together, so ['a', 'b'] and [100, 200] become the rows (a, 100)
  // and (b, 200). A hash should occur once per batch, because UPDATE ... FROM applies just one of
  // several matching rows.
  touchTokens: (p: (n: number) => string) =>
    `UPDATE tokens SET last_used_at = v.t
       FROM (SELECT unnest(${p(1)}::text[]) AS hash, unnest(${p(2)}::bigint[]) AS t) v
      WHERE tokens.hash = v.hash AND tokens.last_used_at < v.t`,
  dropToken: (p: (n: number) => string) => `DELETE FROM tokens WHERE hash = ${p(1)}`,
  // The third value is used twice, so a new token counts as last used at its creation.
  insertToken: (p: (n: number) => string) =>
    `INSERT INTO tokens (hash, user_id, created_at, last_used_at) VALUES (${p(1)}, ${p(2)}, ${p(3)}, ${p(3)})`,
};

export function sqliteTokensRepo(db: SQLite.Database): TokensRepo {
  const q = (n: number) => `@p${n}`;
  const lazy = <R>(sql: string) => preparedLater<R>(db, sql);
  // Each of these constants is a getter: calling it returns the statement, which is prepared at
  // the first call.
  const findToken = lazy<TokenRow>(text.findToken(q));
  const findTokenWithUnread = lazy<TokenRow & UnreadCounts>(text.findTokenWithUnread(q));
  const unread = lazy<UnreadCounts>(text.unread(q));
  const touchToken = lazy<unknown>(text.touchToken(q));
  const touchUser = lazy<unknown>(text.touchUser(q));
  const dropToken = lazy<unknown>(text.dropToken(q));
  const insertToken = lazy<unknown>(text.insertToken(q));
  return {
    findToken: async (hash) => findToken().get(params([hash])),
    findTokenWithUnread: async (hash) => findTokenWithUnread().get(params([hash])),
    // The outer SELECT has no FROM, so even an unknown user id yields one row of zeros; the
    // fallback covers the undefined that get() may return by type.
    unread: async (id) => unread().get(params([id])) ?? { count: 0, notify: 0 },
    touchUser: async (id, at) => void touchUser().run(params([id, at])),
    // One transaction for the batch: one commit instead of one per row.
    touchUsers: async (entries) =>
      db.transaction(() => entries.forEach(([id, at]) => touchUser().run(params([id, at]))))(),
    // db.transaction wraps the callback in a function, and the final () runs it. The callback has
    // to stay synchronous, and a throw inside it undoes the whole batch.
    touchTokens: async (entries) =>
      db.transaction(() => entries.forEach(([hash, at]) => touchToken().run(params([hash, at]))))(),
    dropToken: async (hash) => void dropToken().run(params([hash])),
    insertToken: async (hash, id, at) => void insertToken().run(params([hash, id, at])),
  };
}

export function postgresTokensRepo(pool: pg.Pool): TokensRepo {
  const q = (n: number) => `$${n}`;
  // Builds the text right away but sends nothing to the server until the returned function is
  // called.
  const named = <R extends pg.QueryResultRow>(name: keyof typeof text) =>
    namedStatement<R>(pool, name, text[name](q));
  const findToken = named<TokenRow>('findToken');
  const findTokenWithUnread = named<TokenRow & UnreadCounts>('findTokenWithUnread');
  const unread = named<UnreadCounts>('unread');
  const touchUser = named('touchUser');
  const touchUsers = named('touchUsers');
  const touchTokens = named('touchTokens');
  const dropToken = named('dropToken');
  const insertToken = named('insertToken');
  return {
    // An unknown hash gives no rows, so [0] is undefined, the same answer as get() on SQLite.
    findToken: async (hash) => (await findToken([hash]))[0],
    findTokenWithUnread: async (hash) => (await findTokenWithUnread([hash]))[0],
    unread: async (id) => (await unread([id]))[0] ?? { count: 0, notify: 0 },
    touchUser: async (id, at) => void (await touchUser([id, at])),
    touchUsers: async (entries) =>
      void (await touchUsers([entries.map((e) => e[0]), entries.map((e) => e[1])])),
    // Splits the pairs into two parallel arrays, hashes as the first parameter and times as the
    // second. An empty batch unnests to no rows and updates nothing.
    touchTokens: async (entries) =>
      void (await touchTokens([entries.map((e) => e[0]), entries.map((e) => e[1])])),
    dropToken: async (hash) => void (await dropToken([hash])),
    insertToken: async (hash, id, at) => void (await insertToken([hash, id, at])),
  };
}
