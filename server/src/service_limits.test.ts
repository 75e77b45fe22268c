import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TrustProxy } from './config';
import { arr, call, dbRows, makeTestApp, num, obj, registerUser, testDbKind, type TestUser } from './testing';

const register = (app: FastifyInstance, username: string, peer: string, forwarded?: string) =>
  app.inject({
    method: 'POST',
    url: '/api/register',
    remoteAddress: peer,
    headers: {
      'content-type': 'application/json',
      ...(forwarded === undefined ? {} : { 'x-forwarded-for': forwarded }),
    },
    payload: JSON.stringify({ username, password: 'secret123', nickname: username }),
  });

describe(`the client address behind a proxy (${testDbKind})`, () => {
  const PROXY = '10.9.0.1';
  // Three attempts a minute per client address; every request arrives from the proxy.
  const build = (trustProxy: TrustProxy) =>
    makeTestApp({
      trustProxy,
      rateLimits: { authMax: 3, authWindowMs: 60_000, chatMax: 9, chatWindowMs: 60_000 },
    });
  let serial = 0;
  const attempts = async (app: FastifyInstance, client: string, n: number, peer = PROXY) => {
    const codes: number[] = [];
    for (let i = 0; i < n; i++)
      codes.push((await register(app, `px${(serial += 1)}`, peer, client)).statusCode);
    return codes;
  };

  it.each<[string, TrustProxy]>([
    ['a hop count', 1],
    ['the proxy address', [PROXY]],
    ['the proxy network', ['10.9.0.0/16']],
  ])('trusting %s, every client behind the proxy has a limit of its own', async (_, trust) => {
    const app = await build(trust);
    try {
      expect(await attempts(app, '203.0.113.5', 4)).toEqual([200, 200, 200, 429]);
      expect(await attempts(app, '203.0.113.6', 3)).toEqual([200, 200, 200]);
      // A client that writes its own header in front of the proxy's still counts as itself.
      expect(await attempts(app, '198.51.100.1, 203.0.113.5', 1)).toEqual([429]);
    } finally {
      await app.close();
    }
  });

  it('not trusting any proxy, the header is ignored: clients cannot dodge the limit by forging it', async () => {
    const app = await build(false);
    try {
      expect(await attempts(app, '203.0.113.5', 2)).toEqual([200, 200]);
      expect(await attempts(app, '203.0.113.6', 2)).toEqual([200, 429]);
    } finally {
      await app.close();
    }
  });

  it('trusting a named proxy, a sender that is not that proxy is not believed', async () => {
    const app = await build([PROXY]);
    try {
      expect(await attempts(app, '203.0.113.7', 3, '192.0.2.9')).toEqual([200, 200, 200]);
      expect(await attempts(app, '203.0.113.8', 1, '192.0.2.9')).toEqual([429]);
    } finally {
      await app.close();
    }
  });
});

describe(`invisible characters and review in stored texts (${testDbKind})`, () => {
  let app: FastifyInstance;
  let a: TestUser;
  let b: TestUser;
  let postId = 0;
  beforeAll(async () => {
    app = await makeTestApp({ bannedWords: ['赌博', '毒品'] });
    a = await registerUser(app);
    b = await registerUser(app);
    const post = await call(app, 'POST', '/api/posts', { token: a.token, body: { body: '雾谷的早晨' } });
    postId = num(obj(post.body.post).id);
  });
  afterAll(() => app.close());

  it.each([
    ['a Khmer vowel inherent', '毒\u17b5品'],
    ['a Mongolian selector', '毒\u180b品'],
    ['an ideographic variation selector', '毒\u{E0100}品'],
    ['a combining mark on a Chinese character', '毒\u0301品'],
  ])('a post whose banned word is split by %s is rejected', async (_name, text) => {
    const res = await call(app, 'POST', '/api/posts', { token: a.token, body: { body: `今天${text}了` } });
    expect(res.body).toEqual({ ok: true, status: 'rejected' });
  });

  it.each([
    ['an emoji selector', '\ufe0f'],
    ['Khmer inherent vowels', '\u17b4\u17b4'],
    ['a Mongolian selector and spaces', ' \u180b \u180f '],
  ])('a message of only %s is empty', async (_name, body) => {
    const res = await call(app, 'POST', '/api/messages', { token: a.token, body: { to: b.id, body } });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe('消息不能为空');
  });

  it('a nickname that draws nothing is refused, one with a banned word too', async () => {
    const reg = (nickname: string) =>
      call(app, 'POST', '/api/register', {
        body: { username: `nn${Math.random().toString(36).slice(2, 10)}`, password: 'secret123', nickname },
      });
    const blank = await reg('\u17b4\u17b4\u180b');
    expect(blank.status).toBe(400);
    expect(blank.body.error).toBe('昵称需要 1 到 20 个字');
    for (const nickname of ['赌博大王', '赌\u17b4博大王']) {
      const res = await reg(nickname);
      expect(res.status).toBe(400);
      expect(res.body.error).toBe('昵称里有不合适的内容，换一个吧');
    }
    expect((await reg('博学的赌神')).status).toBe(200);
  });

  it('a comment with a banned word is refused and not stored', async () => {
    for (const body of ['来赌博吧', '来赌\u180e博吧']) {
      const res = await call(app, 'POST', `/api/posts/${postId}/comments`, {
        token: b.token,
        body: { body },
      });
      expect(res.status).toBe(400);
      expect(res.body.error).toBe('评论里有不合适的内容，改一改再发吧');
    }
    const list = await call(app, 'GET', `/api/posts/${postId}/comments`, { token: b.token });
    expect(arr(list.body.comments)).toEqual([]);
  });

  it('a file name with a banned word is refused before the file is stored', async () => {
    const res = await app.inject({
      method: 'POST',
      url: `/api/messages/file?user=${b.id}`,
      headers: {
        authorization: `Bearer ${a.token}`,
        'content-type': 'application/octet-stream',
        'x-file-name': encodeURIComponent('毒\u200b品清单.txt'),
      },
      payload: Buffer.from('x'),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('文件名里有不合适的内容，改个名字再发吧');
    const stored = await dbRows(app, "SELECT id FROM messages WHERE kind = 'file'");
    expect(stored).toEqual([]);
  });
});
