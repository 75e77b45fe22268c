/*
 * Tests the service's limits with requests injected into a running app: attempts per client
 * address, review of stored texts, storage and writing pace, experience, and login delays. Limits
 * are set low so that a few requests reach them, and where time matters the app reads a clock
 * variable that the tests push forward instead of waiting. Within a block the app, its accounts
 * and the clock are often shared, so a later test can depend on what an earlier one stored. The
 * last block drives the password queue directly, without an app.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testConfig, type TrustProxy } from './config';
import { PasswordChecks, TOO_MANY_LOGINS_TEXT } from './domain/passwords';
import { STORAGE_FULL_TEXT, UPLOAD_PACE_TEXT, WRITE_PACE_TEXT } from './domain/quotas';
import {
  arr,
  call,
  dbRows,
  makeTestApp,
  num,
  obj,
  registerUser,
  samplePictures,
  testDbKind,
  type Reply,
  type TestUser,
} from './testing';

/**
 * Registers from a chosen peer address, which inject takes as the socket's far end. The forwarded
 * header is left out altogether when undefined, rather than sent empty.
 */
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
  // Runs on across all apps of this block, so no username comes twice and a refusal can only be
  // about the limit.
  let serial = 0;
  // Sends one request after another, so the position of a 429 in the list tells which attempt
  // reached the limit.
  const attempts = async (app: FastifyInstance, client: string, n: number, peer = PROXY) => {
    const codes: number[] = [];
    for (let i = 0; i < n; i++)
      codes.push((await register(app, `px${(serial += 1)}`, peer, client)).statusCode);
    return codes;
  };

  // Three ways to name the same proxy: one hop, its exact address, and a network that contains
  // 10.9.0.1. Each must give the same result.
  it.each<[string, TrustProxy]>([
    ['a hop count', 1],
    ['the proxy address', [PROXY]],
    ['the proxy network', ['10.9.0.0/16']],
  ])('trusting %s, every client behind the proxy has a limit of its own', async (_, trust) => {
    const app = await build(trust);
    try {
      // Uses up the three attempts of 203.0.113.5. The longer header further down ends in that
      // same address, so it meets a full count and gets 429; taking its first address instead
      // would give 200.
      expect(await attempts(app, '203.0.113.5', 4)).toEqual([200, 200, 200, 429]);
      // Same peer, other client: the full three attempts are there again, which would fail if the
      // proxy's address were counted.
      expect(await attempts(app, '203.0.113.6', 3)).toEqual([200, 200, 200]);
      // A client that writes its own header in front of the proxy's still counts as itself.
      expect(await attempts(app, '198.51.100.1, 203.0.113.5', 1)).toEqual([429]);
    } finally {
      // In finally, so a failed expectation does not leave the app open.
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
    // The words in the cases below are these two, whole or with a character hidden inside.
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
    // A post is answered with ok: true and the status 'rejected', unlike nicknames, comments and
    // file names, which get a 400. The word reported is the listed one, without the character that
    // split it.
    expect(res.body).toEqual({ ok: true, status: 'rejected', word: '毒品' });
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
    // A random username keeps the registrations from colliding, so only the nickname decides the
    // answer. slice(2, 10) drops the leading "0." and keeps up to eight characters.
    const reg = (nickname: string) =>
      call(app, 'POST', '/api/register', {
        body: { username: `nn${Math.random().toString(36).slice(2, 10)}`, password: 'secret123', nickname },
      });
    // Three characters long as a string, yet refused by the 1 to 20 rule: the length has to be
    // taken without characters that draw nothing.
    const blank = await reg('\u17b4\u17b4\u180b');
    expect(blank.status).toBe(400);
    expect(blank.body.error).toBe('昵称需要 1 到 20 个字');
    for (const nickname of ['赌博大王', '赌\u17b4博大王']) {
      const res = await reg(nickname);
      expect(res.status).toBe(400);
      expect(res.body.error).toBe('昵称里有不合适的内容，换一个吧');
    }
    // Holds both characters of a banned word, but apart and in the other order. Only the whole
    // word counts, so this name must pass.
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
    // Nothing else in this block comments on the post, so an empty list shows that neither refused
    // text was stored.
    const list = await call(app, 'GET', `/api/posts/${postId}/comments`, { token: b.token });
    expect(arr(list.body.comments)).toEqual([]);
  });

  it('a file name with a banned word is refused before the file is stored', async () => {
    // The body is raw bytes, so the name travels in a header, percent-encoded because header
    // values cannot carry Chinese text.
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
    // Looks at the whole table, not just this sender, so no other test in this block may store a
    // file message.
    const stored = await dbRows(app, "SELECT id FROM messages WHERE kind = 'file'");
    expect(stored).toEqual([]);
  });
});

