/*
 * Serves a signed-in user's notices and marks them all read, taking the user id from requireUser
 * and never from the request.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireUser } from '../http/auth';
import { notificationJson } from './records';
import { NoBody, Notification, Ok } from './schemas';

/**
 * Limits the list only. The unread figure comes from its own query, so it can be higher than the
 * number of notices returned.
 */
const LIST_LIMIT = 100;

export const notificationsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { notifications } = app.repos;

  app.get(
    '/notifications',
    {
      schema: {
        response: {
          200: Type.Object({
            ok: Type.Literal(true),
            unread: Type.Integer(),
            notifications: Type.Array(Notification),
          }),
        },
      },
    },
    async (req) => {
      const me = requireUser(req);
      // Neither query needs the other's result, so both are started together.
      const [rows, unread] = await Promise.all([
        notifications.latest(me.id, LIST_LIMIT),
        notifications.unread(me.id),
      ]);
      return { ok: true as const, unread, notifications: rows.map(notificationJson) };
    },
  );

  app.post('/notifications/read', { schema: { body: NoBody, response: { 200: Ok } } }, async (req) => {
    const me = requireUser(req);
    await notifications.markAllRead(me.id);
    return { ok: true as const };
  });
};
