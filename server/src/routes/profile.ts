import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { bearerToken, hashPassword, hashToken, requireUser, verifyPassword } from '../http/auth';
import { setAvatar } from '../domain/avatars';
import { fail, HttpError } from '../http/errors';
import { decodeBase64Strict, MAX_IMAGE_BYTES } from '../domain/images';
import { WindowLimiter } from '../http/rate_limit';
import { charCount, cleanText, hasBannedWord } from '../domain/text';
import { oneUserJson } from './records';
import { NoQuery, Ok, User } from './schemas';

// Room for the longest password pair even when every character is sent as a \u escape.
const PASSWORD_BODY_LIMIT = 4 * 1024;
const NICKNAME_BODY_LIMIT = 1024;
// 1 MiB of picture is about 1.4 MB of base64.
const AVATAR_BODY_LIMIT = 1536 * 1024;

const UserAnswer = Type.Object({ ok: Type.Literal(true), user: User });

/** The own profile: nickname, picture, password and the read-mark choice. */
export const profileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { social } = app.repos;
  // A stolen token must not become a way to guess the password: as many tries as a login gets.
  const guesses = new WindowLimiter(
    app.db,
    'password',
    app.config.accountLimits.loginMax,
    app.config.accountLimits.loginWindowMs,
  );

  const ownRecord = async (id: number) => (await oneUserJson(app.repos, id, id)) ?? fail(401, '请先登录');

  app.post(
    '/me/profile',
    {
      schema: { body: Type.Object({ nickname: Type.String() }), response: { 200: UserAnswer } },
      bodyLimit: NICKNAME_BODY_LIMIT,
    },
    async (req) => {
      const me = requireUser(req);
      const nickname = cleanText(req.body.nickname).trim();
      if (charCount(nickname) < 1 || charCount(nickname) > 20) fail(400, '昵称需要 1 到 20 个字');
      // The same rule as posts: a name is shown wherever the user's posts and comments are.
      if (hasBannedWord(nickname, app.config.bannedWords)) fail(400, '昵称里有不合适的词，换一个吧');
      await social.setNickname(me.id, nickname);
      // Notices written from the cached caller must carry the new name at once.
      app.auth.forgetUser(me.id);
      return { ok: true as const, user: await ownRecord(me.id) };
    },
  );

  app.post(
    '/me/avatar',
    {
      schema: { body: Type.Object({ data: Type.String() }), response: { 200: UserAnswer } },
      bodyLimit: AVATAR_BODY_LIMIT,
    },
    async (req) => {
      const me = requireUser(req);
      let bytes: Buffer;
      try {
        bytes = decodeBase64Strict(req.body.data, MAX_IMAGE_BYTES);
      } catch (err) {
        if (err instanceof HttpError && err.status === 413) return fail(413, '图片太大了，不能超过 1 MB');
        return fail(400, '图片数据不对，没能读出图片');
      }
      await setAvatar(app, me.id, bytes);
      return { ok: true as const, user: await ownRecord(me.id) };
    },
  );

  app.post(
    '/me/password',
    {
      schema: {
        body: Type.Object({ oldPassword: Type.String(), newPassword: Type.String() }),
        response: { 200: Ok },
      },
      bodyLimit: PASSWORD_BODY_LIMIT,
    },
    async (req) => {
      const me = requireUser(req);
      const { oldPassword, newPassword } = req.body;
      if (charCount(newPassword) < 6 || charCount(newPassword) > 128) fail(400, '新密码需要 6 到 128 个字符');
      if (!(await guesses.hit(String(me.id)))) fail(429, '尝试的次数太多了，请过一会儿再试');
      const stored = await social.passwordHash(me.id);
      if (stored === undefined) return fail(401, '请先登录');
      if (charCount(oldPassword) > 128 || !(await verifyPassword(oldPassword, stored)))
        return fail(400, '原密码不对');
      await guesses.clear(String(me.id));
      // This phone stays logged in; every other session of the account ends.
      await social.setPassword(
        me.id,
        await hashPassword(newPassword, app.config.scryptLogN),
        hashToken(bearerToken(req)),
      );
      app.auth.forgetUser(me.id);
      return { ok: true as const };
    },
  );

  const Settings = Type.Object({ ok: Type.Literal(true), readReceipts: Type.Boolean() });

  app.get('/me/settings', { schema: { querystring: NoQuery, response: { 200: Settings } } }, async (req) => {
    const me = requireUser(req);
    return { ok: true as const, readReceipts: await social.readReceipts(me.id) };
  });

  app.post(
    '/me/settings',
    { schema: { body: Type.Object({ readReceipts: Type.Boolean() }), response: { 200: Settings } } },
    async (req) => {
      const me = requireUser(req);
      await social.setReadReceipts(me.id, req.body.readReceipts);
      return { ok: true as const, readReceipts: req.body.readReceipts };
    },
  );
};
