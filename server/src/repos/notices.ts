import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

export interface GatheredNotice {
  userId: number;
  /** What the events are about ("post:<id>"): the ones about one thing gather into one notice. */
  ref: string;
  kind: string;
  title: string;
  /** The text for the number of events the notice now stands for. */
  body: (times: number) => string;
  at: number;
  /** Where a tap on the notice leads: the post, and who acted last. */
  postId?: number;
  actorId?: number;
}

/**
 * Adds a notification, or, when the one that earlier events of the same ref made is still unread, puts a
 * new one in its place that counts them all (new, so it moves to the top of the list).
 */
export async function addGatheredNotice(db: Kysely<Database>, n: GatheredNotice): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const open = await trx
      .selectFrom('notice_refs')
      .innerJoin('notifications', 'notifications.id', 'notice_refs.notification_id')
      .select(['notice_refs.notification_id as id', 'notice_refs.times as times'])
      .where('notice_refs.user_id', '=', n.userId)
      .where('notice_refs.ref', '=', n.ref)
      .where('notifications.read', '=', 0)
      .executeTakeFirst();
    const times = open ? open.times + 1 : 1;
    if (open) await trx.deleteFrom('notifications').where('id', '=', open.id).execute();
    const row = await trx
      .insertInto('notifications')
      .values({
        user_id: n.userId,
        kind: n.kind,
        title: n.title,
        body: n.body(times),
        created_at: n.at,
        post_id: n.postId ?? null,
        actor_id: n.actorId ?? null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('notice_refs')
      .values({ user_id: n.userId, ref: n.ref, notification_id: row.id, times })
      .onConflict((oc) => oc.columns(['user_id', 'ref']).doUpdateSet({ notification_id: row.id, times }))
      .execute();
  });
}
