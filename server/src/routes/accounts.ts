import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { bearerToken, requireUser } from '../http/auth';
import { LoginDelays } from '../domain/login_delays';
import { fail } from '../http/errors';
import { WindowLimiter } from '../http/rate_limit';
import { UsernameTaken } from '../repos/users';
import { refuseBannedWords } from '../domain/review';
import { charCount, cleanText } from '../domain/text';
import { oneUserJson } from './records';
import { NoBody, NoQuery } from './schemas';

const USERNAME = /^[A-Za-z0-9]{3,20}$/;
// Room for the longest password and nickname even when every character is sent as a \u escape.
const ACCOUNT_BODY_LIMIT = 4 * 1024;

const Credentials = Type.Object({ username: Type.String(), password: Type.String() });
const Registration = Type.Object({
  username: Type.String(),
  password: Type.String(),
  nickname: Type.String(),
});

export const accountsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { users } = app.repos;
  const limits = app.config.rateLimits;
  const limiter = new WindowLimiter(app.db, 'auth', limits.authMax, limits.authWindowMs);
  const throttle = async (req: FastifyRequest) => {
    if (!(await limiter.hit(req.ip))) fail(429, '操作太频繁，请稍后再试');
  };
  // Growing waits per account and address: a guesser slows down, the owner elsewhere does not.
  const delays = new LoginDelays(
    app.db,
    app.config.accountLimits.loginMax,
    app.config.accountLimits.loginWindowMs,
    app.quotas.now,
  );
  const accountKey = (username: string) => username.toLowerCase();
  // Made now rather than at the first unknown name, which would otherwise take twice as long.
  await app.passwords.prepare();

  app.post(
    '/register',
    { schema: { body: Registration }, bodyLimit: ACCOUNT_BODY_LIMIT, config: { access: 'public' } },
    async (req) => {
      await throttle(req);
      const { username, password } = req.body;
      const nickname = cleanText(req.body.nickname).trim();
      if (!USERNAME.test(username)) fail(400, '账号需要 3 到 20 位英文字母或数字');
      if (charCount(password) < 6 || charCount(password) > 128) fail(400, '密码需要 6 到 128 个字符');
      if (charCount(nickname) < 1 || charCount(nickname) > 20) fail(400, '昵称需要 1 到 20 个字');
      refuseBannedWords(app.config, 'nickname', nickname);
      if (await users.nameTaken(username)) fail(409, '账号已被注册');
      const passwordHash = await app.passwords.hash(password);
      let id: number;
      try {
        id = await users.create({ username, nickname, passwordHash, createdAt: Date.now() });
      } catch (err) {
        if (err instanceof UsernameTaken) return fail(409, '账号已被注册');
        throw err;
      }
      return { ok: true, user: await oneUserJson(app.repos, id, id) };
    },
  );

  app.post(
    '/login',
    { schema: { body: Credentials }, bodyLimit: ACCOUNT_BODY_LIMIT, config: { access: 'public' } },
    async (req) => {
      await throttle(req);
      const { username, password } = req.body;
      const named = USERNAME.test(username);
      if (named && (await delays.begin(accountKey(username), req.ip)) > 0) {
        return fail(429, '这个账号尝试登录的次数太多了，请过一会儿再试');
      }
      const row = named && charCount(password) <= 128 ? await users.credentials(username) : undefined;
      // Names without an account are checked too (against a dummy), so both failures take the same time.
      const good = await app.passwords.check(password, row ? row.password_hash : null);
      if (!row || !good) return fail(401, '账号或密码错误');
      if (await app.repos.social.suspended(row.id)) return fail(403, '这个账号已被封禁');
      await delays.succeeded(accountKey(username), req.ip);
      const token = await app.auth.issue(row.id);
      // Logging in is a request of this user too.
      await users.markSeen(row.id, Date.now());
      return { ok: true, token, user: await oneUserJson(app.repos, row.id, row.id) };
    },
  );

  app.post('/logout', { schema: { body: NoBody } }, async (req) => {
    requireUser(req);
    await app.auth.revoke(bearerToken(req));
    return { ok: true };
  });

  app.get('/me', { schema: { querystring: NoQuery } }, async (req) => {
    const me = requireUser(req);
    const [user, stats] = await Promise.all([oneUserJson(app.repos, me.id, me.id), users.counts(me.id)]);
    if (!user) return fail(401, '请先登录');
    return { ok: true, user: { ...user, stats }, stats };
  });

  app.post('/presence/offline', { schema: { body: NoBody } }, async (req) => {
    const me = requireUser(req);
    // One millisecond back, so that any later request (even within the same millisecond) is newer.
    await users.markOffline(me.id, Date.now() - 1);
    app.auth.forgetUser(me.id);
    return { ok: true };
  });
};
