// Small pieces the repositories share. Counts come back as numbers from SQLite and as text (bigint) from
// PostgreSQL, so they are read through Number.

/** The SQL engine behind the store; the few statements that differ between engines ask this. */
export type { Dialect } from '../db/dialect';

type CountValue = number | string | bigint;

export async function countsBy(rows: Promise<{ id: number; n: CountValue }[]>): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  for (const r of await rows) out.set(r.id, Number(r.n));
  return out;
}

export async function countOf(row: Promise<{ n: CountValue } | undefined>): Promise<number> {
  return Number((await row)?.n ?? 0);
}
