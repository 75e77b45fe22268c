/*
 * Assembles the service's API as one Fastify plugin, registering the groups of routes one after
 * another on the instance it is given.
 */
import type { FastifyPluginAsync } from 'fastify';
import { registerAccess } from '../auth';
import { accountsRoutes } from './accounts';
import { usersRoutes } from './users';
import { postsRoutes } from './posts';
import { notificationsRoutes } from './notifications';
import { chatRoutes } from './chat';
import { appInfoRoutes } from './app_info';
import { messagesRoutes } from './messages';
import { stickersRoutes } from './stickers';
import { backupsRoutes } from './backups';

export const routes: FastifyPluginAsync = async (app) => {
  // Has to come first: Fastify passes a parent's hooks and decorators on to the plugins registered
  // after them.
  registerAccess(app);
  await app.register(accountsRoutes);
  await app.register(usersRoutes);
  await app.register(postsRoutes);
  await app.register(notificationsRoutes);
  await app.register(chatRoutes);
  await app.register(appInfoRoutes);
  await app.register(messagesRoutes);
  await app.register(stickersRoutes);
  await app.register(backupsRoutes);
};
