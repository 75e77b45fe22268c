import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../scripts/pg_cluster';
import { testConfig, type Config } from '../config';
import { testDatabase, testDbKind, type TestDatabase } from '../testing';
import { migrations, openStore, type Store } from '.';
import type { PortableMigration } from './migrate';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'mistvale-migrate-'));
  cleanups.push(() => fs.rmSync(d, { recursive: true, force: true }));
  return d;
}

/** Options for a fresh database of the engine under test; SQLite gets a file so two stores can share it. */
async function fresh(): Promise<{ config: Config; db: TestDatabase }> {
  const db = await testDatabase();
  cleanups.push(() => db.drop());
  return { config: testConfig({ dataDir: tempDir(), ...db.overrides }), db };
}

async function open(config: Config, steps?: Record<string, PortableMigration>): Promise<Store> {
  const store = await openStore(config, steps);
  cleanups.push(() => store.close());
  return store;
}

async function tables(store: Store): Promise<string[]> {
  const rows =
    store.kind === 'postgres'
      ? await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables
          WHERE table_schema = current_schema() ORDER BY 1`.execute(store.db)
      : await sql<{ name: string }>`SELECT name FROM sqlite_master
          WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY 1`.execute(store.db);
  return rows.rows.map((r) => r.name);
}

const ran = async (store: Store): Promise<string[]> =>
  (await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(store.db)).rows.map(
    (r) => r.name,
  );

describe(`migrations on ${testDbKind}`, () => {
  it('bring a fresh database to the latest version once, and a second start changes nothing', async () => {
    const { config } = await fresh();
    const first = await open(config);
    expect(await ran(first)).toEqual(Object.keys(migrations).sort());
    expect(await tables(first)).toEqual(
      expect.arrayContaining(['users', 'tokens', 'posts', 'messages', 'rate_windows', 'chat_in_flight']),
    );
    await first.db
      .insertInto('users')
      .values({ username: 'Keeper', nickname: 'k', password_hash: 'x', created_at: 1, last_seen_at: 1 })
      .execute();
    const second = await open(config);
    expect(await ran(second)).toEqual(Object.keys(migrations).sort());
    expect(await second.db.selectFrom('users').select('username').execute()).toEqual([
      { username: 'Keeper' },
    ]);
  });

  it('leave nothing half-migrated when a step fails: the whole batch is undone', async () => {
    const { config } = await fresh();
    const broken: PortableMigration = {
      up: async (db) => {
        await db.schema.createTable('half_done').addColumn('id', 'integer').execute();
        throw new Error('disk on fire');
      },
    };
    await expect(open(config, { ...migrations, '999_broken': broken })).rejects.toThrow(
      /999_broken failed: disk on fire/,
    );
    const after = await open(config, {});
    expect(await tables(after)).toEqual(['kysely_migration', 'kysely_migration_lock']);
    expect(await ran(after)).toEqual([]);
    // And the next start with the real migrations goes through.
    expect(await ran(await open(config))).toEqual(Object.keys(migrations).sort());
  });

  it('refuse a database that a newer version of the service migrated', async () => {
    const { config } = await fresh();
    const store = await open(config);
    await sql`INSERT INTO kysely_migration (name, timestamp) VALUES ('900_future', 'x')`.execute(store.db);
    await expect(open(config)).rejects.toThrow(/newer version.*900_future/);
  });

  // better-sqlite3 blocks its thread while it waits for a lock, so two SQLite stores of one process
  // cannot wait for each other; the two-process test starts two services on one file instead.
  it.runIf(testDbKind === 'postgres')(
    'let instances that start together both come up, migrated once',
    async () => {
      const { config } = await fresh();
      const [a, b] = await Promise.all([openStore(config), openStore(config)]);
      cleanups.push(
        () => a.close(),
        () => b.close(),
      );
      expect(await ran(a)).toEqual(Object.keys(migrations).sort());
      const users = await a.db.selectFrom('users').select('id').execute();
      expect(users).toEqual([]);
    },
  );
});

describe.runIf(testDbKind === 'sqlite')('SQLite data directories of earlier versions', () => {
  const first3 = Object.fromEntries(Object.entries(migrations).slice(0, 3));

  it('produce the same tables and indexes as before the move to portable types', async () => {
    const store = await open(testConfig(), first3);
    const rows = await sql<{ type: string; name: string; sql: string }>`SELECT type, name, sql
      FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name`.execute(store.db);
    // Recorded from the migrations as they were when SQLite was the only engine.
    const recorded: unknown = JSON.parse(
      fs.readFileSync(path.join(import.meta.dirname, 'sqlite_schema_003.json'), 'utf8'),
    );
    expect(rows.rows).toEqual(recorded);
  });

  it('carry on from a file that Kysely’s own migrator set up', async () => {
    const dataDir = tempDir();
    const file = new SQLite(path.join(dataDir, 'mistvale.sqlite'));
    const old = new Kysely<unknown>({ dialect: new SqliteDialect({ database: file }) });
    const provider = {
      getMigrations: async () =>
        Object.fromEntries(
          Object.entries(first3).map(([name, m]) => [
            name,
            { up: (db: Kysely<unknown>) => m.up(db, 'sqlite') },
          ]),
        ),
    };
    const result = await new Migrator({ db: old, provider }).migrateToLatest();
    expect(result.error).toBeUndefined();
    await sql`INSERT INTO users (username, nickname, password_hash, created_at) VALUES ('old', 'o', 'x', 1)`.execute(
      old,
    );
    await old.destroy();

    const store = await open(testConfig({ dataDir }));
    expect(await ran(store)).toEqual(Object.keys(migrations).sort());
    expect(await store.db.selectFrom('users').select('username').execute()).toEqual([{ username: 'old' }]);
  });
});

describe('an unreachable PostgreSQL server', () => {
  it('is reported naming DATABASE_URL, without the password', async () => {
    // A port that was free a moment ago: nothing listens there.
    const port = await freePort();
    const url = `postgres://mistvale:hunter2secret@127.0.0.1:${port}/mistvale`;
    const failure = openStore(testConfig({ databaseUrl: url }));
    await expect(failure).rejects.toThrow(
      /DATABASE_URL \(postgres:\/\/mistvale@127\.0\.0\.1:\d+\/mistvale\)/,
    );
    await expect(failure).rejects.not.toThrow(/hunter2secret/);
  });
});

