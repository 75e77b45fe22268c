import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type SQLite from 'better-sqlite3';
import { fail } from './errors';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

export const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000;
// Presence and token use are written at most this often per user, so polling stays cheap.
const TOUCH_EVERY_MS = 5000;
// A token seen this recently is taken from memory; revocation and offline notices clear it at once.
const CACHE_MS = 1000;
const CACHE_MAX = 10_000;

interface Cached {
  user: AuthUser;
  at: number;
}

/** "scrypt$logN$r$p$salt$hash", all numbers decimal, salt and hash base64. */
export async function hashPassword(password: string, logN: number): Promise<string> {
  const salt = crypto.randomBytes(16);
  const N = 2 ** logN;
  const key = await scrypt(password.normalize('NFC'), salt, 32, { N, r: 8, p: 1, maxmem: 256 * N * 8 });
  return ['scrypt', logN, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [logN, r, p] = parts.slice(1, 4).map((x) => Number.parseInt(x, 10));
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const N = 2 ** logN;
  const key = await scrypt(password.normalize('NFC'), salt, expected.length, {
    N,
    r,
    p,
    maxmem: 256 * N * r,
  });
  return crypto.timingSafeEqual(key, expected);
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export interface AuthUser {
  id: number;
  username: string;
  nickname: string;
}

interface TokenRow extends AuthUser {
  last_used_at: number;
  last_seen_at: number;
  offline_at: number | null;
}

/** Token lookups run on every request, so they keep their own prepared statements. */
export class Authenticator {
  private readonly find: SQLite.Statement<[string], TokenRow>;
  private readonly touchToken: SQLite.Statement<[number, string]>;
  private readonly touchUser: SQLite.Statement<[number, number]>;
  private readonly dropToken: SQLite.Statement<[string]>;
  private readonly insertToken: SQLite.Statement<[string, number, number, number]>;
  private readonly recent = new Map<string, Cached>();

  constructor(
    sqlite: SQLite.Database,
    private readonly now: () => number = Date.now,
  ) {
    this.find = sqlite.prepare(
      `SELECT u.id, u.username, u.nickname, t.last_used_at, u.last_seen_at, u.offline_at
         FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ?`,
    );
    this.touchToken = sqlite.prepare('UPDATE tokens SET last_used_at = ? WHERE hash = ?');
    this.touchUser = sqlite.prepare('UPDATE users SET last_seen_at = ? WHERE id = ?');
    this.dropToken = sqlite.prepare('DELETE FROM tokens WHERE hash = ?');
    this.insertToken = sqlite.prepare(
      'INSERT INTO tokens (hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    );
  }

  issue(userId: number): string {
    const token = newToken();
    const t = this.now();
    this.insertToken.run(hashToken(token), userId, t, t);
    return token;
  }

  revoke(token: string): void {
    const hash = hashToken(token);
    this.recent.delete(hash);
    this.dropToken.run(hash);
  }

  /** Forgets what is held in memory of a user's tokens (after an offline notice, say). */
  forgetUser(userId: number): void {
    for (const [hash, c] of this.recent) if (c.user.id === userId) this.recent.delete(hash);
  }

  /** The user of a bearer token, or null; refreshes the token's use and the user's presence. */
  lookup(token: string): AuthUser | null {
    if (!token) return null;
    const hash = hashToken(token);
    const t = this.now();
    const cached = this.recent.get(hash);
    if (cached && t - cached.at < CACHE_MS && t >= cached.at) return cached.user;
    const row = this.find.get(hash);
    if (!row) {
      this.recent.delete(hash);
      return null;
    }
    if (t - row.last_used_at >= TOKEN_LIFETIME_MS) {
      this.dropToken.run(hash);
      return null;
    }
    if (t - row.last_used_at >= TOUCH_EVERY_MS) this.touchToken.run(t, hash);
    const wentOffline = row.offline_at !== null && row.offline_at >= row.last_seen_at;
    if (wentOffline || t - row.last_seen_at >= TOUCH_EVERY_MS) this.touchUser.run(t, row.id);
    const user = { id: row.id, username: row.username, nickname: row.nickname };
    if (this.recent.size >= CACHE_MAX) this.recent.clear();
    this.recent.set(hash, { user, at: t });
    return user;
  }
}

export function bearerToken(req: FastifyRequest): string {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return '';
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : '';
}

/** Who may call a route: "user" (the default) needs a valid token, "optional" reads one if given. */
export type Access = 'user' | 'optional' | 'public';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    /** The caller, as found by the token check before the body is read; null without a valid token. */
    user: AuthUser | null;
  }
}

const hasBody = (req: FastifyRequest): boolean =>
  req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;

/**
 * Checks the token as soon as the headers are in, before any body is read or parsed: a request without
 * a valid token is answered at once, and a body it came with is never buffered.
 */
export function registerAccess(app: FastifyInstance): void {
  app.decorateRequest('user', null);
  app.addHook('onRequest', async (req, reply) => {
    const access = req.routeOptions.config.access ?? 'user';
    if (access === 'public') return;
    req.user = req.server.auth.lookup(bearerToken(req));
    if (req.user === null && access === 'user') {
      // The unread body would otherwise keep the connection busy until the client finishes sending it.
      if (hasBody(req)) reply.header('connection', 'close');
      fail(401, '请先登录');
    }
  });
}

/** The caller, or a 401 "请先登录". */
export function requireUser(req: FastifyRequest): AuthUser {
  if (req.user === null) return fail(401, '请先登录');
  return req.user;
}

/** The caller if a valid token came with the request, else null. */
export function optionalUser(req: FastifyRequest): AuthUser | null {
  return req.user;
}
