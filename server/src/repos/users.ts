import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { likeEscape } from '../domain/text';
import type { PreparedStatements } from './prepared';
import { countOf, type Dialect } from './sql';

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

interface ProfileRow extends PresenceRow {
  id: number;
  username: string;
  nickname: string;
  avatar_version: number;
  avatar_blob: string | null;
  played_stories: number;
  approved_posts: number | string;
  comment_awards: number | string;
  like_awards: number | string;
  following: number | string;
}

export function usersRepo(db: Kysely<Database>, dialect: Dialect, prepared: PreparedStatements) {
  // Every user record shown (the conversation list, a conversation's page, posts and comments) is read
  // through this one statement; experience counts only what others gave, once per post and giver.
  const profileRows = prepared.statement<ProfileRow>(
    'profiles',
    (p) => `SELECT u.id, u.username, u.nickname, u.avatar_version, u.avatar_blob, u.played_stories,
                   u.last_seen_at, u.offline_at,
                   (SELECT count(*) FROM posts WHERE user_id = u.id AND status = 'approved') AS approved_posts,
                   (SELECT count(*) FROM exp_awards WHERE user_id = u.id AND kind = 'comment') AS comment_awards,
                   (SELECT count(*) FROM exp_awards WHERE user_id = u.id AND kind = 'like') AS like_awards,
                   (SELECT count(*) FROM follows WHERE follower_id = ${p(2)} AND followee_id = u.id) AS following
              FROM users u WHERE ${prepared.amongIds('u.id', p(1))}`,
  );
  // Asked before most messaging routes, and by an open conversation's poll of the peer's presence.
  const userIds = prepared.statement<{ id: number }>(
    'user_exists',
    (p) => `SELECT id FROM users WHERE id = ${p(1)}`,
  );
  const presenceRows = prepared.statement<PresenceRow>(
    'presence',
    (p) => `SELECT last_seen_at, offline_at FROM users WHERE id = ${p(1)}`,
  );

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
      for (const u of await profileRows([prepared.idsValue(unique), viewerId])) {
        out.set(u.id, {
          id: u.id,
          username: u.username,
          nickname: u.nickname,
          avatar_version: u.avatar_version,
          avatar_blob: u.avatar_blob,
          played_stories: u.played_stories,
          last_seen_at: u.last_seen_at,
          offline_at: u.offline_at,
          approvedPosts: Number(u.approved_posts),
          comments: Number(u.comment_awards),
          likesReceived: Number(u.like_awards),
          isFollowing: Number(u.following) > 0,
        });
      }
      return out;
    },

    async exists(id: number): Promise<boolean> {
      return (await userIds([id])).length > 0;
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
      return (await presenceRows([id]))[0];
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
