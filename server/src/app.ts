import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import type { Kysely } from 'kysely';
import { Ajv } from 'ajv';
import type { Config, TrustProxy } from './config';
import type { Database } from './db/schema';
import { openStore } from './db';
import { Authenticator } from './http/auth';
import { BlobStore } from './blobs';
import { registerJsonParser, registerRateWatch } from './http/body_guard';
import { HttpError } from './http/errors';
import { registerLeftoverSweeps } from './domain/leftovers';
import { makeRepos, type Repos } from './repos';
import { PasswordChecks } from './domain/passwords';
import { AccountQuotas } from './domain/quotas';
import { securityHeadersFor } from './http/security_headers';
import { registerCors } from './http/cors';
import { routes } from './routes';
import { registerStatic } from './http/static_files';
import { registerJsonCompression } from './http/compress';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Kysely<Database>;
    auth: Authenticator;
    blobs: BlobStore;
    repos: Repos;
    quotas: AccountQuotas;
    passwords: PasswordChecks;
  }
}

/** What a body may weigh on routes that say nothing: an id or nothing at all. */
export const SMALL_BODY = 512;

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

const failure = (reply: FastifyReply, status: number, error: string) =>
  reply.status(status).send({ ok: false, error });

// Bodies are taken as they come: no turning true into 1, [5] into 5 or 12345 into "12345". Parameters and
// queries are text by nature and are converted to the numbers their schemas name.
const ajvOptions = { useDefaults: true, removeAdditional: true, allErrors: false, strict: false } as const;
const bodyAjv = new Ajv({ ...ajvOptions, coerceTypes: false });
const textAjv = new Ajv({ ...ajvOptions, coerceTypes: 'array' });

/** The answer written straight to the socket when a request cannot even be read as HTTP. */
function rawFailure(status: number, reason: string, error: string): string {
  const body = JSON.stringify({ ok: false, error });
  return (
    `HTTP/1.1 ${status} ${reason}\r\nconnection: close\r\ncontent-type: application/json; charset=utf-8\r\n` +
    `content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

/**
 * Fastify takes the addresses as they are; a bare hop count it refuses to believe (the peer could be a
 * client that reached the service directly), so the count is given as the rule "the first n hops are
 * proxies". That is sound only where nothing but the proxies can reach the service, as the README says.
 */
function trustProxyOption(trust: TrustProxy): FastifyServerOptions['trustProxy'] {
  if (trust === false) return false;
  if (typeof trust === 'number') return (_address: string, hop: number) => hop < trust;
  return trust;
}

export interface BuildOptions {
  /** Where request logs go (stdout by default); tests read them. */
  logStream?: NodeJS.WritableStream;
  /** Told of every route as it is added (the route fuzzer lists them this way). */
  onRoute?: (route: { method: string | string[]; url: string; schema?: unknown }) => void;
  /** The clock of token lookups and account quotas; tests move it. */
  now?: () => number;
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(config.logRequests, options.logStream),
    bodyLimit: SMALL_BODY,
    trustProxy: trustProxyOption(config.trustProxy),
    // A backstop behind the minimum upload rate: no request, however steady, takes longer than this to
    // arrive (100 MiB in two hours is 14 KiB/s).
    requestTimeout: 2 * 3600_000,
    // Fastify's own refusals (a broken %-escape, an overlong parameter) in the service's failure shape.
    frameworkErrors: (err, _req, reply) =>
      err.code === 'FST_ERR_MAX_PARAM_LENGTH'
        ? failure(reply, 414, '地址太长了')
        : failure(reply, 400, '地址不对'),
    clientErrorHandler: (err, socket) => {
      if (!socket.writable) return socket.destroy();
      const code = (err as { code?: string }).code;
      socket.end(
        code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? rawFailure(408, 'Request Timeout', '请求超时了')
          : code === 'HPE_HEADER_OVERFLOW'
            ? rawFailure(431, 'Request Header Fields Too Large', '请求头太大了')
            : rawFailure(400, 'Bad Request', '请求格式不对'),
      );
    },
  });
  const { onRoute } = options;
  if (onRoute) app.addHook('onRoute', (r) => onRoute({ method: r.method, url: r.url, schema: r.schema }));
  app.setValidatorCompiler(({ schema, httpPart }) =>
    (httpPart === 'body' ? bodyAjv : textAjv).compile(schema),
  );
  const store = await openStore(config);
  app.decorate('config', config);
  app.decorate('db', store.db);
  const repos = makeRepos({ db: store.db, dialect: store.kind, sqlite: store.sqlite, pool: store.pool });
  const auth = new Authenticator(repos.tokens, options.now);
  app.decorate('auth', auth);
  app.decorate('blobs', new BlobStore(config.dataDir, config.blobDir));
  app.decorate('repos', repos);
  app.decorate('passwords', new PasswordChecks(config.scryptLogN));
  app.decorate('quotas', new AccountQuotas({ db: store.db }, config.quotas, options.now));
  app.addHook('onClose', async () => {
    await auth.flush();
    await store.close();
  });

  registerLeftoverSweeps(app, config.sweepEveryMs);
  registerJsonParser(app);
  registerRateWatch(app, {
    windowMs: config.uploadWindowMs,
    minBytesPerSecond: config.minUploadBytesPerSecond,
  });

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof HttpError) return failure(reply, err.status, err.text);
    const e = err as { statusCode?: number; code?: string; validation?: unknown };
    if (e.validation) return failure(reply, 400, '请求内容不对');
    if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || e.statusCode === 413) {
      reply.header('connection', 'close');
      return failure(reply, 413, '内容太大了');
    }
    if (e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || e.statusCode === 415)
      return failure(reply, 415, '不支持的内容类型');
    if (e.statusCode === 429) return failure(reply, 429, '操作太频繁，请稍后再试');
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500)
      return failure(reply, e.statusCode, '请求内容不对');
    req.log.error(
      { err: err instanceof Error ? { message: err.message, stack: err.stack } : String(err) },
      'request failed',
    );
    return failure(reply, 500, '服务器出错了，请稍后再试');
  });

  app.addHook('onRequest', async (req, reply) => {
    reply.headers(securityHeadersFor(req.url));
  });
  await registerCors(app, config);
  registerJsonCompression(app);
  await app.register(routes, { prefix: '/api' });
  const haveDist = await registerStatic(app, config.appDist);

  app.setNotFoundHandler((req, reply) => {
    const p = req.url.split('?')[0];
    if (p === '/api' || p.startsWith('/api/')) return failure(reply, 404, '没有这个接口');
    // The app's own paths get its page; a missing file (a chunk of an older build, robots.txt) is not found,
    // rather than a page served where a script or a text file was asked for.
    const file = /\.[A-Za-z0-9]+$/.test(p);
    if (haveDist && req.method === 'GET' && !file) return reply.type('text/html').sendFile('index.html');
    return failure(reply, 404, '页面不存在');
  });
  return app;
}
