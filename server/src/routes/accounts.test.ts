/*
 * Exercises registration, login, presence and rate limiting through HTTP calls to a test app,
 * comparing statuses and exact bodies. Where a response cannot show the result, or time would have
 * to pass, the tests read or change rows directly with dbRows. One app serves every suite but the
 * rate limit one, so names registered in one test stay taken in the next and each test needs its
 * own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { dbRows, call, makeTestApp, num, obj, registerUser, str } from '../testing';

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeTestApp();
});
// Returning the promise makes vitest wait until the app has closed.
afterAll(() => app.close());

/**
 * Hands back the response unchecked, so the same helper serves refusals, successes and plain
 * setup.
 */
const register = (username: string, password: string, nickname: string) =>
  call(app, 'POST', '/api/register', { body: { username, password, nickname } });

describe('register', () => {
  it('creates the account and answers the user record', async () => {
    // The spaces around the nickname are there to be trimmed: the record must come back without
    // them.
    const res = await register('alice', 'secret123', '  爱丽丝  ');
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      ok: true,
      user: { username: 'alice', nickname: '爱丽丝', isSelf: true },
    });
  });

  it('stores only a scrypt hash of the password', async () => {
    await register('hashcheck', 'plain-password', 'h');
    const [row] = await dbRows(app, 'SELECT password_hash FROM users WHERE username = ?', 'hashcheck');
    const hash = str(obj(row).password_hash);
    expect(hash).toMatch(/^scrypt\$/);
    expect(hash).not.toContain('plain-password');
  });

  // Each row breaks one rule and keeps the other fields valid, because the route answers with the
  // first check that fails: name, then password, then nickname. The lengths sit just outside the
  // limits: 2 and 21 for the name, 5 and 129 for the password, 21 for the nickname. A nickname of
  // spaces is trimmed to length 0.
  it.each([
    ['name too short', 'ab', 'secret123', 'n', '账号需要 3 到 20 位英文字母或数字'],
    ['name too long', 'a'.repeat(21), 'secret123', 'n', '账号需要 3 到 20 位英文字母或数字'],
    ['name with non-ASCII', '名字abc', 'secret123', 'n', '账号需要 3 到 20 位英文字母或数字'],
    ['name with a space', 'ab cd', 'secret123', 'n', '账号需要 3 到 20 位英文字母或数字'],
    ['SQL in the name', "x' OR 1=1--", 'secret123', 'n', '账号需要 3 到 20 位英文字母或数字'],
    ['password too short', 'shortpw', '12345', 'n', '密码需要 6 到 128 个字符'],
    ['password too long', 'longpw', 'x'.repeat(129), 'n', '密码需要 6 到 128 个字符'],
    ['nickname of spaces', 'blanknick', 'secret123', '   ', '昵称需要 1 到 20 个字'],
    ['nickname too long', 'longnick', 'secret123', '长'.repeat(21), '昵称需要 1 到 20 个字'],
  ])('refuses %s', async (_label, username, password, nickname, error) => {
    const res = await register(username, password, nickname);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ ok: false, error });
  });

  it('accepts the limits: 20-character name and nickname, 6 and 128 character passwords', async () => {
    expect((await register('b'.repeat(20), '123456', '长'.repeat(20))).status).toBe(200);
    // Limits count characters, not bytes: these 128 characters take 384 bytes in UTF-8 and must
    // still pass.
    expect((await register('maxpass', '密'.repeat(128), 'n')).status).toBe(200);
  });

  it('refuses a taken name regardless of letter case', async () => {
    await register('Taken1', 'secret123', 'n');
    // The first name repeats the exact spelling; the other two differ from it only in letter case.
    for (const name of ['Taken1', 'taken1', 'TAKEN1']) {
      const res = await register(name, 'secret123', 'n');
      expect(res.status).toBe(409);
      expect(res.body).toEqual({ ok: false, error: '账号已被注册' });
    }
  });

  // Bodies that do not parse or do not fit the registration schema. Their error text is not
  // pinned, only that there is one.
  it.each([
    ['an array', [1, 2]],
    ['a string', '"hello"'],
    ['missing members', { username: 'nopass' }],
    ['a member of the wrong shape', { username: 'objname', password: { x: 1 }, nickname: 'n' }],
    ['broken JSON', '{"username": '],
  ])('answers 400 for %s', async (_label, body) => {
    const res = await call(app, 'POST', '/api/register', { body });
    expect(res.status).toBe(400);
    expect(res.body.ok).toBe(false);
    expect(str(res.body.error)).not.toBe('');
  });
});