describe.runIf(testDbKind === 'sqlite')('opening a SQLite file another process is setting up', () => {
  // SQLite reports some lock conflicts at once instead of waiting (the switch to WAL, a stale snapshot).
  const busyFor = (times: number, code = 'SQLITE_BUSY') => {
    let calls = 0;
    const step: PortableMigration = {
      up: async (db) => {
        calls++;
        if (calls <= times) throw new SQLite.SqliteError('database is locked', code);
        await sql`CREATE TABLE opened_after (x INTEGER)`.execute(db);
      },
    };
    return { steps: { '001_step': step }, calls: () => calls };
  };

  it.each([
    ['SQLITE_BUSY', 2],
    ['SQLITE_BUSY_SNAPSHOT', 1],
  ])('opens again after %s and finds nothing half done', async (code, times) => {
    const { steps, calls } = busyFor(times, code);
    const store = await open(testConfig({ dataDir: tempDir() }), steps);
    expect(calls()).toBe(times + 1);
    expect(await ran(store)).toEqual(['001_step']);
    expect(await tables(store)).toContain('opened_after');
  });

  it('gives up on a lock that never goes, and never retries other failures', async () => {
    const locked = busyFor(100);
    await expect(openStore(testConfig({ dataDir: tempDir() }), locked.steps)).rejects.toThrow('locked');
    expect(locked.calls()).toBeLessThan(100);

    const broken: PortableMigration = {
      up: async () => {
        throw new Error('no such column');
      },
    };
    let tries = 0;
    const counted = {
      '001_step': {
        up: (db: Parameters<PortableMigration['up']>[0], k: Parameters<PortableMigration['up']>[1]) => (
          tries++,
          broken.up(db, k)
        ),
      },
    };
    await expect(openStore(testConfig({ dataDir: tempDir() }), counted)).rejects.toThrow('no such column');
    expect(tries).toBe(1);
  });
});

describe(`the experience ledger of an older database (${testDbKind})`, () => {
  it('is filled from what others gave: once per post and giver, nothing from oneself', async () => {
    const { config } = await fresh();
    const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '006'));
    const old = await openStore(config, before);
    const day = 86_400_000;
    const ids: number[] = [];
    for (const name of ['author', 'fan']) {
      const row = await sql<{
        id: number;
      }>`INSERT INTO users (username, nickname, password_hash, created_at, last_seen_at)
                VALUES (${name}, ${name}, 'x', 0, 0) RETURNING id`.execute(old.db);
      ids.push(Number(row.rows[0].id));
    }
    const [author, fan] = ids;
    const post = await sql<{ id: number }>`INSERT INTO posts (user_id, body, status, created_at)
      VALUES (${author}, 'p', 'approved', 0) RETURNING id`.execute(old.db);
    const postId = Number(post.rows[0].id);
    for (const [user, at] of [
      [author, 5 * day],
      [fan, 3 * day + 5],
      [fan, 4 * day],
    ])
      await sql`INSERT INTO comments (post_id, user_id, body, created_at) VALUES (${postId}, ${user}, 'c', ${at})`.execute(
        old.db,
      );
    await sql`INSERT INTO likes (post_id, user_id, created_at)
      VALUES (${postId}, ${author}, 0), (${postId}, ${fan}, ${2 * day})`.execute(old.db);
    await old.close();
    const store = await open(config);
    const rows = await sql<{ kind: string; giver_id: number; user_id: number; day: number; points: number }>`
      SELECT kind, giver_id, user_id, day, points FROM exp_awards ORDER BY kind`.execute(store.db);
    expect(
      rows.rows.map((r) => [r.kind, Number(r.giver_id), Number(r.user_id), Number(r.day), r.points]),
    ).toEqual([
      ['comment', fan, fan, 3, 2],
      ['like', fan, author, 2, 3],
    ]);
  });
});
