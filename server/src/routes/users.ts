/*
 * Serves a user's record, their posts, the follow toggle and the avatar picture. The first three
 * ask for a signed-in user, whose id shapes the answer, while the avatar is public. Handlers read
 * through the repositories on the app, leave the JSON of users and posts to the shared record
 * builders, and answer 404 when the target does not exist.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireUser } from '../http/auth';
import { fail, notFound } from '../http/errors';
import { oneUserJson, postsJson } from './records';
import { IdParams, NoBody } from './schemas';

export const usersRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { users, posts, notifications } = app.repos;

  app.get('/users/:id', { schema: { params: IdParams } }, async (req) => {
    const me = requireUser(req);
    const user = await oneUserJson(app.repos, req.params.id, me.id);
    if (!user) return notFound('用户不存在');
    return { ok: true, user: { ...user, stats: await users.counts(user.id) } };
  });

  app.get('/users/:id/posts', { schema: { params: IdParams } }, async (req) => {
    const me = requireUser(req);
    const id = req.params.id;
    // Checked first, so an unknown id gives a 404 and not an empty list that looks like a user
    // without posts.
    if (!(await users.exists(id))) return notFound('用户不存在');
    // Authors also see what still waits for review; nobody sees rejected posts in lists.
    const rows = await posts.byUser(id, id === me.id ? ['approved', 'pending'] : ['approved'], 100);
    return { ok: true, posts: await postsJson(app.repos, rows, me.id) };
  });

  app.post('/users/:id/follow', { schema: { params: IdParams, body: NoBody } }, async (req) => {
    const me = requireUser(req);
    const id = req.params.id;
    if (id === me.id) return fail(400, '不能关注自己');
    if (!(await users.exists(id))) return notFound('用户不存在');
    // Returns the state after the change: true when the follow was added, false when it was taken
    // back.
    const following = await users.toggleFollow(me.id, id, Date.now());
    // One notice per follower while the target has not read it, however often they toggle.
    if (following) {
      await notifications.addUnlessUnread({
        userId: id,
        kind: 'follow',
        title: '新的关注',
        body: `${me.nickname}（@${me.username}）关注了你`,
        at: Date.now(),
        actorId: me.id,
      });
    }
    // Read after the toggle, so the number already includes it: 1 after a first follow, 0 once
    // undone.
    const { followers } = await users.counts(id);
    return { ok: true, following, followers };
  });

  // Loaded by plain image requests without a token, like every avatar on the page.
  app.get(
    '/users/:id/avatar',
    {
      schema: {
        params: IdParams,
        querystring: Type.Object({ v: Type.Optional(Type.String({ maxLength: 20 })) }),
      },
      config: { access: 'public' },
    },
    async (req, reply) => {
      // The handler never reads v. It only makes the address differ per avatar version, so a copy
      // cached for a day is not shown after a change.
      const row = await users.avatar(req.params.id);
      if (!row?.avatar_blob || !row.avatar_mime) return notFound('还没有头像');
      const bytes = await app.blobs.get(row.avatar_blob);
      // The row can name a blob the store does not return; the answer is then the same as for no
      // avatar.
      if (!bytes) return notFound('还没有头像');
      return reply
        .header('content-type', row.avatar_mime)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'public, max-age=86400')
        .send(bytes);
    },
  );
};