describe(`storage quota and pace per account (${testDbKind})`, () => {
  let app: FastifyInstance;
  let a: TestUser;
  let b: TestUser;
  // The app gets a function that reads this variable, so a change to it takes effect with the next
  // request.
  let clock = 1_000_000;
  // The upload pace of 8000 bytes a minute is below the 10,000 of storage, so filling the quota
  // takes two steps of the clock. The other paces are set high enough to stay out of the way.
  beforeAll(async () => {
    app = await makeTestApp(
      {
        quotas: {
          storedBytes: 10_000,
          uploadBytesPerMinute: 8000,
          messagesPerMinute: 1000,
          commentsPerMinute: 1000,
          postsPerMinute: 1000,
        },
      },
      { now: () => clock },
    );
    a = await registerUser(app);
    b = await registerUser(app);
  });
  afterAll(() => app.close());

  // Files from a go to b, and those of any other account go to a. The size is exact, since the
  // tests count single bytes.
  const sendFile = (user: TestUser, size: number) =>
    app.inject({
      method: 'POST',
      url: `/api/messages/file?user=${user === a ? b.id : a.id}`,
      headers: {
        authorization: `Bearer ${user.token}`,
        'content-type': 'application/octet-stream',
        'x-file-name': 'a.bin',
      },
      payload: Buffer.alloc(size, 1),
    });
  // The sample picture is padded with 3000 bytes, then sent as base64 in JSON and not as a raw
  // body like a file.
  const sticker = (user: TestUser) =>
    call(app, 'POST', '/api/stickers', {
      token: user.token,
      body: { data: Buffer.concat([samplePictures.png, Buffer.alloc(3000)]).toString('base64') },
    });

  it('fills up to the quota exactly, then refuses with a 413 that says why', async () => {
    expect((await sendFile(a, 6000)).statusCode).toBe(200);
    // 6000 + 4000 in one minute would break the upload pace of 8000, so the second file waits for
    // the next minute.
    clock += 60_000;
    expect((await sendFile(a, 4000)).statusCode).toBe(200);
    // One byte over the 10,000 now stored. This minute has seen only 4000 bytes, so the pace
    // allows it and the 413 can come only from the quota.
    const over = await sendFile(a, 1);
    expect(over.statusCode).toBe(413);
    expect(over.json()).toEqual({ ok: false, error: STORAGE_FULL_TEXT });
    // A picture counts the same; another account has its own room.
    expect((await sticker(a)).status).toBe(413);
    // The same size that a could no longer store; b still starts from nothing.
    expect((await sendFile(b, 6000)).statusCode).toBe(200);
  });

  it('gives the room back when a sent file is recalled', async () => {
    // Uses a file that the test above left behind, when a's storage was filled to the last byte.
    const [msg] = await dbRows(app, "SELECT id FROM messages WHERE from_id = ? AND kind = 'file'", a.id);
    const recall = await call(app, 'POST', `/api/messages/${num(msg.id)}/recall`, {
      token: a.token,
      body: {},
    });
    expect(recall.status).toBe(200);
    // Moves past the 4000 bytes sent in the last minute, as 4000 + 5000 would exceed the pace.
    // With the 6000-byte file gone, 4000 stay stored and 5000 more make 9000, which fits the
    // quota.
    clock += 60_000;
    expect((await sendFile(a, 5000)).statusCode).toBe(200);
  });

  it('paces uploads in bytes per minute, whatever their size', async () => {
    clock += 60_000;
    const c = await registerUser(app);
    expect((await sendFile(c, 7000)).statusCode).toBe(200);
    // 7000 + 1001 = 8001, one byte over the pace, and far enough below the quota that a 429 and
    // not a 413 is due.
    const fast = await sendFile(c, 1001);
    expect(fast.statusCode).toBe(429);
    expect(fast.json()).toEqual({ ok: false, error: UPLOAD_PACE_TEXT });
    // Brings the minute to exactly 8000. This passes only if the refused upload was not counted.
    expect((await sendFile(c, 1000)).statusCode).toBe(200);
    clock += 60_000;
    // The size refused before now passes, a minute later. Storage comes to 7000 + 1000 + 1001 =
    // 9001, still under the quota.
    expect((await sendFile(c, 1001)).statusCode).toBe(200);
  });
});

