import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { likeEscape } from '../domain/text';
import { awardCounts } from './experience';
import { countsBy, countOf, type Dialect } from './sql';

export interface PresenceRow {
  last_seen_at: number;
  offline_at: number | null;
}

/** A user with what their profile record is computed from. */
export interface UserProfile extends PresenceRow {
  id: number;
  username: string;
  nickname: string;
  avatar_version: number;
  avatar_blob: string | null;
  played_stories: number;
  approvedPosts: number;
  /** Comments that earned experience: on others' posts, one per post. */
  comments: number;
  /** Likes that earned experience: from others, one per post and giver. */
  likesReceived: number;
  /** Whether the viewer follows this user. */
  isFollowing: boolean;
}

export interface NewUser {
  username: string;
  nickname: string;
  passwordHash: string;
  createdAt: number;
}

export interface UserCounts {
  posts: number;
  followers: number;
  following: number;
}

/** Thrown by create when the name is already taken (also when two registrations race). */
export class UsernameTaken extends Error {}

const isUniqueViolation = (err: unknown): boolean =>
  typeof err === 'object' &&
  err !== null &&
  'code' in err &&
  (err.code === 'SQLITE_CONSTRAINT_UNIQUE' || err.code === '23505');

export function usersRepo(db: Kysely<Database>, dialect: Dialect) {
  // Login names are unique regardless of letter case; each engine has its own index for that.
  const sameName = (name: string) =>
    dialect === 'sqlite'
      ? sql<boolean>`username = ${name} COLLATE NOCASE`
      : sql<boolean>`lower(username) = lower(${name})`;

  return {
    async profiles(ids: readonly number[], viewerId: number | null): Promise<Map<number, UserProfile>> {
      const unique = [...new Set(ids)];
      const out = new Map<number, UserProfile>();
      if (unique.length === 0) return out;
      const [users, posts, awards, follows] = await Promise.all([
        db
          .selectFrom('users')
          .select([
            'id',
            'username',
            'nickname',
            'avatar_version',
            'avatar_blob',
            'played_stories',
            'last_seen_at',
            'offline_at',
          ])
          .where('id', 'in', unique)
          .execute(),
        countsBy(
          db
            .selectFrom('posts')
            .select(['user_id as id', (eb) => eb.fn.countAll().as('n')])
            .where('status', '=', 'approved')
            .where('user_id', 'in', unique)
            .groupBy('user_id')
            .execute(),
        ),
        // Only what others gave counts: once per post and giver, within a daily ceiling.
        awardCounts(db, unique),
        viewerId === null
          ? Promise.resolve(new Set<number>())
          : db
              .selectFrom('follows')
              .select('followee_id')
              .where('follower_id', '=', viewerId)
              .where('followee_id', 'in', unique)
              .execute()
              .then((rows) => new Set(rows.map((r) => r.followee_id))),
      ]);
      for (const u of users) {
        out.set(u.id, {
          ...u,
          approvedPosts: posts.get(u.id) ?? 0,
          comments: awards.comments.get(u.id) ?? 0,
          likesReceived: awards.likes.get(u.id) ?? 0,
          isFollowing: follows.has(u.id),
        });
      }
      return out;
    },

    async exists(id: number): Promise<boolean> {
      return (
        (await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
      );
    },

    async nameTaken(username: string): Promise<boolean> {
      return (
        (await db.selectFrom('users').select('id').where(sameName(username)).executeTakeFirst()) !== undefined
      );
    },

    /** The new user's id; UsernameTaken when the name is in use. */
    async create(u: NewUser): Promise<number> {
      try {
        const row = await db
          .insertInto('users')
          .values({
            username: u.username,
            nickname: u.nickname,
            password_hash: u.passwordHash,
            created_at: u.createdAt,
            last_seen_at: 0,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return row.id;
      } catch (err) {
        if (isUniqueViolation(err)) throw new UsernameTaken();
        throw err;
      }
    },

    async credentials(username: string): Promise<{ id: number; password_hash: string } | undefined> {
      return db
        .selectFrom('users')
        .select(['id', 'password_hash'])
        .where(sameName(username))
        .executeTakeFirst();
    },

    async counts(id: number): Promise<UserCounts> {
      const [posts, followers, following] = await Promise.all([
        countOf(
          db
            .selectFrom('posts')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('user_id', '=', id)
            .where('status', '=', 'approved')
            .executeTakeFirst(),
        ),
        countOf(
          db
            .selectFrom('follows')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('followee_id', '=', id)
            .executeTakeFirst(),
        ),
        countOf(
          db
            .selectFrom('follows')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('follower_id', '=', id)
            .executeTakeFirst(),
        ),
      ]);
      return { posts, followers, following };
    },

    async presence(id: number): Promise<PresenceRow | undefined> {
      return db
        .selectFrom('users')
        .select(['last_seen_at', 'offline_at'])
        .where('id', '=', id)
        .executeTakeFirst();
    },

    async markSeen(id: number, at: number): Promise<void> {
      await db.updateTable('users').set({ last_seen_at: at }).where('id', '=', id).execute();
    },

    async markOffline(id: number, at: number): Promise<void> {
      await db.updateTable('users').set({ offline_at: at, last_seen_at: at }).where('id', '=', id).execute();
    },

    async avatar(
      id: number,
    ): Promise<{ avatar_blob: string | null; avatar_mime: string | null } | undefined> {
      return db
        .selectFrom('users')
        .select(['avatar_blob', 'avatar_mime'])
        .where('id', '=', id)
        .executeTakeFirst();
    },

    /** Points the user at a new avatar blob; the previous blob's name (or null), undefined for no user. */
    async setAvatar(id: number, blob: string, mime: string): Promise<string | null | undefined> {
      return db.transaction().execute(async (trx) => {
        const old = await trx
          .selectFrom('users')
          .select('avatar_blob')
          .where('id', '=', id)
          .executeTakeFirst();
        if (!old) return undefined;
        await trx
          .updateTable('users')
          .set((eb) => ({
            avatar_blob: blob,
            avatar_mime: mime,
            avatar_version: eb('avatar_version', '+', 1),
          }))
          .where('id', '=', id)
          .execute();
        return old.avatar_blob;
      });
    },

    /** Ids of users whose login or nickname contains the text (letter case ignored), oldest first. */
    async search(text: string, limit: number): Promise<number[]> {
      const rows = await db
        .selectFrom('users')
        .select('id')
        .where((eb) =>
          eb.or([containsText(dialect, 'username', text), containsText(dialect, 'nickname', text)]),
        )
        .orderBy('id', 'asc')
        .limit(limit)
        .execute();
      return rows.map((r) => r.id);
    },

    /** Follows or unfollows; the new state. */
    async toggleFollow(followerId: number, followeeId: number, at: number): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const gone = await trx
          .deleteFrom('follows')
          .where('follower_id', '=', followerId)
          .where('followee_id', '=', followeeId)
          .executeTakeFirst();
        if (Number(gone.numDeletedRows) > 0) return false;
        // As with likes: a follow of the same pair at the same moment may have inserted the row already.
        await trx
          .insertInto('follows')
          .values({ follower_id: followerId, followee_id: followeeId, created_at: at })
          .onConflict((oc) => oc.columns(['follower_id', 'followee_id']).doNothing())
          .execute();
        return true;
      });
    },

    async addPlayedStory(id: number): Promise<void> {
      await db
        .updateTable('users')
        .set((eb) => ({ played_stories: eb('played_stories', '+', 1) }))
        .where('id', '=', id)
        .execute();
    },
  };
}

export type UsersRepo = ReturnType<typeof usersRepo>;

/** column contains text, letter case ignored, LIKE wildcards in the text taken literally. */
export function containsText(dialect: Dialect, column: string, text: string) {
  const pattern = `%${likeEscape(text)}%`;
  // SQLite's LIKE already ignores ASCII letter case.
  return dialect === 'sqlite'
    ? sql<boolean>`${sql.ref(column)} LIKE ${pattern} ESCAPE '\\'`
    : sql<boolean>`${sql.ref(column)} ILIKE ${pattern} ESCAPE '\\'`;
}
