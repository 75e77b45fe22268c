import type { FastifyPluginAsync } from 'fastify';
import { requireUser } from '../auth';
import { fail, notFound } from '../errors';
import { notify } from '../notifications_repo';
import { postsJson } from '../posts_repo';
import { userJson, userStats } from '../users_repo';
import { idParams, type IdParams } from './schemas';

export const usersRoutes: FastifyPluginAsync = async (app) => {
  const userExists = async (id: number) =>
    (await app.db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;

  app.get<{ Params: IdParams }>('/users/:id', { schema: { params: idParams } }, async (req) => {
    const me = requireUser(req);
    const user = await userJson(app.db, req.params.id, me.id);
    if (!user) return notFound('用户不存在');
    return { ok: true, user: { ...user, stats: await userStats(app.db, user.id) } };
  });

  app.get<{ Params: IdParams }>('/users/:id/posts', { schema: { params: idParams } }, async (req) => {
    const me = requireUser(req);
    const id = req.params.id;
    if (!(await userExists(id))) return notFound('用户不存在');
    // Authors also see what still waits for review; nobody sees rejected posts in lists.
    const rows = await app.db
      .selectFrom('posts')
      .selectAll()
      .where('user_id', '=', id)
      .where('status', 'in', id === me.id ? ['approved', 'pending'] : ['approved'])
      .orderBy('id', 'desc')
      .limit(100)
      .execute();
    return { ok: true, posts: await postsJson(app.db, rows, me.id) };
  });

  app.post<{ Params: IdParams }>('/users/:id/follow', { schema: { params: idParams } }, async (req) => {
    const me = requireUser(req);
    const id = req.params.id;
    if (id === me.id) return fail(400, '不能关注自己');
    if (!(await userExists(id))) return notFound('用户不存在');
    const following = await app.db.transaction().execute(async (trx) => {
      const gone = await trx
        .deleteFrom('follows')
        .where('follower_id', '=', me.id)
        .where('followee_id', '=', id)
        .executeTakeFirst();
      if (Number(gone.numDeletedRows) > 0) return false;
      await trx
        .insertInto('follows')
        .values({ follower_id: me.id, followee_id: id, created_at: Date.now() })
        .execute();
      return true;
    });
    if (following)
      await notify(app.db, id, 'follow', '新的关注', `${me.nickname}（@${me.username}）关注了你`);
    const { followers } = await userStats(app.db, id);
    return { ok: true, following, followers };
  });

  // Loaded by plain image requests without a token, like every avatar on the page.
  app.get<{ Params: IdParams; Querystring: { v?: string } }>(
    '/users/:id/avatar',
    {
      schema: {
        params: idParams,
        querystring: { type: 'object', properties: { v: { type: 'string', maxLength: 20 } } },
      },
    },
    async (req, reply) => {
      const row = await app.db
        .selectFrom('users')
        .select(['avatar_blob', 'avatar_mime'])
        .where('id', '=', req.params.id)
        .executeTakeFirst();
      if (!row?.avatar_blob || !row.avatar_mime) return notFound('还没有头像');
      const bytes = await app.blobs.get(row.avatar_blob);
      if (!bytes) return notFound('还没有头像');
      return reply
        .header('content-type', row.avatar_mime)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'public, max-age=86400')
        .send(bytes);
    },
  );
};
