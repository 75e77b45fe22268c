import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { bearerToken, hashPassword, requireUser, verifyPassword } from '../auth';
import { isUniqueViolation, sameUsername } from '../db/dialect';
import { fail } from '../errors';
import { WindowLimiter } from '../rate_limit';
import { charCount } from '../text';
import { userJson, userStats } from '../users_repo';

const USERNAME = /^[A-Za-z0-9]{3,20}$/;

const credentialsSchema = {
  type: 'object',
  required: ['username', 'password'],
  properties: {
    username: { type: 'string' },
    password: { type: 'string' },
  },
} as const;

const registerSchema = {
  type: 'object',
  required: ['username', 'password', 'nickname'],
  properties: {
    username: { type: 'string' },
    password: { type: 'string' },
    nickname: { type: 'string' },
  },
} as const;

interface Credentials {
  username: string;
  password: string;
}

export const accountsRoutes: FastifyPluginAsync = async (app) => {
  const limits = app.config.rateLimits;
  const limiter = new WindowLimiter(app.db, 'auth', limits.authMax, limits.authWindowMs);
  const throttle = async (req: FastifyRequest) => {
    if (!(await limiter.hit(req.ip))) fail(429, '操作太频繁，请稍后再试');
  };
  // Unknown names are checked against this hash too, so both failures take the same time.
  let dummyHash: Promise<string> | null = null;
  const dummy = () => (dummyHash ??= hashPassword('mistvale-no-such-user', app.config.scryptLogN));

  app.post<{ Body: Credentials & { nickname: string } }>(
    '/register',
    { schema: { body: registerSchema }, bodyLimit: 16 * 1024 },
    async (req) => {
      await throttle(req);
      const { username, password } = req.body;
      const nickname = req.body.nickname.trim();
      if (!USERNAME.test(username)) fail(400, '账号需要 3 到 20 位英文字母或数字');
      if (charCount(password) < 6 || charCount(password) > 128) fail(400, '密码需要 6 到 128 个字符');
      if (charCount(nickname) < 1 || charCount(nickname) > 20) fail(400, '昵称需要 1 到 20 个字');
      const taken = await app.db
        .selectFrom('users')
        .select('id')
        .where(sameUsername(app.dbKind, username))
        .executeTakeFirst();
      if (taken) fail(409, '账号已被注册');
      const passwordHash = await hashPassword(password, app.config.scryptLogN);
      let id: number;
      try {
        const row = await app.db
          .insertInto('users')
          .values({
            username,
            nickname,
            password_hash: passwordHash,
            created_at: Date.now(),
            last_seen_at: 0,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        id = row.id;
      } catch (err) {
        if (isUniqueViolation(err)) return fail(409, '账号已被注册');
        throw err;
      }
      return { ok: true, user: await userJson(app.db, id, id) };
    },
  );

  app.post<{ Body: Credentials }>(
    '/login',
    { schema: { body: credentialsSchema }, bodyLimit: 16 * 1024 },
    async (req) => {
      await throttle(req);
      const { username, password } = req.body;
      const row =
        USERNAME.test(username) && charCount(password) <= 128
          ? await app.db
              .selectFrom('users')
              .select(['id', 'password_hash'])
              .where(sameUsername(app.dbKind, username))
              .executeTakeFirst()
          : undefined;
      const good = await verifyPassword(password, row ? row.password_hash : await dummy());
      if (!row || !good) return fail(401, '账号或密码错误');
      const token = await app.auth.issue(row.id);
      // Logging in is a request of this user too.
      await app.db.updateTable('users').set({ last_seen_at: Date.now() }).where('id', '=', row.id).execute();
      return { ok: true, token, user: await userJson(app.db, row.id, row.id) };
    },
  );

  app.post('/logout', async (req) => {
    requireUser(req);
    await app.auth.revoke(bearerToken(req));
    return { ok: true };
  });

  app.get('/me', async (req) => {
    const me = requireUser(req);
    const [user, stats] = await Promise.all([userJson(app.db, me.id, me.id), userStats(app.db, me.id)]);
    if (!user) return fail(401, '请先登录');
    return { ok: true, user: { ...user, stats }, stats };
  });

  app.post('/presence/offline', async (req) => {
    const me = requireUser(req);
    // One millisecond back, so that any later request (even within the same millisecond) is newer.
    const t = Date.now() - 1;
    await app.db
      .updateTable('users')
      .set({ offline_at: t, last_seen_at: t })
      .where('id', '=', me.id)
      .execute();
    app.auth.forgetUser(me.id);
    return { ok: true };
  });
};
