import type { FastifyPluginAsync } from 'fastify';

export const chatRoutes: FastifyPluginAsync = async (_app) => {};