describe(`writing pace per account (${testDbKind})`, () => {
  let app: FastifyInstance;
  let a: TestUser;
  let b: TestUser;
  let postId = 0;
  let clock = 5_000_000;
  // Storage and upload pace are set out of reach, so only the counts of writes can refuse. The
  // post comments go to is written by b, which leaves a's own allowance of posts untouched.
  beforeAll(async () => {
    app = await makeTestApp(
      {
        quotas: {
          storedBytes: 1e9,
          uploadBytesPerMinute: 1e9,
          messagesPerMinute: 3,
          commentsPerMinute: 2,
          postsPerMinute: 2,
        },
      },
      { now: () => clock },
    );
    a = await registerUser(app);
    b = await registerUser(app);
    const post = await call(app, 'POST', '/api/posts', { token: b.token, body: { body: '雾谷' } });
    postId = num(obj(post.body.post).id);
  });
  afterAll(() => app.close());

  // Each row holds a name, the number allowed per minute, and a function that writes once. The
  // functions read a, b and postId only when called, because beforeAll fills these after the table
  // is built.
  const writers: [string, number, (user: TestUser, i: number) => Promise<Reply>][] = [
    [
      'messages',
      3,
      (u, i) =>
        call(app, 'POST', '/api/messages', {
          token: u.token,
          body: { to: u === a ? b.id : a.id, body: `信${i}` },
        }),
    ],
    [
      'comments',
      2,
      (u, i) =>
        call(app, 'POST', `/api/posts/${postId}/comments`, { token: u.token, body: { body: `评${i}` } }),
    ],
    ['posts', 2, (u, i) => call(app, 'POST', '/api/posts', { token: u.token, body: { body: `帖${i}` } })],
  ];

  it.each(writers)(
    '%s: %i a minute, then a 429 the app shows; others and the next minute unaffected',
    async (_k, max, write) => {
      const answers: Reply[] = [];
      // Runs to max inclusive, one write more than allowed. With max 3 the answers are 200, 200,
      // 200, 429.
      for (let i = 0; i <= max; i++) answers.push(await write(a, i));
      expect(answers.map((r) => r.status)).toEqual([...Array<number>(max).fill(200), 429]);
      expect(answers[max].body).toEqual({ ok: false, error: WRITE_PACE_TEXT });
      // A new account can write in the very minute in which a is refused, so the count belongs to
      // the account.
      const c = await registerUser(app);
      expect((await write(c, 0)).status).toBe(200);
      // Also gives the next row a minute with little in it, as the clock is shared by the whole
      // block.
      clock += 60_000;
      expect((await write(a, 9)).status).toBe(200);
    },
  );

  it('parallel writes cannot slip past the pace', async () => {
    clock += 60_000;
    const c = await registerUser(app);
    const codes = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        call(app, 'POST', '/api/messages', { token: c.token, body: { to: a.id, body: `并${i}` } }).then(
          (r) => r.status,
        ),
      ),
    );
    // Exactly three of the ten, the messages allowed per minute. Which three is left open, since
    // the requests run side by side. A count read first and raised only later would let more
    // through.
    expect(codes.filter((s) => s === 200)).toHaveLength(3);
  });
});

