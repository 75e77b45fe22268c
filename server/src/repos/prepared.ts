import type SQLite from 'better-sqlite3';
import type pg from 'pg';
import type { Dialect } from './sql';

// Kysely compiles and prepares every statement anew, and on PostgreSQL an unnamed statement is planned
// anew each time, which for the small reads the phones poll costs more than running them. The few
// statements of those polls (and of the token check, tokens.ts) are kept prepared: by better-sqlite3 on
// SQLite, by name on PostgreSQL (each pooled connection prepares a name the first time it runs it).

/** The n-th parameter of a statement: @pn on SQLite, $n on PostgreSQL. */
export type Placeholder = (n: number) => string;

type Params = Record<string, unknown>;

/** Values as the named parameters @p1, @p2, … of a better-sqlite3 statement. */
export function numberedParams(values: readonly unknown[]): Params {
  const out: Params = {};
  values.forEach((v, i) => (out[`p${i + 1}`] = v));
  return out;
}

/** A better-sqlite3 statement prepared on first use, once the tables exist. */
export function preparedLater<R>(db: SQLite.Database, sql: string): () => SQLite.Statement<[Params], R> {
  let stmt: SQLite.Statement<[Params], R> | null = null;
  return () => (stmt ??= db.prepare<[Params], R>(sql));
}

/** A PostgreSQL statement run under its name; runs give its rows. */
export function namedStatement<R extends pg.QueryResultRow>(
  pool: pg.Pool,
  name: string,
  sql: string,
): (values: readonly unknown[]) => Promise<R[]> {
  return async (values) =>
    (await pool.query<R>({ name: `mistvale_${name}`, text: sql, values: [...values] })).rows;
}

export interface PreparedStatements {
  kind: Dialect;
  /** A statement prepared once under `name` (on first use, once the tables exist); runs give its rows. */
  statement<R extends pg.QueryResultRow>(
    name: string,
    text: (p: Placeholder) => string,
  ): (values: readonly unknown[]) => Promise<R[]>;
  /** The condition that `column` is one of the ids a parameter holds, and the value to pass for them. */
  amongIds(column: string, placeholder: string): string;
  idsValue(ids: readonly number[]): unknown;
}

export function sqliteStatements(db: SQLite.Database): PreparedStatements {
  return {
    kind: 'sqlite',
    statement<R extends pg.QueryResultRow>(_name: string, text: (p: Placeholder) => string) {
      const stmt = preparedLater<R>(
        db,
        text((n) => `@p${n}`),
      );
      return async (values: readonly unknown[]) => stmt().all(numberedParams(values));
    },
    amongIds: (column, placeholder) => `${column} IN (SELECT value FROM json_each(${placeholder}))`,
    idsValue: (ids) => JSON.stringify(ids),
  };
}

export function postgresStatements(pool: pg.Pool): PreparedStatements {
  return {
    kind: 'postgres',
    statement: <R extends pg.QueryResultRow>(name: string, text: (p: Placeholder) => string) =>
      namedStatement<R>(
        pool,
        name,
        text((n) => `$${n}`),
      ),
    amongIds: (column, placeholder) => `${column} = ANY(${placeholder}::bigint[])`,
    idsValue: (ids) => [...ids],
  };
}
