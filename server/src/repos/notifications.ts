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
  /** The post the notice leads to. */
  postId?: number;
  /** The user who did it (the notice leads to their page when there is no post). */
  actorId?: number;
}

export function notificationsRepo(db: Kysely<Database>) {
  return {
    async add(n: NewNotification): Promise<void> {
      await db
        .insertInto('notifications')
        .values({
          user_id: n.userId,
          kind: n.kind,
          title: n.title,
          body: n.body,
          created_at: n.at,
          post_id: n.postId ?? null,
          actor_id: n.actorId ?? null,
        })
        .execute();
    },

    /**
     * Adds the notification unless the same one (kind and text) still waits unread: following and
     * unfollowing a hundred times tells the target once. One statement, so parallel requests agree.
     */
    async addUnlessUnread(n: NewNotification): Promise<void> {
      await db
        .insertInto('notifications')
        .columns(['user_id', 'kind', 'title', 'body', 'created_at', 'post_id', 'actor_id'])
        .expression(
          db
            .selectNoFrom((eb) => [
              eb.val(n.userId).as('user_id'),
              eb.val(n.kind).as('kind'),
              eb.val(n.title).as('title'),
              eb.val(n.body).as('body'),
              eb.val(n.at).as('created_at'),
              eb.val(n.postId ?? null).as('post_id'),
              eb.val(n.actorId ?? null).as('actor_id'),
            ])
            .where(({ not, exists, selectFrom }) =>
              not(
                exists(
                  selectFrom('notifications')
                    .select('id')
                    .where('user_id', '=', n.userId)
                    .where('kind', '=', n.kind)
                    .where('body', '=', n.body)
                    .where('read', '=', 0),
                ),
              ),
            ),
        )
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
