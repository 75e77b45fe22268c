import type { FastifyPluginAsync } from 'fastify';
import { requireUser } from '../auth';
import { unreadNotifications } from '../notifications_repo';
import { isoTime } from '../users_repo';

const LIST_LIMIT = 100;

export const notificationsRoutes: FastifyPluginAsync = async (app) => {
  app.get('/notifications', async (req) => {
    const me = requireUser(req);
    const [rows, unread] = await Promise.all([
      app.db
        .selectFrom('notifications')
        .select(['id', 'kind', 'title', 'body', 'read', 'created_at'])
        .where('user_id', '=', me.id)
        .orderBy('id', 'desc')
        .limit(LIST_LIMIT)
        .execute(),
      unreadNotifications(app.db, me.id),
    ]);
    return {
      ok: true,
      unread,
      notifications: rows.map((n) => ({
        id: n.id,
        kind: n.kind,
        title: n.title,
        body: n.body,
        read: n.read !== 0,
        createdAt: isoTime(n.created_at),
      })),
    };
  });

  app.post('/notifications/read', async (req) => {
    const me = requireUser(req);
    await app.db
      .updateTable('notifications')
      .set({ read: 1 })
      .where('user_id', '=', me.id)
      .where('read', '=', 0)
      .execute();
    return { ok: true };
  });
};
