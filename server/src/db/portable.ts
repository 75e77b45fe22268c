import type { ColumnDefinitionBuilder } from 'kysely';
import type { Dialect } from './dialect';

// Column types that mean the same on both engines. On SQLite every integer is 64-bit already, and the
// migrations there must keep producing exactly what they produced before; PostgreSQL needs bigint for
// millisecond times and keys.

/** 'integer' on SQLite, 'bigint' on PostgreSQL: keys, references, millisecond times, byte sizes. */
export const wideInt = (kind: Dialect): 'integer' | 'bigint' => (kind === 'postgres' ? 'bigint' : 'integer');

/** A generated key: SQLite's AUTOINCREMENT rowid, a standard identity column on PostgreSQL. */
export const idColumn =
  (kind: Dialect) =>
  (c: ColumnDefinitionBuilder): ColumnDefinitionBuilder =>
    kind === 'postgres' ? c.primaryKey().generatedAlwaysAsIdentity() : c.primaryKey().autoIncrement();
