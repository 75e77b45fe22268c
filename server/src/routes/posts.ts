import type { FastifyPluginAsync } from 'fastify';
import { likeIgnoringCase } from '../db/dialect';
import { optionalUser, requireUser } from '../auth';
import { fail, HttpError, notFound } from '../errors';
import { decodeBase64Strict, imageMime, MAX_IMAGE_BYTES } from '../images';
import { notify } from '../notifications_repo';
import { canSee, findPost, postLabel, postsJson, type PostRow } from '../posts_repo';
import type { PostStatus } from '../db/schema_community';
import { charCount, excerpt, likeEscape } from '../text';
import { isoTime, usersJson } from '../users_repo';
import { idParams, type IdParams } from './schemas';

const FEED_LIMIT = 100;
const SEARCH_LIMIT = 30;
const COMMENTS_LIMIT = 300;

const createSchema = {
  type: 'object',
  required: ['body'],
  properties: {
    title: { type: 'string' },
    body: { type: 'string' },
    kind: { type: 'string' },
    tag: { type: 'string' },
    image: { type: 'string' },
  },
} as const;

interface CreateBody {
  title?: string;
  body: string;
  kind?: string;
  tag?: string;
  image?: string;
}

/** Review text: lower case, compatibility forms folded, spaces dropped, so "赌 博" still matches. */
const fold = (s: string): string => s.normalize('NFKC').toLowerCase().replace(/\s+/g, '');

export function hasBannedWord(text: string, banned: readonly string[]): boolean {
  const folded = fold(text);
  return banned.some((w) => fold(w) !== '' && folded.includes(fold(w)));
}

function decodeImage(text: string): { bytes: Buffer; mime: string } {
  let bytes: Buffer;
  try {
    bytes = decodeBase64Strict(text, MAX_IMAGE_BYTES);
  } catch (err) {
    if (err instanceof HttpError && err.status === 413) return fail(413, '图片太大了，不能超过 1 MB');
    return fail(400, '图片数据不对，没能读出图片');
  }
  const mime = imageMime(bytes);
  if (!mime) return fail(400, '只能上传 JPEG、PNG、GIF 或 WebP 图片');
  return { bytes, mime };
}

