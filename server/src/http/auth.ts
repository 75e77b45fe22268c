import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TokenRow, TokensRepo, UnreadCounts } from '../repos/tokens';
import { hasBody } from './body_guard';
import { fail } from './errors';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

export const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000;
// Presence and token use are refreshed at most this often per user, and the refreshes an instance
// collects are written together once a second: with every phone polling, one write per poll would be
// most of the database's work.
const TOUCH_EVERY_MS = 5000;
const FLUSH_EVERY_MS = 1000;
// A token seen this recently is taken from memory. Revocation and offline notices clear it at once on the
// instance that took them; other instances look again within this time.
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

/**
 * Token lookups run on every request, so they go through statements kept prepared. A token seen within
 * the last second is answered from this instance's memory; a revocation on any instance therefore holds
 * everywhere within that second, because the row is gone from the shared database.
 */
export class Authenticator {
  private readonly recent = new Map<string, Cached>();
  private readonly seenUsers = new Map<number, number>();
  private readonly usedTokens = new Map<string, number>();
  private flushTimer: NodeJS.Timeout | null = null;
  private flushing: Promise<void> = Promise.resolve();

  constructor(
    private readonly tokens: TokensRepo,
    private readonly now: () => number = Date.now,
  ) {}

  async issue(userId: number): Promise<string> {
    const token = newToken();
    await this.tokens.insertToken(hashToken(token), userId, this.now());
    return token;
  }

  async revoke(token: string): Promise<void> {
    const hash = hashToken(token);
    this.recent.delete(hash);
    await this.tokens.dropToken(hash);
  }

  /** Forgets what is held in memory of a user's tokens (after an offline notice, say). */
  forgetUser(userId: number): void {
    for (const [hash, c] of this.recent) if (c.user.id === userId) this.recent.delete(hash);
    // A refresh noted by the request that carried the notice must not land after it and undo it.
    this.seenUsers.delete(userId);
  }

  private cached(hash: string, t: number): AuthUser | null {
    const c = this.recent.get(hash);
    return c && t - c.at < CACHE_MS && t >= c.at ? c.user : null;
  }

  /** Checks a fetched token row: expiry, use and presence refreshes, and the memory of it. */
  private async accept(hash: string, row: TokenRow | undefined, t: number): Promise<AuthUser | null> {
    if (!row) {
      this.recent.delete(hash);
      return null;
    }
    if (t - row.last_used_at >= TOKEN_LIFETIME_MS) {
      await this.tokens.dropToken(hash);
      return null;
    }
    if (t - row.last_used_at >= TOUCH_EVERY_MS) this.later(() => this.usedTokens.set(hash, t));
    const wentOffline = row.offline_at !== null && row.offline_at >= row.last_seen_at;
    // Back from an offline notice: others must see the user online at once, not a second later.
    if (wentOffline) await this.tokens.touchUser(row.id, t);
    else if (t - row.last_seen_at >= TOUCH_EVERY_MS) this.later(() => this.seenUsers.set(row.id, t));
    const user = { id: row.id, username: row.username, nickname: row.nickname };
    if (this.recent.size >= CACHE_MAX) this.recent.clear();
    this.recent.set(hash, { user, at: t });
    return user;
  }

  private later(note: () => void): void {
    note();
    this.flushTimer ??= setTimeout(() => void this.flush(), FLUSH_EVERY_MS).unref();
  }

  /** Writes the collected refreshes; a failed write is dropped, the next poll notes the user again. */
  flush(): Promise<void> {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    // In key order, so that instances writing overlapping batches lock rows in the same order.
    const users = [...this.seenUsers].sort((a, b) => a[0] - b[0]);
    const tokens = [...this.usedTokens].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
    this.seenUsers.clear();
    this.usedTokens.clear();
    this.flushing = this.flushing.then(async () => {
      try {
        if (users.length > 0) await this.tokens.touchUsers(users);
        if (tokens.length > 0) await this.tokens.touchTokens(tokens);
      } catch (err) {
        console.error(`presence refresh failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    });
    return this.flushing;
  }

  /** The user of a bearer token, or null; refreshes the token's use and the user's presence. */
  async lookup(token: string): Promise<AuthUser | null> {
    if (!token) return null;
    const hash = hashToken(token);
    const t = this.now();
    return this.cached(hash, t) ?? this.accept(hash, await this.tokens.findToken(hash), t);
  }

  /** The unread poll: the token check and both counts in one trip to the database. */
  async unread(token: string): Promise<UnreadCounts | null> {
    if (!token) return null;
    const hash = hashToken(token);
    const t = this.now();
    const known = this.cached(hash, t);
    if (known) return this.tokens.unread(known.id);
    const row = await this.tokens.findTokenWithUnread(hash);
    if ((await this.accept(hash, row, t)) === null || !row) return null;
    return { count: row.count, notify: row.notify };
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

/**
 * Checks the token as soon as the headers are in, before any body is read or parsed: a request without
 * a valid token is answered at once, and a body it came with is never buffered.
 */
export function registerAccess(app: FastifyInstance): void {
  app.decorateRequest('user', null);
  app.addHook('onRequest', async (req, reply) => {
    const access = req.routeOptions.config.access ?? 'user';
    if (access === 'public') return;
    req.user = await req.server.auth.lookup(bearerToken(req));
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