describe('login, me, logout', () => {
  it('logs in, reads the own record with stats, and logs out for good', async () => {
    await register('bob', 'bobpass1', '鲍勃');
    // The upper-case name must find the account registered as bob, and the record read below still
    // shows the original spelling.
    const login = await call(app, 'POST', '/api/login', { body: { username: 'BOB', password: 'bobpass1' } });
    expect(login.status).toBe(200);
    const token = str(login.body.token);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The table holds hashes, so the token given to the client must not appear in it.
    const tokens = (await dbRows(app, 'SELECT hash FROM tokens')).map((r) => str(r.hash));
    expect(tokens).not.toContain(token);

    const me = await call(app, 'GET', '/api/me', { token });
    expect(me.status).toBe(200);
    expect(me.body.stats).toEqual({ posts: 0, followers: 0, following: 0 });
    expect(me.body.user).toMatchObject({
      username: 'bob',
      nickname: '鲍勃',
      isSelf: true,
      online: true,
      hasAvatar: false,
      playedStories: 0,
      level: { level: 1, name: '初入雾谷' },
    });
    // Parsing and formatting again gives the same string only if lastSeen already has the exact
    // toISOString form, with milliseconds and Z.
    expect(new Date(str(obj(me.body.user).lastSeen)).toISOString()).toBe(obj(me.body.user).lastSeen);

    // The app sends its JSON content type also without a body.
    const out = await call(app, 'POST', '/api/logout', { token });
    expect(out).toMatchObject({ status: 200, body: { ok: true } });
    // The token that worked a moment ago is now refused, so logout ends it on the server as well.
    expect(await call(app, 'GET', '/api/me', { token })).toMatchObject({
      status: 401,
      body: { ok: false, error: '请先登录' },
    });
  });

  it('gives the same text for a wrong password and an unknown name', async () => {
    await register('carol', 'carolpw1', 'c');
    const wrong = await call(app, 'POST', '/api/login', {
      body: { username: 'carol', password: 'nope1234' },
    });
    const unknown = await call(app, 'POST', '/api/login', {
      body: { username: 'nobody', password: 'nope1234' },
    });
    // Both failures must match in status and body, so the answer does not reveal whether an
    // account exists.
    for (const res of [wrong, unknown]) {
      expect(res.status).toBe(401);
      expect(res.body).toEqual({ ok: false, error: '账号或密码错误' });
    }
  });

  it.each([
    ['no header', undefined],
    ['an unknown token', 'bm90LWEtdG9rZW4'],
    ['an empty bearer', ''],
  ])('/api/me with %s is 401', async (_label, token) => {
    // Only the first case leaves the token option out; the others pass theirs on.
    const res = await call(app, 'GET', '/api/me', token === undefined ? {} : { token });
    expect(res).toMatchObject({ status: 401, body: { ok: false, error: '请先登录' } });
  });

  it('a token unused for 30 days stops working', async () => {
    const u = await registerUser(app);
    // Moves the last use 31 days back, one day past the limit, instead of waiting.
    await dbRows(
      app,
      'UPDATE tokens SET last_used_at = ? WHERE user_id = ?',
      Date.now() - 31 * 86400e3,
      u.id,
    );
    expect((await call(app, 'GET', '/api/me', { token: u.token })).status).toBe(401);
  });
});

describe('presence', () => {
  it('an offline notice makes the user offline until their next request', async () => {
    const a = await registerUser(app);
    const b = await registerUser(app);
    // Asks as another user, since a request by the watched user would itself bring them back
    // online.
    const onlineSeenBy = async (viewer: string) =>
      obj((await call(app, 'GET', `/api/users/${a.id}`, { token: viewer })).body.user).online;

    // Puts the user online first, so that the later false can only come from the offline notice.
    await call(app, 'GET', '/api/me', { token: a.token });
    expect(await onlineSeenBy(b.token)).toBe(true);
    expect((await call(app, 'POST', '/api/presence/offline', { token: a.token })).status).toBe(200);
    expect(await onlineSeenBy(b.token)).toBe(false);
    await call(app, 'GET', '/api/me', { token: a.token });
    expect(await onlineSeenBy(b.token)).toBe(true);
  });

  it('a user silent for more than a minute is offline, with their last request as lastSeen', async () => {
    const a = await registerUser(app);
    const b = await registerUser(app);
    // 61 seconds is just past the minute. Only the other user makes a request afterwards, so this
    // value stays as written.
    const seen = Date.now() - 61_000;
    await dbRows(app, 'UPDATE users SET last_seen_at = ? WHERE id = ?', seen, a.id);
    const user = obj((await call(app, 'GET', `/api/users/${a.id}`, { token: b.token })).body.user);
    expect(user.online).toBe(false);
    expect(user.lastSeen).toBe(new Date(seen).toISOString());
  });
});

describe('rate limit', () => {
  it('refuses login and register from one address past the limit', async () => {
    // A separate app with a limit of 3, so the low limit does not touch the other tests.
    const limited = await makeTestApp({
      rateLimits: { authMax: 3, authWindowMs: 60_000, chatMax: 100, chatWindowMs: 60_000 },
    });
    try {
      const statuses: number[] = [];
      const texts: string[] = [];
      for (let i = 0; i < 2; i++) {
        const r = await call(limited, 'POST', '/api/login', {
          body: { username: 'nobody', password: 'x12345' },
        });
        statuses.push(r.status);
      }
      const reg = await call(limited, 'POST', '/api/register', {
        body: { username: 'late1', password: 'secret1', nickname: 'n' },
      });
      statuses.push(reg.status);
      const over = await call(limited, 'POST', '/api/register', {
        body: { username: 'late2', password: 'secret1', nickname: 'n' },
      });
      statuses.push(over.status);
      texts.push(str(over.body.error));
      // Login and register share one count, and failed logins use it up too: two 401s and one
      // successful registration make 3, so the fourth call gets 429.
      expect(statuses).toEqual([401, 401, 200, 429]);
      expect(texts).toEqual(['操作太频繁，请稍后再试']);
      // Only late1 has a row: the refused registration was stopped before it stored anything.
      const count = num((await dbRows(limited, 'SELECT count(*) AS n FROM users'))[0].n);
      expect(count).toBe(1);
    } finally {
      // Runs even when an expectation fails; afterAll closes only the shared app.
      await limited.close();
    }
  });
});
