import type { FastifyPluginAsync } from 'fastify';

export const appInfoRoutes: FastifyPluginAsync = async (_app) => {};
