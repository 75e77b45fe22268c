import { sql, type RawBuilder } from 'kysely';

/** The two engines the service runs on: the embedded file, or PostgreSQL (and engines that speak it). */
export type SqlKind = 'sqlite' | 'postgres';

/**
 * A case-insensitive match of the login name, written the way each engine's unique index on the name
 * can serve it (SQLite: NOCASE collation; PostgreSQL: an index on lower(username)).
 */
export function sameUsername(kind: SqlKind, name: string): RawBuilder<boolean> {
  return kind === 'postgres'
    ? sql<boolean>`lower(username) = lower(${name})`
    : sql<boolean>`username = ${name} COLLATE NOCASE`;
}

/**
 * A pattern match that ignores letter case: SQLite's LIKE already does for ASCII, PostgreSQL needs ILIKE.
 * The pattern's own wildcards must be escaped with a backslash.
 */
export function likeIgnoringCase(kind: SqlKind, column: string, pattern: string): RawBuilder<boolean> {
  return kind === 'postgres'
    ? sql<boolean>`${sql.ref(column)} ILIKE ${pattern} ESCAPE '\\'`
    : sql<boolean>`${sql.ref(column)} LIKE ${pattern} ESCAPE '\\'`;
}

/** A unique or primary key refused the row, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  if (typeof err !== 'object' || err === null || !('code' in err)) return false;
  const code = err.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
