import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { countOf } from './sql';

export interface NewSticker {
  userId: number;
  blob: string;
  mime: string;
  size: number;
  at: number;
}

export function stickersRepo(db: Kysely<Database>) {
  return {
    async ids(userId: number, limit: number): Promise<number[]> {
      const rows = await db
        .selectFrom('stickers')
        .select('id')
        .where('user_id', '=', userId)
        .orderBy('id', 'asc')
        .limit(limit)
        .execute();
      return rows.map((r) => r.id);
    },

    async count(userId: number): Promise<number> {
      return countOf(
        db
          .selectFrom('stickers')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('user_id', '=', userId)
          .executeTakeFirst(),
      );
    },

    /**
     * Adds a sticker unless the owner already has `cap`; the new id, or null at the cap. The count and the
     * insert share one transaction that first takes the owner's row for writing (an update that changes
     * nothing), so parallel uploads of one user queue up instead of all seeing room for one more.
     */
    async addCapped(s: NewSticker, cap: number): Promise<number | null> {
      return db.transaction().execute(async (trx) => {
        await trx
          .updateTable('users')
          // Not the key: PostgreSQL refuses any write to an identity column.
          .set((eb) => ({ username: eb.ref('username') }))
          .where('id', '=', s.userId)
          .execute();
        const n = await countOf(
          trx
            .selectFrom('stickers')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('user_id', '=', s.userId)
            .executeTakeFirst(),
        );
        if (n >= cap) return null;
        const row = await trx
          .insertInto('stickers')
          .values({ user_id: s.userId, blob: s.blob, mime: s.mime, size: s.size, created_at: s.at })
          .returning('id')
          .executeTakeFirstOrThrow();
        return row.id;
      });
    },

    /** The owner's sticker; someone else's is reported exactly like a missing one. */
    async ownedBy(id: number, userId: number): Promise<{ blob: string; mime: string } | undefined> {
      return db
        .selectFrom('stickers')
        .select(['blob', 'mime'])
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst();
    },
  };
}

export type StickersRepo = ReturnType<typeof stickersRepo>;
