/*
 * Checks what POST /api/chat answers, which openings count as played stories and when a request is
 * refused. The first block runs with no model configured, so replies come from the offline
 * narrator. The second starts a small HTTP server in place of the model: each test assigns the
 * shared script that decides its answer, and the server records every request it received in seen.
 * Because that state is shared, the tests have to run one after another, and the first of them
 * relies on its place in the order.
 */
import http from 'node:http';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, makeTestApp, num, obj, registerUser, str, type TestUser } from '../testing';
import { offlineReply } from '../narrator';

/**
 * The text has to begin with NARRATOR_HEAD, since beginsStory looks at the start of the first
 * system message before it accepts an opening.
 */
const NARRATOR = '你是《雾谷扮演者》的互动叙事导演。按规则写下一段叙事。';
const say = (content: string) => ({ role: 'user', content });

const playedStories = async (app: FastifyInstance, user: TestUser) =>
  num(obj((await call(app, 'GET', '/api/me', { token: user.token })).body.user).playedStories);

describe('offline', () => {
  let app: FastifyInstance;
  let u: TestUser;
  beforeAll(async () => {
    app = await makeTestApp();
    u = await registerUser(app);
  });
  afterAll(() => app.close());
  const chat = (messages: unknown, token = u.token) =>
    call(app, 'POST', '/api/chat', { token, body: { messages } });

  it('answers with the offline narrator when no model is configured', async () => {
    const messages = [{ role: 'system', content: NARRATOR }, say('开始这个故事。')];
    const res = await chat(messages);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ ok: true, content: offlineReply(messages) });
  });

  it.each([
    ['a narrator request opening a story', [{ role: 'system', content: NARRATOR }, say('开始这个故事。')], 1],
    [
      'a narrator request later in the story',
      [
        { role: 'system', content: NARRATOR },
        say('开始这个故事。'),
        { role: 'assistant', content: '雾起了。' },
        say('我推开门。'),
      ],
      0,
    ],
    [
      'another prompt with the opening line',
      [{ role: 'system', content: '你是记录员。' }, say('开始这个故事。')],
      0,
    ],
    ['the opening line without a system prompt', [say('开始这个故事。')], 0],
  ])('counts played stories: %s adds %i', async (_label, messages, added) => {
    // A player of their own: an opening counts once per few minutes.
    const player = await registerUser(app);
    const before = await playedStories(app, player);
    expect((await chat(messages, player.token)).status).toBe(200);
    expect(await playedStories(app, player)).toBe(before + added);
  });

  it.each([
    ['no messages', [], 400, '对话不能为空'],
    ['65 messages', Array.from({ length: 65 }, () => say('x')), 400, '对话最多 64 条'],
    ['an unknown role', [{ role: 'tool', content: 'x' }], 400, '对话的角色只能是 system、user 或 assistant'],
    ['content that is an object', [{ role: 'user', content: { text: 'x' } }], 400, '请求内容不对'],
    ['a message without content', [{ role: 'user' }], 400, '请求内容不对'],
    ['messages that are not a list of objects', ['hello'], 400, '请求内容不对'],
    ['more than 64 KB in all', [say('a'.repeat(40_000)), say('b'.repeat(30_000))], 413, '对话内容太长了'],
  ])('refuses %s', async (_label, messages, status, error) => {
    // These cases can share one user: the route checks the body before it takes the claim or asks
    // the limiter, so a refusal uses up no allowance. The 413 case sends 40,000 + 30,000 = 70,000
    // bytes, over the 65,536 total though neither message is alone, and still under the 512 KB
    // body limit, so the route's own error is the one returned.
    const res = await chat(messages);
    expect(res).toMatchObject({ status, body: { ok: false, error } });
  });

  it('accepts exactly 64 messages', async () => {
    expect((await chat(Array.from({ length: 64 }, () => say('x')))).status).toBe(200);
  });

  it('needs a token', async () => {
    const res = await call(app, 'POST', '/api/chat', { body: { messages: [say('x')] } });
    expect(res).toMatchObject({ status: 401, body: { error: '请先登录' } });
  });

  it('limits requests per user', async () => {
    // A separate app keeps the low chatMax of 2 away from the other tests.
    const limited = await makeTestApp({
      rateLimits: { authMax: 100, authWindowMs: 60_000, chatMax: 2, chatWindowMs: 60_000 },
    });
    try {
      const x = await registerUser(limited);
      const y = await registerUser(limited);
      const send = (user: TestUser) =>
        call(limited, 'POST', '/api/chat', { token: user.token, body: { messages: [say('x')] } });
      // Sent one after another, because two at once by the same user would meet the in-flight
      // claim, which also answers 429.
      const statuses = [(await send(x)).status, (await send(x)).status];
      const third = await send(x);
      expect([...statuses, third.status]).toEqual([200, 200, 429]);
      // The text tells this 429 from the one for a reply still being generated.
      expect(third.body.error).toBe('操作太频繁，请稍后再试');
      expect((await send(y)).status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe('upstream model', () => {
  type Script = (req: http.IncomingMessage, body: string, res: http.ServerResponse) => void;
  // Read by the server once a request has fully arrived, so a test must assign it before it calls
  // chat.
  let script: Script = (_req, _body, res) => res.end('{}');
  const seen: { auth: string | undefined; path: string | undefined; body: unknown }[] = [];
  // Responses left unanswered on purpose; afterEach destroys them so that no socket outlives its
  // test.
  const hanging: http.ServerResponse[] = [];
  let server: http.Server;
  let app: FastifyInstance;
  let u: TestUser;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (c: string) => (body += c));
      req.on('end', () => {
        seen.push({ auth: req.headers.authorization, path: req.url, body: JSON.parse(body) });
        script(req, body, res);
      });
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun;
    // baseUrl below is built from it.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const addr = server.address();
    const port = typeof addr === 'object' && addr ? addr.port : 0;
    app = await makeTestApp({
      llm: {
        baseUrl: `http://127.0.0.1:${port}/v1`,
        apiKey: 'sk-test-secret',
        model: 'story-model',
        timeoutMs: 500,
        maxTokens: 1200,
        temperature: 0.7,
        maxReplyBytes: 64 * 1024,
      },
    });
    u = await registerUser(app);
  });
  afterEach(() => {
    for (const res of hanging.splice(0)) res.destroy();
    seen.length = 0;
  });
  afterAll(async () => {
    await app.close();
    // The callback of server.close waits for open connections to end, so lingering ones are cut
    // first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  const chat = (messages: unknown[]) =>
    call(app, 'POST', '/api/chat', { token: u.token, body: { messages } });
  const answer =
    (status: number, body: string): Script =>
    (_req, _body, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    };

  it('forwards the turns with model and key and answers the reply text', async () => {
    script = answer(
      200,
      JSON.stringify({ choices: [{ message: { role: 'assistant', content: '雾散开了。' } }] }),
    );
    const messages = [{ role: 'system', content: NARRATOR }, say('开始这个故事。')];
    const res = await chat(messages);
    expect(res.body).toEqual({ ok: true, content: '雾散开了。' });
    // Comparing the entire list also proves that one chat call made exactly one upstream request.
    expect(seen).toEqual([
      {
        auth: 'Bearer sk-test-secret',
        path: '/v1/chat/completions',
        body: { model: 'story-model', messages, max_tokens: 1200, temperature: 0.7 },
      },
    ]);
    // Holds because u is new in this block and this is its first opening; a successful opening
    // placed before this test would change the number.
    expect(await playedStories(app, u)).toBe(1);
  });

  it.each([
    [
      'an error status',
      answer(500, '{"error":{"message":"boom sk-test-secret"}}'),
      '叙事模型暂时不可用（500），请稍后再试',
    ],
    ['a body that is not JSON', answer(200, '<html>oops</html>'), '叙事模型返回的内容无法识别'],
    ['JSON without choices', answer(200, '{"id":"x"}'), '叙事模型返回的内容无法识别'],
    [
      'a dropped connection',
      (_q: http.IncomingMessage, _b: string, res: http.ServerResponse) => res.socket?.destroy(),
      '连不上叙事模型，请稍后再试',
    ],
    [
      'no answer within the time-out',
      (_q: http.IncomingMessage, _b: string, res: http.ServerResponse) => void hanging.push(res),
      '叙事模型响应超时，请稍后再试',
    ],
  ])('turns %s into a clear 502', async (_label, s, error) => {
    script = s;
    const before = await playedStories(app, u);
    const res = await chat([{ role: 'system', content: NARRATOR }, say('开始这个故事。')]);
    expect(res.status).toBe(502);
    expect(res.body).toEqual({ ok: false, error });
    // The 500 case echoes the key in the upstream error body, so this catches an answer that
    // passes that text on.
    expect(res.raw.toString()).not.toContain('sk-test-secret');
    // A failed opening is not a story begun: the app will retry it.
    expect(await playedStories(app, u)).toBe(before);
  });

  it('never writes the key or the bearer token to the log', async () => {
    const log = new PassThrough();
    let logged = '';
    log.on('data', (c: Buffer) => (logged += c.toString()));
    const llm = app.config.llm;
    const logging = await makeTestApp({ llm, logRequests: true }, { logStream: log });
    try {
      const user = await registerUser(logging);
      for (const s of [answer(200, '{"choices":[{"message":{"content":"好"}}]}'), answer(401, '{}')]) {
        script = s;
        await call(logging, 'POST', '/api/chat', { token: user.token, body: { messages: [say('x')] } });
      }
      // Proves that requests were logged at all; with an empty log the two checks below would pass
      // for nothing.
      expect(logged).toContain('/api/chat');
      expect(logged).not.toContain('sk-test-secret');
      expect(logged).not.toContain(user.token);
    } finally {
      await logging.close();
    }
  });

  it('lets one request per user run at a time', async () => {
    // Replaced once the first request reaches the server; calling it then sends the held reply.
    let release: () => void = () => undefined;
    const arrived = new Promise<void>((resolve) => {
      script = (_req, _body, res) => {
        release = () =>
          answer(200, JSON.stringify({ choices: [{ message: { content: '好' } }] }))(_req, _body, res);
        resolve();
      };
    });
    const first = chat([say('一')]);
    // The route claims the turn before it asks upstream, so arrival here means the claim is
    // already held when the second request goes out.
    await arrived;
    const second = await chat([say('二')]);
    expect(second.status).toBe(429);
    expect(str(second.body.error)).toBe('上一段还在生成中，请稍等');
    release();
    // The first reply has to be awaited before the third request, because the claim is given back
    // in the route's finally block.
    expect((await first).body).toEqual({ ok: true, content: '好' });
    script = answer(200, JSON.stringify({ choices: [{ message: { content: '再来' } }] }));
    expect((await chat([say('三')])).body).toEqual({ ok: true, content: '再来' });
  });
});