export const postsRoutes: FastifyPluginAsync = async (app) => {
  /** The post if the viewer may see it, else 404. */
  const visiblePost = async (id: number, viewerId: number | null): Promise<PostRow> => {
    const post = await findPost(app.db, id);
    if (!post || !canSee(post, viewerId)) return notFound('帖子不存在');
    return post;
  };
  /** Likes and comments only go to posts in the feed. */
  const openPost = async (id: number, viewerId: number): Promise<PostRow> => {
    const post = await visiblePost(id, viewerId);
    if (post.status !== 'approved') return fail(400, '帖子还没通过审核');
    return post;
  };

  app.get<{ Querystring: { sort?: string; following?: string } }>(
    '/posts',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            sort: { type: 'string', enum: ['latest'] },
            following: { type: 'string', enum: ['0', '1'] },
          },
        },
      },
    },
    async (req) => {
      const me = requireUser(req);
      let q = app.db.selectFrom('posts').selectAll().where('status', '=', 'approved');
      if (req.query.following === '1') {
        q = q.where('user_id', 'in', (eb) =>
          eb.selectFrom('follows').select('followee_id').where('follower_id', '=', me.id),
        );
      }
      const rows = await q.orderBy('id', 'desc').limit(FEED_LIMIT).execute();
      return { ok: true, posts: await postsJson(app.db, rows, me.id) };
    },
  );

  app.post<{ Body: CreateBody }>(
    '/posts',
    // 1 MiB of picture is about 1.4 MB of base64, plus the texts.
    { schema: { body: createSchema }, bodyLimit: 2 * 1024 * 1024 },
    async (req) => {
      const me = requireUser(req);
      const title = (req.body.title ?? '').trim();
      const body = req.body.body.trim();
      const tag = (req.body.tag ?? '').trim();
      const kind = (req.body.kind ?? '').trim() || 'story';
      if (charCount(title) > 40) fail(400, '标题最多 40 个字');
      if (body === '') fail(400, '正文不能为空');
      if (charCount(body) > 5000) fail(400, '正文最多 5000 个字');
      if (charCount(tag) > 12) fail(400, '标签最多 12 个字');
      if (charCount(kind) > 20) fail(400, '内容类型不对');
      const image = req.body.image === undefined ? null : decodeImage(req.body.image);
      if (hasBannedWord(`${title}\n${body}\n${tag}`, app.config.bannedWords)) {
        return { ok: true, status: 'rejected' };
      }
      const status: PostStatus = image ? 'pending' : 'approved';
      const blob = image ? await app.blobs.put(image.bytes) : null;
      try {
        const row = await app.db
          .insertInto('posts')
          .values({
            user_id: me.id,
            title,
            body,
            tag,
            kind,
            status,
            image_blob: blob,
            image_mime: image?.mime ?? null,
            created_at: Date.now(),
            reviewed_at: status === 'approved' ? Date.now() : null,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        const [post] = await postsJson(app.db, [row], me.id);
        return { ok: true, status, post };
      } catch (err) {
        if (blob) await app.blobs.remove(blob);
        throw err;
      }
    },
  );

  // Post pictures are loaded without a token; only the author (with a token) sees one under review.
  app.get<{ Params: IdParams }>('/posts/:id/image', { schema: { params: idParams } }, async (req, reply) => {
    const post = await visiblePost(req.params.id, optionalUser(req)?.id ?? null);
    if (!post.image_blob || !post.image_mime) return notFound('这条帖子没有图片');
    const bytes = await app.blobs.get(post.image_blob);
    if (!bytes) return notFound('这条帖子没有图片');
    return reply
      .header('content-type', post.image_mime)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', post.status === 'approved' ? 'public, max-age=86400' : 'private, no-store')
      .send(bytes);
  });

  app.post<{ Params: IdParams }>('/posts/:id/like', { schema: { params: idParams } }, async (req) => {
    const me = requireUser(req);
    const post = await openPost(req.params.id, me.id);
    const liked = await app.db.transaction().execute(async (trx) => {
      const gone = await trx
        .deleteFrom('likes')
        .where('post_id', '=', post.id)
        .where('user_id', '=', me.id)
        .executeTakeFirst();
      if (Number(gone.numDeletedRows) > 0) return false;
      await trx
        .insertInto('likes')
        .values({ post_id: post.id, user_id: me.id, created_at: Date.now() })
        .execute();
      return true;
    });
    const row = await app.db
      .selectFrom('likes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('post_id', '=', post.id)
      .executeTakeFirst();
    return { ok: true, liked, likes: Number(row?.n ?? 0) };
  });

  app.get<{ Params: IdParams }>('/posts/:id/comments', { schema: { params: idParams } }, async (req) => {
    const me = requireUser(req);
    const post = await visiblePost(req.params.id, me.id);
    const rows = await app.db
      .selectFrom('comments')
      .selectAll()
      .where('post_id', '=', post.id)
      .orderBy('id', 'asc')
      .limit(COMMENTS_LIMIT)
      .execute();
    const users = await usersJson(
      app.db,
      rows.map((c) => c.user_id),
      me.id,
    );
    const comments = rows.flatMap((c) => {
      const user = users.get(c.user_id);
      return user ? [{ id: c.id, body: c.body, createdAt: isoTime(c.created_at), user }] : [];
    });
    return { ok: true, comments };
  });

  app.post<{ Params: IdParams; Body: { body: string } }>(
    '/posts/:id/comments',
    {
      schema: {
        params: idParams,
        body: { type: 'object', required: ['body'], properties: { body: { type: 'string' } } },
      },
      bodyLimit: 64 * 1024,
    },
    async (req) => {
      const me = requireUser(req);
      const body = req.body.body.trim();
      if (body === '') fail(400, '评论不能为空');
      if (charCount(body) > 500) fail(400, '评论最多 500 个字');
      const post = await openPost(req.params.id, me.id);
      const row = await app.db
        .insertInto('comments')
        .values({ post_id: post.id, user_id: me.id, body, created_at: Date.now() })
        .returningAll()
        .executeTakeFirstOrThrow();
      if (post.user_id !== me.id) {
        await notify(
          app.db,
          post.user_id,
          'comment',
          '收到新评论',
          `${me.nickname} 评论了你的${postLabel(post)}：${excerpt(body, 60)}`,
        );
      }
      const user = (await usersJson(app.db, [me.id], me.id)).get(me.id);
      return { ok: true, comment: { id: row.id, body: row.body, createdAt: isoTime(row.created_at), user } };
    },
  );

  app.get<{ Querystring: { q?: string } }>(
    '/search',
    { schema: { querystring: { type: 'object', properties: { q: { type: 'string' } } } } },
    async (req) => {
      const me = requireUser(req);
      const q = (req.query.q ?? '').trim();
      if (q === '') return { ok: true, posts: [], users: [] };
      if (charCount(q) > 50) fail(400, '搜索内容太长了');
      // Letter case is ignored; the wildcards of the query are escaped.
      const pattern = `%${likeEscape(q)}%`;
      const like = (column: string) => likeIgnoringCase(app.dbKind, column, pattern);
      const [postRows, userRows] = await Promise.all([
        app.db
          .selectFrom('posts')
          .selectAll()
          .where('status', '=', 'approved')
          .where((eb) => eb.or([like('title'), like('body'), like('tag')]))
          .orderBy('id', 'desc')
          .limit(SEARCH_LIMIT)
          .execute(),
        app.db
          .selectFrom('users')
          .select('id')
          .where((eb) => eb.or([like('username'), like('nickname')]))
          .orderBy('id', 'asc')
          .limit(SEARCH_LIMIT)
          .execute(),
      ]);
      const users = await usersJson(
        app.db,
        userRows.map((u) => u.id),
        me.id,
      );
      return {
        ok: true,
        posts: await postsJson(app.db, postRows, me.id),
        users: userRows.flatMap((u) => users.get(u.id) ?? []),
      };
    },
  );
};
