import type { FastifyPluginAsync } from 'fastify';

export const stickersRoutes: FastifyPluginAsync = async (_app) => {};
