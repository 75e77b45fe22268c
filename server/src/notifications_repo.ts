import type { Kysely } from 'kysely';
import type { Database } from './db/schema';

/** Adds one notification for userId; the app knows the kinds "post", "comment", "follow", "avatar", "background". */
export async function notify(
  db: Kysely<Database>,
  userId: number,
  kind: string,
  title: string,
  body: string,
): Promise<void> {
  await db
    .insertInto('notifications')
    .values({ user_id: userId, kind, title, body, created_at: Date.now() })
    .execute();
}

export async function unreadNotifications(db: Kysely<Database>, userId: number): Promise<number> {
  const row = await db
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('read', '=', 0)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
