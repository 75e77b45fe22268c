import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { countOf } from './sql';

export interface BackupMeta {
  storyId: string;
  title: string;
  turns: number;
  updatedAt: number;
  savedAt: number;
  size: number;
}

export interface NewBackup extends BackupMeta {
  userId: number;
  body: string;
}

export interface BackupCaps {
  /** Most stories one account keeps on the service. */
  stories: number;
  /** Most bytes of all of one account's copies together. */
  bytes: number;
}

/** How a put ended: stored, or refused because the copy held is longer (or newer at the same length). */
export type PutOutcome =
  { kind: 'stored'; meta: BackupMeta } | { kind: 'kept'; meta: BackupMeta } | { kind: 'full' };

const metaColumns = ['story_id', 'title', 'turns', 'updated_at', 'saved_at', 'size'] as const;

type MetaRow = {
  story_id: string;
  title: string;
  turns: number;
  updated_at: number;
  saved_at: number;
  size: number;
};

const metaOf = (r: MetaRow): BackupMeta => ({
  storyId: r.story_id,
  title: r.title,
  turns: Number(r.turns),
  updatedAt: Number(r.updated_at),
  savedAt: Number(r.saved_at),
  size: Number(r.size),
});

/** Every statement reads or writes the rows of one owner only: the owner's id is part of the key. */
export function backupsRepo(db: Kysely<Database>) {
  return {
    async list(userId: number): Promise<BackupMeta[]> {
      const rows = await db
        .selectFrom('story_backups')
        .select(metaColumns)
        .where('user_id', '=', userId)
        .orderBy('updated_at', 'desc')
        .orderBy('story_id', 'asc')
        .execute();
      return rows.map(metaOf);
    },

    async get(userId: number, storyId: string): Promise<(BackupMeta & { body: string }) | null> {
      const r = await db
        .selectFrom('story_backups')
        .select([...metaColumns, 'body'])
        .where('user_id', '=', userId)
        .where('story_id', '=', storyId)
        .executeTakeFirst();
      return r ? { ...metaOf(r), body: r.body } : null;
    },

    /**
     * Stores the copy unless the one held has more turns, or as many and a later save. The caps count the
     * owner's other rows; the check and the write share one transaction that first takes the owner's row
     * for writing, so parallel puts of one user queue instead of all seeing room.
     */
    async put(b: NewBackup, caps: BackupCaps): Promise<PutOutcome> {
      return db.transaction().execute(async (trx) => {
        await trx
          .updateTable('users')
          .set((eb) => ({ username: eb.ref('username') }))
          .where('id', '=', b.userId)
          .execute();
        const held = await trx
          .selectFrom('story_backups')
          .select(metaColumns)
          .where('user_id', '=', b.userId)
          .where('story_id', '=', b.storyId)
          .executeTakeFirst();
        if (held) {
          const h = metaOf(held);
          if (h.turns > b.turns || (h.turns === b.turns && h.updatedAt > b.updatedAt))
            return { kind: 'kept', meta: h };
        }
        const others = await trx
          .selectFrom('story_backups')
          .select((eb) => [eb.fn.countAll().as('n'), eb.fn.sum<number | string | null>('size').as('bytes')])
          .where('user_id', '=', b.userId)
          .where('story_id', '!=', b.storyId)
          .executeTakeFirst();
        const count = await countOf(Promise.resolve(others));
        const bytes = Number(others?.bytes ?? 0);
        if (count + 1 > caps.stories || bytes + b.size > caps.bytes) return { kind: 'full' };
        const row = {
          title: b.title,
          turns: b.turns,
          updated_at: b.updatedAt,
          saved_at: b.savedAt,
          size: b.size,
          body: b.body,
        };
        await trx
          .insertInto('story_backups')
          .values({ user_id: b.userId, story_id: b.storyId, ...row })
          .onConflict((oc) => oc.columns(['user_id', 'story_id']).doUpdateSet(row))
          .execute();
        return { kind: 'stored', meta: { ...b } };
      });
    },

    /** Removes one copy; whether there was one. */
    async remove(userId: number, storyId: string): Promise<boolean> {
      const r = await db
        .deleteFrom('story_backups')
        .where('user_id', '=', userId)
        .where('story_id', '=', storyId)
        .executeTakeFirst();
      return Number(r.numDeletedRows) > 0;
    },

    /** Removes every copy of the owner; how many there were. */
    async removeAll(userId: number): Promise<number> {
      const r = await db.deleteFrom('story_backups').where('user_id', '=', userId).executeTakeFirst();
      return Number(r.numDeletedRows);
    },
  };
}

export type BackupsRepo = ReturnType<typeof backupsRepo>;
