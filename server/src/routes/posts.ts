import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { optionalUser, requireUser } from '../http/auth';
import { fail, HttpError, notFound } from '../http/errors';
import { decodeBase64Strict, imageMime, MAX_IMAGE_BYTES } from '../domain/images';
import type { PostRow } from '../repos/posts';
import type { PostStatus } from '../db/schema_community';
import { awardExperience, notifyComment } from '../domain/experience';
import { refuseBannedWords } from '../domain/review';
import { charCount, cleanText, foldForReview } from '../domain/text';
import { isoTime } from '../domain/values';
import { canSee, commentsJson, oneUserJson, postLabel, postsJson, usersJson } from './records';
import { Comment, IdParams, NoBody, Post } from './schemas';
import { notifyLike } from './social_notices';

const FEED_LIMIT = 100;
const SEARCH_LIMIT = 30;
const COMMENTS_LIMIT = 300;
// 1 MiB of picture is about 1.4 MB of base64, plus the texts.
const POST_BODY_LIMIT = 2 * 1024 * 1024;
// 500 characters, each possibly sent as a 12-byte surrogate pair of \u escapes.
const COMMENT_BODY_LIMIT = 8 * 1024;

// Limits count characters as a reader sees them (grapheme clusters), as the app's fields do: a flag or a
// family emoji is one character, not two or seven.
export const TITLE_LIMIT = 40;
export const BODY_LIMIT = 5000;
export const TAG_LIMIT = 12;
export const COMMENT_LIMIT = 500;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Characters as a reader counts them. */
export function graphemeCount(s: string): number {
  return [...graphemes.segment(s)].length;
}

/** The first banned word the text holds (as configured), or null; folded as the review folds. */
export function refusedWord(text: string, banned: readonly string[]): string | null {
  const folded = foldForReview(text);
  for (const w of banned) {
    const word = foldForReview(w);
    if (word !== '' && folded.includes(word)) return w.trim();
  }
  return null;
}

/** Unique violation on either engine (SQLite's constraint error, PostgreSQL's 23505). */
function isUniqueViolation(err: unknown): boolean {
  for (let e = err, depth = 0; e instanceof Error && depth < 5; e = e.cause, depth++) {
    const code = 'code' in e ? e.code : undefined;
    if (code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE') return true;
  }
  return false;
}

const NewPost = Type.Object({
  title: Type.Optional(Type.String()),
  body: Type.String(),
  // The app writes stories only; the member is kept for the protocol.
  kind: Type.Optional(Type.Union([Type.Literal('story'), Type.Literal('')])),
  tag: Type.Optional(Type.String()),
  image: Type.Optional(Type.String()),
  // The app's key of this publish: a repeat with the same key answers with the post the first one made.
  key: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9-]{8,64}$' })),
});

const NewComment = Type.Object({ body: Type.String() });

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

