/*
 * Reads posts and turns them into the records sent to clients, and holds the rule for who may see
 * a post. Rows come first, from findPost or a caller's own query; postsJson then adds counts,
 * likes and authors in one batch. Neither of them applies canSee, so filtering by status is up to
 * the caller.
 */
import type { Kysely, Selectable } from 'kysely';
import type { Database } from './db/schema';
import type { PostsTable, PostStatus } from './db/schema_community';
import { excerpt } from './text';
import { isoTime, usersJson, type UserJson } from './users_repo';

export type PostRow = Selectable<PostsTable>;

export interface PostJson {
  id: number;
  title: string;
  body: string;
  tag: string;
  kind: string;
  createdAt: string;
  likes: number;
  comments: number;
  /**
   * False for every post when there is no viewer.
   */
  liked: boolean;
  /**
   * Tells only that an image exists; the blob itself stays out of the record.
   */
  hasImage: boolean;
  status: PostStatus;
  user: UserJson;
}

/** Approved posts are public; the author alone also sees their own pending and rejected ones. */
export const canSee = (post: Pick<PostRow, 'status' | 'user_id'>, viewerId: number | null): boolean =>
  post.status === 'approved' || (viewerId !== null && post.user_id === viewerId);

/** How a post is named in notifications. */
export const postLabel = (p: Pick<PostRow, 'title' | 'body'>): string =>
  `《${p.title !== '' ? p.title : excerpt(p.body, 12)}》`;

/**
 * Finds a post whatever its status, pending and rejected included; undefined when the id is
 * unknown.
 */
export async function findPost(db: Kysely<Database>, id: number): Promise<PostRow | undefined> {
  return db.selectFrom('posts').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Post records in the order of rows, with counts, the viewer's like and the author. */
export async function postsJson(
  db: Kysely<Database>,
  rows: readonly PostRow[],
  viewerId: number | null,
): Promise<PostJson[]> {
  // Without ids the "in" lists below would be empty, which many SQL databases reject.
  if (rows.length === 0) return [];
  const ids = rows.map((p) => p.id);
  // One query per kind of data, not per post, so a longer page adds no round trips here.
  const [likes, comments, liked, authors] = await Promise.all([
    db
      .selectFrom('likes')
      .select(['post_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('post_id', 'in', ids)
      .groupBy('post_id')
      .execute(),
    db
      .selectFrom('comments')
      .select(['post_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('post_id', 'in', ids)
      .groupBy('post_id')
      .execute(),
    viewerId === null
      ? Promise.resolve([])
      : db
          .selectFrom('likes')
          .select('post_id')
          .where('user_id', '=', viewerId)
          .where('post_id', 'in', ids)
          .execute(),
    usersJson(
      db,
      rows.map((p) => p.user_id),
      viewerId,
    ),
  ]);
  // Grouping yields no row for a post without likes, hence the fallback to 0 below.
  const likeCount = new Map(likes.map((r) => [r.post_id, Number(r.n)]));
  const commentCount = new Map(comments.map((r) => [r.post_id, Number(r.n)]));
  const likedSet = new Set(liked.map((r) => r.post_id));
  const out: PostJson[] = [];
  for (const p of rows) {
    const user = authors.get(p.user_id);
    // A post whose author is not found is dropped, so the result can be shorter than rows: 10 rows
    // with one such post give 9 records.
    if (!user) continue;
    out.push({
      id: p.id,
      title: p.title,
      body: p.body,
      tag: p.tag,
      kind: p.kind,
      createdAt: isoTime(p.created_at),
      likes: likeCount.get(p.id) ?? 0,
      comments: commentCount.get(p.id) ?? 0,
      liked: likedSet.has(p.id),
      hasImage: p.image_blob !== null,
      status: p.status,
      user,
    });
  }
  return out;
}
