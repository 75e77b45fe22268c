import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config';

// The Android app calls from its WebView's own origin with a bearer token; no cookies are ever used,
// so credentials stay off and only the listed origins get CORS headers.
export async function registerCors(app: FastifyInstance, config: Config): Promise<void> {
  const allowed = new Set(config.corsOrigins);
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && allowed.has(origin)),
    credentials: false,
    methods: ['GET', 'POST'],
    allowedHeaders: ['authorization', 'content-type', 'x-file-name', 'x-file-mime'],
    maxAge: 600,
  });
}