export const postsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { posts, users } = app.repos;

  /** The post if the viewer may see it, else 404. */
  const visiblePost = async (id: number, viewerId: number | null): Promise<PostRow> => {
    const post = await posts.find(id);
    if (!post || !canSee(post, viewerId)) return notFound('帖子不存在');
    return post;
  };
  /** Likes and comments only go to posts in the feed. */
  const openPost = async (id: number, viewerId: number): Promise<PostRow> => {
    const post = await visiblePost(id, viewerId);
    if (post.status !== 'approved') return fail(400, '帖子还没通过审核');
    return post;
  };

  app.get(
    '/posts',
    {
      schema: {
        querystring: Type.Object({
          sort: Type.Optional(Type.Literal('latest')),
          following: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1')])),
        }),
        response: { 200: Type.Object({ ok: Type.Literal(true), posts: Type.Array(Post) }) },
      },
    },
    async (req) => {
      const me = requireUser(req);
      const rows = await posts.feed(FEED_LIMIT, req.query.following === '1' ? me.id : null);
      return { ok: true as const, posts: await postsJson(app.repos, rows, me.id) };
    },
  );

  app.post('/posts', { schema: { body: NewPost }, bodyLimit: POST_BODY_LIMIT }, async (req) => {
    const me = requireUser(req);
    const key = req.body.key ?? null;
    const answerFor = async (row: PostRow) => {
      const [post] = await postsJson(app.repos, [row], me.id);
      return { ok: true, status: row.status, post };
    };
    if (key !== null) {
      const made = await posts.byKey(me.id, key);
      if (made) return answerFor(made);
    }
    // A repeat answered above is no new post: only new ones count against the pace.
    await app.quotas.write(me.id, 'post');
    const title = cleanText(req.body.title ?? '').trim();
    const body = cleanText(req.body.body, { multiline: true }).trim();
    const tag = cleanText(req.body.tag ?? '').trim();
    const kind = req.body.kind || 'story';
    if (graphemeCount(title) > TITLE_LIMIT) fail(400, `标题最多 ${TITLE_LIMIT} 个字`);
    if (body === '') fail(400, '正文不能为空');
    if (graphemeCount(body) > BODY_LIMIT) fail(400, `正文最多 ${BODY_LIMIT} 个字`);
    if (graphemeCount(tag) > TAG_LIMIT) fail(400, `标签最多 ${TAG_LIMIT} 个字`);
    const image = req.body.image === undefined ? null : decodeImage(req.body.image);
    if (image) await app.quotas.upload(me.id, image.bytes.length);
    const word = refusedWord(`${title}\n${body}\n${tag}`, app.config.bannedWords);
    // The word goes back so the author knows what to change; the text itself is not kept.
    if (word !== null) return { ok: true, status: 'rejected', word };
    const status: PostStatus = image ? 'pending' : 'approved';
    const now = Date.now();
    const values = {
      user_id: me.id,
      title,
      body,
      tag,
      kind,
      status,
      image_mime: image?.mime ?? null,
      created_at: now,
      reviewed_at: status === 'approved' ? now : null,
      client_key: key,
    };
    let row: PostRow;
    try {
      row = image
        ? await app.blobs.storeFor(image.bytes, (blob) => posts.create({ ...values, image_blob: blob }))
        : await posts.create({ ...values, image_blob: null });
    } catch (err) {
      // The same publish sent twice at once: the other request made the post.
      const made = key !== null && isUniqueViolation(err) ? await posts.byKey(me.id, key) : undefined;
      if (!made) throw err;
      row = made;
    }
    return answerFor(row);
  });

  // Post pictures are loaded without a token; only the author (with a token) sees one under review.
  app.get(
    '/posts/:id/image',
    { schema: { params: IdParams }, config: { access: 'optional' } },
    async (req, reply) => {
      const post = await visiblePost(req.params.id, optionalUser(req)?.id ?? null);
      if (!post.image_blob || !post.image_mime) return notFound('这条帖子没有图片');
      const bytes = await app.blobs.get(post.image_blob);
      if (!bytes) return notFound('这条帖子没有图片');
      return reply
        .header('content-type', post.image_mime)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', post.status === 'approved' ? 'public, max-age=86400' : 'private, no-store')
        .send(bytes);
    },
  );

  app.post('/posts/:id/like', { schema: { params: IdParams, body: NoBody } }, async (req) => {
    const me = requireUser(req);
    const post = await openPost(req.params.id, me.id);
    const { liked, likes } = await posts.toggleLike(post.id, me.id, Date.now());
    if (liked) await awardExperience(app, 'like', post, me.id);
    if (liked && post.user_id !== me.id) await notifyLike(app.repos, post, me);
    return { ok: true, liked, likes };
  });

  app.get(
    '/posts/:id/comments',
    {
      schema: {
        params: IdParams,
        response: { 200: Type.Object({ ok: Type.Literal(true), comments: Type.Array(Comment) }) },
      },
    },
    async (req) => {
      const me = requireUser(req);
      const post = await visiblePost(req.params.id, me.id);
      const rows = await posts.comments(post.id, COMMENTS_LIMIT);
      return { ok: true as const, comments: await commentsJson(app.repos, rows, me.id) };
    },
  );

  app.post(
    '/posts/:id/comments',
    { schema: { params: IdParams, body: NewComment }, bodyLimit: COMMENT_BODY_LIMIT },
    async (req) => {
      const me = requireUser(req);
      await app.quotas.write(me.id, 'comment');
      const body = cleanText(req.body.body, { multiline: true }).trim();
      if (body === '') fail(400, '评论不能为空');
      if (graphemeCount(body) > COMMENT_LIMIT) fail(400, `评论最多 ${COMMENT_LIMIT} 个字`);
      refuseBannedWords(app.config, 'comment', body);
      const post = await openPost(req.params.id, me.id);
      const row = await posts.addComment({ post_id: post.id, user_id: me.id, body, created_at: Date.now() });
      await awardExperience(app, 'comment', post, me.id);
      await notifyComment(app, post, postLabel(post), me, body);
      const user = await oneUserJson(app.repos, me.id, me.id);
      return { ok: true, comment: { id: row.id, body: row.body, createdAt: isoTime(row.created_at), user } };
    },
  );

  app.get(
    '/search',
    { schema: { querystring: Type.Object({ q: Type.Optional(Type.String()) }) } },
    async (req) => {
      const me = requireUser(req);
      const q = cleanText(req.query.q ?? '').trim();
      if (q === '') return { ok: true, posts: [], users: [] };
      if (charCount(q) > 50) fail(400, '搜索内容太长了');
      const [postRows, userIds] = await Promise.all([
        posts.search(q, SEARCH_LIMIT),
        users.search(q, SEARCH_LIMIT),
      ]);
      const [found, people] = await Promise.all([
        postsJson(app.repos, postRows, me.id),
        usersJson(app.repos, userIds, me.id),
      ]);
      return { ok: true, posts: found, users: userIds.flatMap((id) => people.get(id) ?? []) };
    },
  );
};