describe(`experience and notices that cannot be farmed (${testDbKind})`, () => {
  let app: FastifyInstance;
  // Stands still apart from one step of 24 hours, so whatever a test earns before that step falls
  // on the same day.
  let clock = Date.UTC(2026, 0, 10, 12);
  beforeAll(async () => {
    // Spreads the test defaults, so only the daily ceiling changes and the other account limits
    // keep their values.
    app = await makeTestApp(
      { accountLimits: { ...testConfig().accountLimits, expDailyMax: 6 } },
      { now: () => clock },
    );
  });
  afterAll(() => app.close());

  // Reads the total from the user's own record; it keeps growing over days and is not the part
  // earned today.
  const exp = async (u: TestUser) =>
    num(
      obj(obj((await call(app, 'GET', `/api/users/${u.id}`, { token: u.token })).body.user).level).levelExp,
    );
  const newPost = async (u: TestUser, body = '雾谷') =>
    num(obj((await call(app, 'POST', '/api/posts', { token: u.token, body: { body } })).body.post).id);
  const comment = (u: TestUser, post: number, body = '好') =>
    call(app, 'POST', `/api/posts/${post}/comments`, { token: u.token, body: { body } });
  const like = (u: TestUser, post: number) =>
    call(app, 'POST', `/api/posts/${post}/like`, { token: u.token });

  it('comments and likes on one’s own post earn nothing; others’ count once per post and giver', async () => {
    const author = await registerUser(app);
    const fan = await registerUser(app);
    const post = await newPost(author);
    expect(await exp(author)).toBe(10);
    // All forty comments must be accepted, so the unchanged total shows that they earn nothing,
    // not that they were refused.
    for (let i = 0; i < 40; i++) expect((await comment(author, post)).status).toBe(200);
    await like(author, post);
    expect(await exp(author)).toBe(10);
    // Five comments on one post count once: 2 for the fan, not 10.
    for (let i = 0; i < 5; i++) await comment(fan, post, `第${i}条`);
    // Like, unlike, like again: the author earns for one like.
    for (let i = 0; i < 5; i++) await like(fan, post);
    // The author has 10 for the post and 3 for a single like.
    expect([await exp(fan), await exp(author)]).toEqual([2, 13]);
  });

  it('stops at the daily ceiling and starts again the next day', async () => {
    const author = await registerUser(app);
    const fan = await registerUser(app);
    const posts: number[] = [];
    // Posts earn outside the ceiling: six of them give the full 60, and only what comes through
    // others stops at 6.
    for (let i = 0; i < 6; i++) posts.push(await newPost(author, `帖${i}`));
    for (const p of posts) {
      await comment(fan, p);
      await like(fan, p);
    }
    // 6 a day from others: three comments for the fan, two likes for the author.
    expect([await exp(fan), await exp(author)]).toEqual([6, 60 + 6]);
    clock += 24 * 3600_000;
    const next = await newPost(author, '第二天');
    await comment(fan, next);
    await like(fan, next);
    // The fan adds one comment, 6 + 2 = 8. The author has seven posts for 70, and 6 + 3 = 9 from
    // likes over the two days.
    expect([await exp(fan), await exp(author)]).toEqual([8, 70 + 9]);
  });

  it('gathers comments on one post into one notice while it is unread', async () => {
    const author = await registerUser(app);
    // The nickname is given because the notice texts below quote it.
    const fan = await registerUser(app, undefined, 'secret123', '小雾');
    const post = await newPost(author);
    const other = await newPost(author, '另一篇');
    for (let i = 0; i < 50; i++) await comment(fan, post, `评论${i}`);
    await comment(fan, other, '另一篇的评论');
    // unread covers notices of every kind while the list keeps only comments, so an unread of 2
    // also shows that nothing else was sent.
    const box = async () => {
      const res = await call(app, 'GET', '/api/notifications', { token: author.token });
      return {
        unread: num(res.body.unread),
        list: arr(res.body.notifications).filter((n) => n.kind === 'comment'),
      };
    };
    // The newest notice comes first. Fifty-one comments make two notices, one per post; the
    // gathered one counts 50 and quotes the last, which is number 49 as the loop starts at 0.
    let got = await box();
    expect(got.unread).toBe(2);
    expect(got.list.map((n) => n.body)).toEqual([
      '小雾 评论了你的《另一篇》：另一篇的评论',
      '你的《雾谷》有 50 条新评论，最新一条来自 小雾：评论49',
    ]);
    // Reading ends the gathering: the next comment opens a new notice in the wording for a single
    // one, and the old notice keeps its 50.
    await call(app, 'POST', '/api/notifications/read', { token: author.token });
    await comment(fan, post, '又来了');
    got = await box();
    expect(got.unread).toBe(1);
    expect(got.list.map((n) => [n.body, n.read])).toEqual([
      ['小雾 评论了你的《雾谷》：又来了', false],
      ['小雾 评论了你的《另一篇》：另一篇的评论', true],
      ['你的《雾谷》有 50 条新评论，最新一条来自 小雾：评论49', true],
    ]);
  });
});

