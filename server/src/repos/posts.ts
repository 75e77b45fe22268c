import type { Insertable, Kysely, Selectable } from 'kysely';
import type { Database } from '../db/schema';
import type { CommentsTable, PostsTable, PostStatus } from '../db/schema_community';
import { containsText } from './users';
import { countOf, type Dialect } from './sql';

export type PostRow = Selectable<PostsTable>;
export type CommentRow = Selectable<CommentsTable>;

/** What a list of posts shows besides the rows: counts and the viewer's likes. */
export interface PostExtras {
  likes: Map<number, number>;
  comments: Map<number, number>;
  liked: Set<number>;
}

export interface PendingRow {
  id: number;
  user_id: number;
  username: string;
  title: string;
  body: string;
  tag: string;
  image_mime: string | null;
  created_at: number;
}

export function postsRepo(db: Kysely<Database>, dialect: Dialect) {
  return {
    async find(id: number): Promise<PostRow | undefined> {
      return db.selectFrom('posts').selectAll().where('id', '=', id).executeTakeFirst();
    },

    /** Approved posts, newest first; only those of followed users when followerId is given. */
    async feed(limit: number, followerId: number | null): Promise<PostRow[]> {
      let q = db.selectFrom('posts').selectAll().where('status', '=', 'approved');
      if (followerId !== null) {
        q = q.where('user_id', 'in', (eb) =>
          eb.selectFrom('follows').select('followee_id').where('follower_id', '=', followerId),
        );
      }
      return q.orderBy('id', 'desc').limit(limit).execute();
    },

    async byUser(userId: number, statuses: readonly PostStatus[], limit: number): Promise<PostRow[]> {
      return db
        .selectFrom('posts')
        .selectAll()
        .where('user_id', '=', userId)
        .where('status', 'in', statuses)
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
    },

    /** The author's post made by the publish of this key, if any. */
    async byKey(userId: number, key: string): Promise<PostRow | undefined> {
      return db
        .selectFrom('posts')
        .selectAll()
        .where('user_id', '=', userId)
        .where('client_key', '=', key)
        .executeTakeFirst();
    },

    async create(values: Insertable<PostsTable>): Promise<PostRow> {
      return db.insertInto('posts').values(values).returningAll().executeTakeFirstOrThrow();
    },

    async extras(ids: readonly number[], viewerId: number | null): Promise<PostExtras> {
      if (ids.length === 0) return { likes: new Map(), comments: new Map(), liked: new Set() };
      const [likes, comments, liked] = await Promise.all([
        db
          .selectFrom('likes')
          .select(['post_id', (eb) => eb.fn.countAll().as('n')])
          .where('post_id', 'in', ids)
          .groupBy('post_id')
          .execute(),
        db
          .selectFrom('comments')
          .select(['post_id', (eb) => eb.fn.countAll().as('n')])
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
      ]);
      return {
        likes: new Map(likes.map((r) => [r.post_id, Number(r.n)])),
        comments: new Map(comments.map((r) => [r.post_id, Number(r.n)])),
        liked: new Set(liked.map((r) => r.post_id)),
      };
    },

    /** Likes or unlikes; the new state and the post's like count. */
    async toggleLike(postId: number, userId: number, at: number): Promise<{ liked: boolean; likes: number }> {
      return db.transaction().execute(async (trx) => {
        const gone = await trx
          .deleteFrom('likes')
          .where('post_id', '=', postId)
          .where('user_id', '=', userId)
          .executeTakeFirst();
        const liked = Number(gone.numDeletedRows) === 0;
        // A like of the same user arriving at the same moment may have inserted the row already (PostgreSQL
        // lets both transactions find nothing to delete): then it is liked all the same.
        if (liked)
          await trx
            .insertInto('likes')
            .values({ post_id: postId, user_id: userId, created_at: at })
            .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
            .execute();
        const likes = await countOf(
          trx
            .selectFrom('likes')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('post_id', '=', postId)
            .executeTakeFirst(),
        );
        return { liked, likes };
      });
    },

    async comments(postId: number, limit: number): Promise<CommentRow[]> {
      return db
        .selectFrom('comments')
        .selectAll()
        .where('post_id', '=', postId)
        .orderBy('id', 'asc')
        .limit(limit)
        .execute();
    },

    async addComment(values: Insertable<CommentsTable>): Promise<CommentRow> {
      return db.insertInto('comments').values(values).returningAll().executeTakeFirstOrThrow();
    },

    /** Approved posts whose title, body or tag contains the text, newest first. */
    async search(text: string, limit: number): Promise<PostRow[]> {
      return db
        .selectFrom('posts')
        .selectAll()
        .where('status', '=', 'approved')
        .where((eb) =>
          eb.or([
            containsText(dialect, 'title', text),
            containsText(dialect, 'body', text),
            containsText(dialect, 'tag', text),
          ]),
        )
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
    },

    async pending(): Promise<PendingRow[]> {
      return db
        .selectFrom('posts')
        .innerJoin('users', 'users.id', 'posts.user_id')
        .select([
          'posts.id',
          'posts.user_id',
          'users.username',
          'posts.title',
          'posts.body',
          'posts.tag',
          'posts.image_mime',
          'posts.created_at',
        ])
        .where('posts.status', '=', 'pending')
        .orderBy('posts.id', 'asc')
        .execute();
    },

    /**
     * Decides a pending post; only a pending one changes, so two moderators deciding at once cannot both
     * win. A refused post loses its picture reference. The row as it was before (its picture's blob name
     * included, for the caller to remove), or undefined when the post is not pending.
     */
    async decide(id: number, status: 'approved' | 'rejected', at: number): Promise<PostRow | undefined> {
      return db.transaction().execute(async (trx) => {
        const before = await trx
          .selectFrom('posts')
          .selectAll()
          .where('id', '=', id)
          .where('status', '=', 'pending')
          .executeTakeFirst();
        if (!before) return undefined;
        const done = await trx
          .updateTable('posts')
          .set(
            status === 'approved'
              ? { status, reviewed_at: at }
              : { status, reviewed_at: at, image_blob: null, image_mime: null },
          )
          .where('id', '=', id)
          .where('status', '=', 'pending')
          .executeTakeFirst();
        return Number(done.numUpdatedRows) > 0 ? before : undefined;
      });
    },
  };
}

export type PostsRepo = ReturnType<typeof postsRepo>;
