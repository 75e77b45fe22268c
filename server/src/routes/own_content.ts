import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireUser } from '../auth';
import { fail, notFound } from '../errors';
import { canSee } from './records';
import { IdParams, NoBody, Ok } from './schemas';

/** Deleting what one wrote: a post (with everything hanging on it) by its author, a comment by its writer. */
export const ownContentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { posts, social } = app.repos;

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
