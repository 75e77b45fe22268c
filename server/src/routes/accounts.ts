import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { bearerToken, hashPassword, requireUser, verifyPassword } from '../auth';
import { fail } from '../errors';
import { WindowLimiter } from '../rate_limit';
import { UsernameTaken } from '../repos/users';
import { charCount, cleanText } from '../text';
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
  // Per account, whatever the address: every attempt counts before the password is checked (so parallel
  // guesses cannot all slip in) and a success starts afresh. Names without an account count the same
  // way, so the refusal says nothing about whether the account exists.
  const perAccount = new WindowLimiter(
    app.db,
    'login',
    app.config.accountLimits.loginMax,
    app.config.accountLimits.loginWindowMs,
  );
  const accountKey = (username: string) => username.toLowerCase();
  // Unknown names are checked against this hash too, so both failures take the same time.
  let dummyHash: Promise<string> | null = null;
  const dummy = () => (dummyHash ??= hashPassword('mistvale-no-such-user', app.config.scryptLogN));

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
      if (await users.nameTaken(username)) fail(409, '账号已被注册');
      const passwordHash = await hashPassword(password, app.config.scryptLogN);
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
      if (USERNAME.test(username) && !(await perAccount.hit(accountKey(username)))) {
        return fail(429, '这个账号尝试登录的次数太多了，请过一会儿再试');
      }
      const row =
        USERNAME.test(username) && charCount(password) <= 128 ? await users.credentials(username) : undefined;
      const good = await verifyPassword(password, row ? row.password_hash : await dummy());
      if (!row || !good) return fail(401, '账号或密码错误');
      if (await app.repos.social.suspended(row.id)) return fail(403, '这个账号已被封禁');
      await perAccount.clear(accountKey(username));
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
