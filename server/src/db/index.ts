import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { Config } from '../config';
import type { Database } from './schema';
import type { Dialect } from './dialect';
import { migrate, type PortableMigration } from './migrate';
import * as m001 from './migrations/001_core';
import * as m002 from './migrations/002_community';
import * as m003 from './migrations/003_messages';
import * as m004 from './migrations/004_shared_limits';
import * as m005 from './migrations/005_message_keys';
import * as m006 from './migrations/006_service_limits';
import * as m007 from './migrations/007_post_keys';
import * as m008 from './migrations/008_social';
import * as m009 from './migrations/009_story_backups';
import * as m010 from './migrations/010_recalled_index';
import * as m011 from './migrations/011_received_index';
import * as m012 from './migrations/012_message_peers';

// Numbered migrations, applied in name order on every start; the database records which ran.
export const migrations: Record<string, PortableMigration> = {
  '001_core': m001,
  '002_community': m002,
  '003_messages': m003,
  '004_shared_limits': m004,
  '005_message_keys': m005,
  '006_service_limits': m006,
  '007_post_keys': m007,
  '008_social': m008,
  '009_story_backups': m009,
  '010_recalled_index': m010,
  '011_received_index': m011,
  '012_message_peers': m012,
};

export interface Store {
  kind: Dialect;
  db: Kysely<Database>;
  /** The raw connection on SQLite, where frequent reads keep prepared statements of their own. */
  sqlite?: SQLite.Database;
  /** The pool on PostgreSQL, for the few statements kept prepared by name. */
  pool?: pg.Pool;
  close(): Promise<void>;
}

export type StoreOptions = Pick<Config, 'dataDir' | 'databaseUrl' | 'databaseSchema' | 'databasePool'>;

/** Opens the database the options name (PostgreSQL when a URL is given) and brings it up to date. */
export async function openStore(
  options: StoreOptions,
  steps: Record<string, PortableMigration> = migrations,
): Promise<Store> {
  if (options.databaseUrl) return openAndMigrate(await openPostgres(options, options.databaseUrl), steps);
  // Processes opening one fresh SQLite file together can meet a lock that SQLite reports at once instead of
  // waiting for (switching to WAL, a transaction whose snapshot went stale): open again after a pause.
  for (let attempt = 1; ; attempt++) {
    try {
      return await openAndMigrate(openSqlite(options.dataDir), steps);
    } catch (err) {
      if (attempt >= SQLITE_OPEN_ATTEMPTS || !isSqliteBusy(err)) throw err;
      await new Promise((resolve) => setTimeout(resolve, 20 * attempt + Math.random() * 80));
    }
  }
}

const SQLITE_OPEN_ATTEMPTS = 8;

/** SQLITE_BUSY and its extended codes (SQLITE_BUSY_SNAPSHOT, …). */
export function isSqliteBusy(err: unknown): boolean {
  for (let e = err, depth = 0; e instanceof Error && depth < 5; e = e.cause, depth++)
    if (e instanceof SQLite.SqliteError && e.code.startsWith('SQLITE_BUSY')) return true;
  return false;
}

async function openAndMigrate(opened: Store, steps: Record<string, PortableMigration>): Promise<Store> {
  try {
    await migrate(opened.db, opened.kind, steps);
  } catch (err) {
    await opened.close();
    throw err;
  }
  return opened;
}

function openSqlite(dataDir: string): Store {
  let file = ':memory:';
  if (dataDir !== ':memory:') {
    fs.mkdirSync(dataDir, { recursive: true });
    file = path.join(dataDir, 'mistvale.sqlite');
  }
  const sqlite = new SQLite(file);
  try {
    // The wait for locks first, so that the switch to WAL waits too where SQLite lets it.
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
  } catch (err) {
    sqlite.close();
    throw err;
  }
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  return { kind: 'sqlite', db, sqlite, close: () => db.destroy() };
}

// bigint (int8) arrives as text by default; keys, millisecond times and counts all fit a double exactly.
const INT8 = 20;
const types = new pg.TypeOverrides();
types.setTypeParser(INT8, (value: string) => Number(value));

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** The URL without its password, fit for an error message. */
export function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    u.password = '';
    u.search = '';
    return u.toString();
  } catch {
    return '(unreadable URL)';
  }
}

async function openPostgres(options: StoreOptions, url: string): Promise<Store> {
  const schema = options.databaseSchema;
  if (schema !== null && !SCHEMA_NAME.test(schema)) throw new Error(`not a plain schema name: ${schema}`);
  const pool = new pg.Pool({
    connectionString: url,
    max: options.databasePool,
    connectionTimeoutMillis: 10_000,
    types,
    ...(schema !== null ? { options: `-c search_path=${schema}` } : {}),
  });
  // A connection dropped while idle (server restart, failover) is replaced on the next query; without a
  // listener the pool's error event would end the process.
  pool.on('error', (err) => console.error(`database connection lost: ${err.message}`));
  try {
    await pool.query('SELECT 1');
  } catch (err) {
    await pool.end().catch(() => undefined);
    const why = err instanceof Error ? err.message : String(err);
    throw new Error(`cannot reach the PostgreSQL database of DATABASE_URL (${describeUrl(url)}): ${why}`);
  }
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  // Kysely ends the pool when it is destroyed.
  return { kind: 'postgres', db, pool, close: () => db.destroy() };
}
