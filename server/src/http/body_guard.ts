// What the service accepts as a request body, before any route sees it: a nesting depth for JSON, and a
// minimum transfer rate, so a client that trickles a body (one byte every few seconds) cannot hold a
// connection and its memory for as long as it likes, while a large file from a slow phone still arrives.
import { Transform, type TransformCallback } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { nestingDepth } from '../domain/json_scan';
import { HttpError } from './errors';

export const MAX_JSON_DEPTH = 16;
export const TOO_DEEP_TEXT = '请求内容嵌套太深了';
export const TOO_SLOW_TEXT = '上传太慢了，连接已断开，请在网络好一些时重试';

/** The JSON parser of every route: an empty body is no body (the app sends a JSON type on bodiless POSTs). */
export function registerJsonParser(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text === '') return done(null, undefined);
    if (nestingDepth(text, MAX_JSON_DEPTH) > MAX_JSON_DEPTH)
      return done(new HttpError(400, TOO_DEEP_TEXT), undefined);
    parseJson(req, text, done);
  });
}

export interface RateRule {
  /** The length of one measuring window. */
  windowMs: number;
  /** Bytes per second a body must average over each window (less at the end, when fewer remain). */
  minBytesPerSecond: number;
}

/** Whether a body follows the headers (declared by length or sent in chunks). */
export const hasBody = (req: FastifyRequest): boolean =>
  req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;

/**
 * Counts what arrives; at the end of each window a body that brought less than the rule asks (or less
 * than what was left of its declared length) is cut with a 408, and the connection is closed.
 */
class RateWatch extends Transform {
  private received = 0;
  private atLastCheck = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(rule: RateRule, declared: number | null) {
    super();
    const perWindow = (rule.minBytesPerSecond * rule.windowMs) / 1000;
    this.timer = setInterval(() => {
      const left = declared === null ? perWindow : declared - this.atLastCheck;
      const need = Math.min(perWindow, left);
      if (this.received - this.atLastCheck < need) {
        this.destroy(new HttpError(408, TOO_SLOW_TEXT));
        return;
      }
      this.atLastCheck = this.received;
    }, rule.windowMs);
    this.timer.unref();
    this.once('close', () => clearInterval(this.timer));
    this.once('end', () => clearInterval(this.timer));
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.received += chunk.length;
    done(null, chunk);
  }
}

export function registerRateWatch(app: FastifyInstance, rule: RateRule): void {
  app.addHook('preParsing', async (req, reply, payload) => {
    if (!hasBody(req)) return payload;
    const length = Number(req.headers['content-length']);
    const watch = new RateWatch(rule, Number.isFinite(length) && length > 0 ? length : null);
    watch.once('error', () => {
      // Stop reading the rest; the answer goes out and the connection closes.
      payload.unpipe(watch);
      reply.header('connection', 'close');
    });
    payload.once('error', (err) => watch.destroy(err));
    payload.once('close', () => {
      if (!payload.readableEnded) watch.destroy(new HttpError(400, '请求没有传完整'));
    });
    return payload.pipe(watch);
  });
}
