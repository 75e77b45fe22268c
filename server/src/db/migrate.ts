import type { Kysely } from 'kysely';
import type { Dialect } from './dialect';
import type { Database } from './schema';

/** What a migration may use: the schema builder and raw statements, on a connection or a transaction. */
export type MigrationDb = Pick<Kysely<unknown>, 'schema' | 'getExecutor'>;

/** A numbered schema step; it gets the engine so it can pick portable column types. */
export interface PortableMigration {
  up(db: MigrationDb, kind: Dialect): Promise<void>;
}

// The bookkeeping tables keep the names and shape Kysely's own migrator gave them, so data directories
// migrated by earlier versions carry on.
type MigrationTables = {
  kysely_migration: { name: string; timestamp: string };
  kysely_migration_lock: { id: string; is_locked: number };
};

const LOCK_ROW = 'migration_lock';

async function ensureBookkeeping(db: Kysely<Database & MigrationTables>): Promise<void> {
  await db.schema
    .createTable('kysely_migration')
    .ifNotExists()
    .addColumn('name', 'varchar(255)', (c) => c.notNull().primaryKey())
    .addColumn('timestamp', 'varchar(255)', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('kysely_migration_lock')
    .ifNotExists()
    .addColumn('id', 'varchar(255)', (c) => c.notNull().primaryKey())
    .addColumn('is_locked', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db
    .insertInto('kysely_migration_lock')
    .values({ id: LOCK_ROW, is_locked: 0 })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
}

/**
 * Applies the pending migrations in name order, all in one transaction: a failure leaves the database
 * as it was. Instances starting together queue on the lock row (a plain row lock, no advisory locks),
 * and the later ones find the work done.
 */
export async function migrate(
  database: Kysely<Database>,
  kind: Dialect,
  migrations: Record<string, PortableMigration>,
): Promise<string[]> {
  const db = database.withTables<MigrationTables>();
  try {
    await ensureBookkeeping(db);
  } catch {
    // Two instances creating the tables at the same moment: one of them lost the race; look again.
    await ensureBookkeeping(db);
  }
  return db.transaction().execute(async (trx) => {
    await trx.updateTable('kysely_migration_lock').set({ is_locked: 1 }).where('id', '=', LOCK_ROW).execute();
    const done = new Set(
      (await trx.selectFrom('kysely_migration').select('name').execute()).map((r) => r.name),
    );
    const unknown = [...done].filter((name) => !Object.hasOwn(migrations, name));
    if (unknown.length > 0)
      throw new Error(`the database was migrated by a newer version of the service (${unknown.join(', ')})`);
    const applied: string[] = [];
    for (const name of Object.keys(migrations).sort()) {
      if (done.has(name)) continue;
      try {
        await migrations[name].up(trx, kind);
      } catch (err) {
        throw new Error(
          `database migration ${name} failed: ${err instanceof Error ? err.message : String(err)}`,
          { cause: err },
        );
      }
      await trx
        .insertInto('kysely_migration')
        .values({ name, timestamp: new Date().toISOString() })
        .execute();
      applied.push(name);
    }
    await trx.updateTable('kysely_migration_lock').set({ is_locked: 0 }).where('id', '=', LOCK_ROW).execute();
    return applied;
  });
}
