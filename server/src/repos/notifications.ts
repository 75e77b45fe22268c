import type { Kysely, Selectable } from 'kysely';
import type { Database } from '../db/schema';
import type { NotificationsTable } from '../db/schema_community';
import { countOf } from './sql';

export type NotificationRow = Selectable<NotificationsTable>;

/** The kinds the app knows: "post", "comment", "follow", "avatar", "background". */
export interface NewNotification {
  userId: number;
  kind: string;
  title: string;
  body: string;
  at: number;
}

export function notificationsRepo(db: Kysely<Database>) {
  return {
    async add(n: NewNotification): Promise<void> {
      await db
        .insertInto('notifications')
        .values({ user_id: n.userId, kind: n.kind, title: n.title, body: n.body, created_at: n.at })
        .execute();
    },

    async unread(userId: number): Promise<number> {
      return countOf(
        db
          .selectFrom('notifications')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('user_id', '=', userId)
          .where('read', '=', 0)
          .executeTakeFirst(),
      );
    },

    async latest(userId: number, limit: number): Promise<NotificationRow[]> {
      return db
        .selectFrom('notifications')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
    },

    async markAllRead(userId: number): Promise<void> {
      await db
        .updateTable('notifications')
        .set({ read: 1 })
        .where('user_id', '=', userId)
        .where('read', '=', 0)
        .execute();
    },
  };
}

export type NotificationsRepo = ReturnType<typeof notificationsRepo>;
