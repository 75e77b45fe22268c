import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireUser } from '../http/auth';
import { fail, notFound } from '../http/errors';
import { canSee, postsJson } from './records';
import { IdParams, NoBody, Ok, Post } from './schemas';
import { Type } from 'typebox';

/**
 * One post by its id (where a notice leads), and deleting what one wrote: a post (with everything hanging
 * on it) by its author, a comment by its writer.
 */
export const ownContentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { posts, social } = app.repos;

  app.get(
    '/posts/:id',
    {
      schema: { params: IdParams, response: { 200: Type.Object({ ok: Type.Literal(true), post: Post }) } },
    },
    async (req) => {
      const me = requireUser(req);
      const row = await posts.find(req.params.id);
      if (!row || !canSee(row, me.id)) return notFound('帖子不存在或已删除');
      // The author of a post the viewer blocked is left out like everywhere else.
      const [post] = await postsJson(app.repos, [row], me.id);
      return post ? { ok: true as const, post } : notFound('帖子不存在或已删除');
    },
  );

  app.post(
    '/posts/:id/delete',
    { schema: { params: IdParams, body: NoBody, response: { 200: Ok } } },
    async (req) => {
      const me = requireUser(req);
      const post = await posts.find(req.params.id);
      // Another's post that the caller cannot see answers as if it did not exist.
      if (!post || !canSee(post, me.id)) return notFound('帖子不存在');
      if (post.user_id !== me.id) return fail(403, '只能删除自己发的帖子');
      const gone = await social.deletePost(post.id, me.id);
      if (gone?.image_blob) await app.blobs.remove(gone.image_blob);
      return { ok: true as const };
    },
  );

  app.post(
    '/comments/:id/delete',
    { schema: { params: IdParams, body: NoBody, response: { 200: Ok } } },
    async (req) => {
      const me = requireUser(req);
      const comment = await social.findComment(req.params.id);
      const post = comment ? await posts.find(comment.post_id) : undefined;
      if (!comment || !post || !canSee(post, me.id)) return notFound('评论不存在');
      if (comment.user_id !== me.id) return fail(403, '只能删除自己写的评论');
      await social.deleteComment(comment.id, me.id);
      return { ok: true as const };
    },
  );
};
