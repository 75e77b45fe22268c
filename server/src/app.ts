import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Kysely } from 'kysely';
import type { Config } from './config';
import type { Database } from './db/schema';
import { openStore } from './db';
import type { SqlKind } from './db/dialect';
import { Authenticator, registerTokenCheck } from './auth';
import { BlobStore } from './blobs';
import { HttpError } from './errors';
import { securityHeadersFor } from './security_headers';
import { registerCors } from './cors';
import { routes } from './routes';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Kysely<Database>;
    /** Which engine `db` speaks to, for the few statements written differently on each. */
    dbKind: SqlKind;
    auth: Authenticator;
    blobs: BlobStore;
  }
}

const loggerOptions = (on: boolean, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] =>
  on
    ? {
        level: 'info',
        ...(stream ? { stream } : {}),
        // Only method, path and status: never headers (authorization) or bodies.
        serializers: {
          req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }),
          res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
        },
      }
    : false;

export interface BuildOptions {
  /** Where request logs go (stdout by default); tests read them. */
  logStream?: NodeJS.WritableStream;
  /** The clock of token lookups; tests move it. */
  now?: () => number;
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(config.logRequests, options.logStream),
    bodyLimit: 24 * 1024 * 1024,
    trustProxy: false,
  });
  const store = await openStore(config);
  app.decorate('config', config);
  app.decorate('db', store.db);
  app.decorate('dbKind', store.kind);
  const auth = new Authenticator(store.hot, options.now);
  app.decorate('auth', auth);
  app.decorate('blobs', new BlobStore(config.dataDir, config.blobDir));

  // The app sends "content-type: application/json" also on requests without a body (logout, like, …).
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text === '') return done(null, undefined);
    parseJson(req, text, done);
  });
  app.addHook('onClose', async () => {
    await auth.flush();
    await store.close();
  });

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof HttpError) return reply.status(err.status).send({ ok: false, error: err.text });
    const e = err as { statusCode?: number; code?: string; validation?: unknown };
    if (e.validation) return reply.status(400).send({ ok: false, error: '请求内容不对' });
    if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || e.statusCode === 413)
      return reply.status(413).send({ ok: false, error: '内容太大了' });
    if (e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || e.statusCode === 415)
      return reply.status(415).send({ ok: false, error: '不支持的内容类型' });
    if (e.statusCode === 429) return reply.status(429).send({ ok: false, error: '操作太频繁，请稍后再试' });
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500)
      return reply.status(e.statusCode).send({ ok: false, error: '请求内容不对' });
    req.log.error(
      { err: err instanceof Error ? { message: err.message, stack: err.stack } : String(err) },
      'request failed',
    );
    return reply.status(500).send({ ok: false, error: '服务器出错了，请稍后再试' });
  });

  app.addHook('onRequest', async (req, reply) => {
    reply.headers(securityHeadersFor(req.url));
  });
  registerTokenCheck(app);
  await registerCors(app, config);
  await app.register(routes, { prefix: '/api' });

  const dist = config.appDist;
  const haveDist = dist !== '' && fs.existsSync(path.join(dist, 'index.html'));
  if (haveDist) await app.register(fastifyStatic, { root: dist, wildcard: false });

  app.setNotFoundHandler((req, reply) => {
    const p = req.url.split('?')[0];
    if (p === '/api' || p.startsWith('/api/'))
      return reply.status(404).send({ ok: false, error: '没有这个接口' });
    if (haveDist && req.method === 'GET') return reply.type('text/html').sendFile('index.html');
    return reply.status(404).send({ ok: false, error: '页面不存在' });
  });
  return app;
}