describe(`login delays per account and address (${testDbKind})`, () => {
  let app: FastifyInstance;
  let clock = 9_000_000;
  const LOCKED = '这个账号尝试登录的次数太多了，请过一会儿再试';
  beforeAll(async () => {
    app = await makeTestApp(
      { accountLimits: { ...testConfig().accountLimits, loginMax: 12, loginWindowMs: 15 * 60_000 } },
      { now: () => clock },
    );
  });
  afterAll(() => app.close());

  // Sets the peer address of each attempt, because the delays are kept per account and address.
  const login = (username: string, password: string, address: string) =>
    app.inject({
      method: 'POST',
      url: '/api/login',
      remoteAddress: address,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ username, password }),
    });
  const codes = async (n: number, username: string, password: string, address: string) => {
    const out: number[] = [];
    for (let i = 0; i < n; i++) out.push((await login(username, password, address)).statusCode);
    return out;
  };

  it('an address that keeps guessing waits longer each time; a success starts it afresh', async () => {
    await registerUser(app, 'slowguess', 'right-password');
    expect(await codes(4, 'slowguess', 'nope', '10.1.0.1')).toEqual([401, 401, 401, 401]);
    // The right password is refused too while the wait lasts, and the other capitals change
    // nothing: both spellings are one account.
    const locked = await login('SlowGuess', 'right-password', '10.1.0.1');
    expect(locked.statusCode).toBe(429);
    expect(locked.json()).toEqual({ ok: false, error: LOCKED });
    // 1 s after the fourth failure, then 2 s, then 4 s.
    for (const wait of [1000, 2000, 4000]) {
      // One millisecond before the end is still refused; one more and the password is checked
      // again. The refused attempt must not lengthen the wait, or the 401 would not come on time.
      clock += wait - 1;
      expect((await login('slowguess', 'nope', '10.1.0.1')).statusCode).toBe(429);
      clock += 1;
      expect((await login('slowguess', 'nope', '10.1.0.1')).statusCode).toBe(401);
    }
    // The third failure in the loop doubles the wait once more, from 4 s to 8 s.
    clock += 8000;
    expect((await login('slowguess', 'right-password', '10.1.0.1')).statusCode).toBe(200);
    // Three failures in a row without a wait show that the success cleared the count; otherwise
    // the first would start a wait and the second get 429.
    expect(await codes(3, 'slowguess', 'nope', '10.1.0.1')).toEqual([401, 401, 401]);
  });

  it('guesses from thirty addresses cannot lock the owner out, and each guessing address is slowed', async () => {
    // Goes well past the 15 minutes of loginWindowMs, away from failures of earlier tests.
    clock += 3_600_000;
    await registerUser(app, 'victim', 'right-password');
    // One wrong guess from each of thirty addresses, far more than the loginMax of 12, yet none
    // from an address that has failed before.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => login('Victim', `wrong${i}`, `10.2.0.${i + 1}`)),
    );
    expect(answers.map((r) => r.statusCode)).toEqual(Array<number>(30).fill(401));
    expect((await login('victim', 'right-password', '10.2.1.99')).statusCode).toBe(200);
    // With the account under attack, every wrong guess costs its address a wait.
    expect(await codes(2, 'victim', 'wrong-again', '10.2.0.1')).toEqual([401, 429]);
    expect((await login('victim', 'right-password', '10.2.1.98')).statusCode).toBe(200);
  });

  it('parallel guesses from one address cannot all slip in', async () => {
    clock += 3_600_000;
    await registerUser(app, 'burst', 'right-password');
    const answers = await Promise.all(Array.from({ length: 20 }, () => login('burst', 'nope', '10.3.0.1')));
    const got = answers.map((r) => r.statusCode);
    // Four failures are free of a wait, so at most four of the twenty may reach the password
    // check. An attempt has to count from its start; counted only after hashing, all twenty would
    // get through.
    expect(got.filter((c) => c === 401).length).toBeLessThanOrEqual(4);
    expect(got.filter((c) => c === 429).length).toBeGreaterThanOrEqual(16);
  });

  it('answers a name without an account exactly like an existing one', async () => {
    clock += 3_600_000;
    await registerUser(app, 'realname', 'right-password');
    const real = await codes(5, 'realname', 'x', '10.4.0.1');
    // Same address as the real account, which is already waiting, yet this name starts at 401: the
    // count belongs to the pair of name and address. Equal lists mean the status does not tell
    // whether a name exists.
    const ghost = await codes(5, 'nobodyhere', 'x', '10.4.0.1');
    expect(ghost).toEqual(real);
    expect(ghost).toEqual([401, 401, 401, 401, 429]);
  });

  it('makes the dummy hash at start and checks an unknown name with one hash only', async () => {
    // Needs an app of its own, because runs is compared with exact numbers and the shared app has
    // already handled logins.
    const fresh = await makeTestApp();
    try {
      expect(fresh.passwords.runs).toBe(1);
      const res = await fresh.inject({
        method: 'POST',
        url: '/api/login',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ username: 'nosuchuser', password: 'whatever' }),
      });
      expect(res.statusCode).toBe(401);
      // One run more than at start: an unknown name costs a hash as well, so it is not answered
      // sooner for lack of an account.
      expect(fresh.passwords.runs).toBe(2);
    } finally {
      await fresh.close();
    }
  });
});

