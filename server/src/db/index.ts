import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type Migration, type MigrationProvider } from 'kysely';
import type { Database } from './schema';
import * as m001 from './migrations/001_core';
import * as m002 from './migrations/002_community';
import * as m003 from './migrations/003_messages';

// Numbered migrations, applied in name order on every start; Kysely records which ran.
const migrations: Record<string, Migration> = {
  '001_core': m001,
  '002_community': m002,
  '003_messages': m003,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

export interface Store {
  db: Kysely<Database>;
  /** The raw connection, for the few hot statements kept prepared. */
  sqlite: SQLite.Database;
  close(): Promise<void>;
}

export async function openStore(dataDir: string): Promise<Store> {
  let file = ':memory:';
  if (dataDir !== ':memory:') {
    fs.mkdirSync(dataDir, { recursive: true });
    file = path.join(dataDir, 'mistvale.sqlite');
  }
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    await db.destroy();
    throw new Error(`database migration failed: ${failed?.migrationName ?? String(error)}`);
  }
  return { db, sqlite, close: () => db.destroy() };
}
