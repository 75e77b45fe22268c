/*
 * Fills the database with a ready-made community and tells whether any user exists yet. The input
 * points at people and posts by list index, because their ids are known only once the rows are in.
 * So plant inserts users first, then posts, collects the ids the database returns, and translates
 * indexes into ids while writing comments, likes, follows and messages. An error at any step rolls
 * everything back.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { Dialect } from '../db/dialect';
import { storeMessages } from './messages';

/** A whole small community; people and posts are named by their place in these lists. */
export interface SeedCommunity {
  users: {
    username: string;
    nickname: string;
    passwordHash: string;
    createdAt: number;
    lastSeenAt: number;
  }[];
  posts: { by: number; title: string; body: string; tag: string; at: number }[];
  comments: { post: number; by: number; body: string; at: number }[];
  likes: { post: number; by: number; at: number }[];
  follows: { follower: number; followee: number; at: number }[];
  messages: { from: number; to: number; body: string; at: number; read: boolean }[];
}

export function seedRepo(db: Kysely<Database>, dialect: Dialect) {
  return {
    // Fetches at most one id, so the cost does not grow with the table. plant does not ask this
    // itself; a caller that wants to seed only an empty store has to check first.
    async hasUsers(): Promise<boolean> {
      return (await db.selectFrom('users').select('id').limit(1).executeTakeFirst()) !== undefined;
    },

    /** Writes the community in one transaction, posts as approved stories. */
    async plant(c: SeedCommunity): Promise<void> {
      await db.transaction().execute(async (tx) => {
        const userIds: number[] = [];
        for (const u of c.users) {
          const row = await tx
            .insertInto('users')
            .values({
              username: u.username,
              nickname: u.nickname,
              password_hash: u.passwordHash,
              created_at: u.createdAt,
              last_seen_at: u.lastSeenAt,
              offline_at: null,
              avatar_blob: null,
              avatar_mime: null,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          userIds.push(row.id);
        }
        // Turns an index in c.users into the stored id: with userIds [11, 12, 15], user(2) is 15.
        // An index outside the list gives 0.
        const user = (i: number): number => userIds[i] ?? 0;

        const postIds: number[] = [];
        for (const p of c.posts) {
          const row = await tx
            .insertInto('posts')
            .values({
              user_id: user(p.by),
              title: p.title,
              body: p.body,
              tag: p.tag,
              kind: 'story',
              status: 'approved',
              image_blob: null,
              image_mime: null,
              created_at: p.at,
              reviewed_at: p.at,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          // The inserts are awaited one at a time, so postIds[i] stays the id of c.posts[i]; the
          // comments and likes below rely on that order.
          postIds.push(row.id);
        }
        for (const m of c.comments)
          await tx
            .insertInto('comments')
            .values({ post_id: postIds[m.post], user_id: user(m.by), body: m.body, created_at: m.at })
            .execute();
        for (const l of c.likes)
          await tx
            .insertInto('likes')
            .values({ post_id: postIds[l.post], user_id: user(l.by), created_at: l.at })
            .execute();
        for (const f of c.follows)
          await tx
            .insertInto('follows')
            .values({ follower_id: user(f.follower), followee_id: user(f.followee), created_at: f.at })
            .execute();
        // Passing tx keeps the messages in the same transaction as the rows above. The read flag
        // is stored as 1 or 0.
        await storeMessages(
          tx,
          c.messages.map((m) => ({
            from_id: user(m.from),
            to_id: user(m.to),
            kind: 'text' as const,
            body: m.body,
            created_at: m.at,
            read: m.read ? 1 : 0,
          })),
          dialect === 'postgres',
        );
      });
    },
  };
}

export type SeedRepo = ReturnType<typeof seedRepo>;
