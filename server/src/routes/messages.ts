import type { FastifyPluginAsync } from 'fastify';

export const messagesRoutes: FastifyPluginAsync = async (_app) => {};