describe('the queue in front of password hashing', () => {
  it('runs at most two at a time, in order, and refuses when too many wait', async () => {
    // Two jobs may run and three may wait, so five fit and the sixth is refused.
    const checks = new PasswordChecks(10, 2, 3);
    let running = 0;
    let most = 0;
    const order: number[] = [];
    // Each job that starts leaves its finishing step here, so the test decides when it ends.
    const gates: (() => void)[] = [];
    // Returns a function, so a job counts as running only once the queue calls it.
    const job = (i: number) => () =>
      new Promise<number>((resolve) => {
        running += 1;
        most = Math.max(most, running);
        gates.push(() => {
          running -= 1;
          order.push(i);
          resolve(i);
        });
      });
    const queued = [0, 1, 2, 3, 4].map((i) => checks.run(job(i)));
    const refused = checks.run(job(5));
    await expect(refused).rejects.toMatchObject({ status: 503, text: TOO_MANY_LOGINS_TEXT });
    while (order.length < 5) {
      // Gives the queue a turn to start the next job, which then adds its gate. One gate opens per
      // turn, and a turn that finds none just goes round again.
      await new Promise((r) => setImmediate(r));
      gates.shift()?.();
    }
    expect(await Promise.all(queued)).toEqual([0, 1, 2, 3, 4]);
    expect(most).toBe(2);
    // Gates open in the order the jobs started, so this list also shows that waiting jobs start
    // first come, first served.
    expect(order).toEqual([0, 1, 2, 3, 4]);
    // A failing job frees its place too.
    await expect(checks.run(() => Promise.reject(new Error('x')))).rejects.toThrow('x');
    expect(await checks.run(() => Promise.resolve('free'))).toBe('free');
  });
});
