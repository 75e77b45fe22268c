/*
 * Builds the user records that clients see and the counts behind them, and swaps avatar pictures.
 * The batch path in usersJson reads the user rows, runs its grouped counts and follow lookup side
 * by side, then merges them in memory by user id; the single-user lookup is that same batch with
 * one id. Presence and time formatting are pure functions of stored millisecond timestamps and a
 * clock value. No state is kept between calls: the database handle or the app comes in as an
 * argument.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema';
import { HttpError } from './errors';
import { imageMime, MAX_IMAGE_BYTES } from './images';
import { experience, levelFor, type LevelJson } from './levels';

/**
 * The bound is inclusive: a last request exactly 60,000 ms ago still counts as online.
 */
export const ONLINE_WINDOW_MS = 60_000;

export interface UserJson {
  id: number;
  username: string;
  nickname: string;
  level: LevelJson;
  hasAvatar: boolean;
  avatarVersion: number;
  playedStories: number;
  isFollowing: boolean;
  isSelf: boolean;
  online: boolean;
  /** ISO-8601 UTC of the last request, "" when the user was never seen. */
  lastSeen: string;
}

export interface UserStats {
  posts: number;
  followers: number;
  following: number;
}

export interface PresenceRow {
  last_seen_at: number;
  offline_at: number | null;
}

/** Online while the last request is recent and no offline notice came after it. */
export function isOnline(row: PresenceRow, now = Date.now()): boolean {
  // Zero or less stands for never seen. With now = 100,000, a request at 40,000 passes and one at
  // 39,999 does not.
  if (row.last_seen_at <= 0 || now - row.last_seen_at > ONLINE_WINDOW_MS) return false;
  // An offline notice in the same millisecond as the last request wins. A later request brings the
  // user back online without offline_at having to be cleared.
  return row.offline_at === null || row.offline_at < row.last_seen_at;
}

export const isoTime = (ms: number): string => (ms > 0 ? new Date(ms).toISOString() : '');

type Counts = Map<number, number>;

/**
 * Ids without matching rows are absent from the map, not zero, so readers must supply the 0.
 * Number() evens out counts that arrive as strings or bigints.
 */
async function countBy(rows: Promise<{ id: number; n: number | string | bigint }[]>): Promise<Counts> {
  const out: Counts = new Map();
  for (const r of await rows) out.set(r.id, Number(r.n));
  return out;
}

/** User records for the given ids as seen by viewerId; ids with no user are left out. */
export async function usersJson(
  db: Kysely<Database>,
  ids: readonly number[],
  viewerId: number | null,
  now = Date.now(),
): Promise<Map<number, UserJson>> {
  const unique = [...new Set(ids)];
  const out = new Map<number, UserJson>();
  // Without ids there is nothing to ask, and an empty IN list is a syntax error in several SQL
  // databases.
  if (unique.length === 0) return out;
  const users = await db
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
    .execute();
  // None of these queries needs another's result, so they run together, and their number stays the
  // same however many ids come in. Likes are credited to the author of the liked post through the
  // join, not to the user who liked it.
  const [posts, comments, likes, follows] = await Promise.all([
    countBy(
      db
        .selectFrom('posts')
        .select(['user_id as id', (eb) => eb.fn.countAll<number>().as('n')])
        .where('status', '=', 'approved')
        .where('user_id', 'in', unique)
        .groupBy('user_id')
        .execute(),
    ),
    countBy(
      db
        .selectFrom('comments')
        .select(['user_id as id', (eb) => eb.fn.countAll<number>().as('n')])
        .where('user_id', 'in', unique)
        .groupBy('user_id')
        .execute(),
    ),
    countBy(
      db
        .selectFrom('likes')
        .innerJoin('posts', 'posts.id', 'likes.post_id')
        .select(['posts.user_id as id', (eb) => eb.fn.countAll<number>().as('n')])
        .where('posts.user_id', 'in', unique)
        .groupBy('posts.user_id')
        .execute(),
    ),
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
  // The map fills in the order the database returns rows, not the order of ids; callers that need
  // an order must look users up by id.
  for (const u of users) {
    const exp = experience({
      approvedPosts: posts.get(u.id) ?? 0,
      comments: comments.get(u.id) ?? 0,
      likesReceived: likes.get(u.id) ?? 0,
      playedStories: u.played_stories,
    });
    const hasAvatar = u.avatar_blob !== null;
    out.set(u.id, {
      id: u.id,
      username: u.username,
      nickname: u.nickname,
      level: levelFor(exp),
      hasAvatar,
      avatarVersion: hasAvatar ? u.avatar_version : 0,
      playedStories: u.played_stories,
      isFollowing: follows.has(u.id),
      isSelf: viewerId === u.id,
      online: isOnline(u, now),
      lastSeen: isoTime(u.last_seen_at),
    });
  }
  return out;
}

export async function userJson(
  db: Kysely<Database>,
  id: number,
  viewerId: number | null,
): Promise<UserJson | null> {
  return (await usersJson(db, [id], viewerId)).get(id) ?? null;
}

export async function userStats(db: Kysely<Database>, id: number): Promise<UserStats> {
  const count = async (q: Promise<{ n: number | string | bigint } | undefined>) => Number((await q)?.n ?? 0);
  const [posts, followers, following] = await Promise.all([
    count(
      db
        .selectFrom('posts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', id)
        .where('status', '=', 'approved')
        .executeTakeFirst(),
    ),
    count(
      db
        .selectFrom('follows')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('followee_id', '=', id)
        .executeTakeFirst(),
    ),
    count(
      db
        .selectFrom('follows')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('follower_id', '=', id)
        .executeTakeFirst(),
    ),
  ]);
  return { posts, followers, following };
}

/** Replaces a user's avatar picture (the demo seeder uses this; the app has no upload). */
export async function setAvatar(app: FastifyInstance, userId: number, bytes: Uint8Array): Promise<void> {
  const mime = imageMime(bytes);
  if (!mime) throw new HttpError(400, '头像必须是 JPEG、PNG、GIF 或 WebP 图片');
  if (bytes.length > MAX_IMAGE_BYTES) throw new HttpError(413, '图片太大了');
  // The old blob name has to be read before the update overwrites it. Checking the user here also
  // keeps a picture from being stored for an id that has no row.
  const old = await app.db
    .selectFrom('users')
    .select('avatar_blob')
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!old) throw new HttpError(404, '用户不存在');
  const name = await app.blobs.put(bytes);
  // The version is raised inside the SQL statement, so two overlapping updates both count instead
  // of writing the same number.
  await app.db
    .updateTable('users')
    .set((eb) => ({ avatar_blob: name, avatar_mime: mime, avatar_version: eb('avatar_version', '+', 1) }))
    .where('id', '=', userId)
    .execute();
  // Removal comes last: if storing or updating throws, the row still names a picture that was not
  // removed.
  if (old.avatar_blob) await app.blobs.remove(old.avatar_blob);
}
