/*
 * Checks the streamed form of /api/chat over a real socket, first with a scripted HTTP server as
 * the model, then with the offline narrator, and last the stream helpers on their own. streamTurn
 * posts a turn, cuts the response into events and passes each one to a callback as it arrives,
 * which lets a test steer the upstream or hang up in the middle of a reply. The upstream tests
 * share one user, and a user may have one turn running, so each test must leave its turn finished
 * or cancelled before the next begins.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { isNarration, segmentsOf } from '../../../shared/story';
import { offlineReply } from '../narrator';
import { TOO_LARGE } from '../upstream/llm';
import { type Config } from '../config';
import { call, makeTestApp, obj, registerUser, type TestUser } from '../testing';
import Fastify from 'fastify';
import { piecesOf, sendEvents, wantsStream } from './chat_stream';

const NARRATOR = '你是《雾谷扮演者》的互动叙事导演，正在为玩家演出一个「古风权谋」故事：《古风权谋》。';
const turn = (action: string) => [
  { role: 'system', content: NARRATOR },
  { role: 'user', content: action },
];

/**
 * One parsed block of the stream; a plain JSON answer is wrapped in the same shape under the name
 * json.
 */
interface StreamEvent {
  event: string;
  data: unknown;
}

/** A listening service and a reader of its event stream, as the app would read it. */
async function listening(overrides: Partial<Config>) {
  const app = await makeTestApp(overrides);
  // A real port is needed because fetch has to receive the reply piece by piece and be able to
  // drop the connection.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  return { app, base: `http://127.0.0.1:${port}` };
}

/** POSTs a turn asking for a stream; `onEvent` sees each event as it arrives. */
async function streamTurn(
  base: string,
  token: string,
  messages: unknown,
  { onEvent = () => undefined, signal }: { onEvent?: (e: StreamEvent) => void; signal?: AbortSignal } = {},
): Promise<{ status: number; type: string; events: StreamEvent[] }> {
  const res = await fetch(`${base}/api/chat`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      accept: 'text/event-stream',
      authorization: `Bearer ${token}`,
    },
    body: JSON.stringify({ messages }),
    signal,
  });
  const type = res.headers.get('content-type') ?? '';
  const events: StreamEvent[] = [];
  // A turn refused before the stream starts comes back as plain JSON, so it is returned as a
  // single json event and callers can check both kinds of answer alike.
  if (!type.startsWith('text/event-stream') || !res.body) {
    events.push({ event: 'json', data: await res.json() });
    return { status: res.status, type, events };
  }
  const decoder = new TextDecoder();
  let buffer = '';
  for await (const chunk of res.body) {
    // With stream set, the decoder holds back the bytes of a character cut by a chunk border;
    // these Chinese characters take three bytes each, so such cuts are likely to matter.
    buffer += decoder.decode(chunk, { stream: true });
    let end: number;
    // A network chunk may hold several events or only part of one. Blocks end with an empty line,
    // and whatever follows the last one stays in the buffer for the next chunk.
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      // A block without an event line gets an empty name, and one without a data line gets null,
      // so a comment block would not break the parsing.
      const event = /^event: (.*)$/m.exec(block)?.[1] ?? '';
      const data: unknown = JSON.parse(/^data: (.*)$/m.exec(block)?.[1] ?? 'null');
      events.push({ event, data });
      onEvent({ event, data });
    }
  }
  return { status: res.status, type, events };
}

const textOf = (events: StreamEvent[]) =>
  events
    .filter((e) => e.event === 'delta')
    .map((e) =>
      typeof e.data === 'object' && e.data !== null && 'text' in e.data ? String(e.data.text) : '',
    )
    .join('');
const last = (events: StreamEvent[]) => events.at(-1);

/** One streamed chunk of an OpenAI-compatible answer. */
const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
  `data: ${JSON.stringify({ choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;

describe('the narrator as a stream, from a model upstream', () => {
  type Script = (res: http.ServerResponse, req: http.IncomingMessage) => void | Promise<void>;
  let script: Script = (res) => void res.end();
  const bodies: Record<string, unknown>[] = [];
  let upstream: http.Server;
  let app: FastifyInstance;
  let base: string;
  let u: TestUser;

  beforeAll(async () => {
    upstream = http.createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (c: string) => (body += c));
      req.on('end', () => {
        // Stored before the script runs, so a script can look at the request it is answering as
        // the last entry.
        bodies.push(obj(JSON.parse(body)));
        // Tests cut connections between cases; a kept-alive one would be reused after its end.
        res.setHeader('connection', 'close');
        void script(res, req);
      });
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const port = (upstream.address() as AddressInfo).port;
    ({ app, base } = await listening({
      llm: {
        baseUrl: `http://127.0.0.1:${port}/v1`,
        apiKey: '',
        model: 'm',
        timeoutMs: 1500,
        maxTokens: 1000,
        temperature: 0.8,
        maxReplyBytes: 16 * 1024,
      },
    }));
    u = await registerUser(app);
  });
  afterEach(() => {
    bodies.length = 0;
    // Some scripts leave their response open; cutting it here keeps it from reaching into the next
    // test.
    upstream.closeAllConnections();
  });
  afterAll(async () => {
    await app.close();
    upstream.closeAllConnections();
    await new Promise<void>((resolve) => upstream.close(() => resolve()));
  });

  const events = (res: http.ServerResponse) => res.writeHead(200, { 'content-type': 'text/event-stream' });
  /** `until(text)` resolves once `mark` has been given a text that includes it. */
  const seen = () => {
    // Maps each awaited text to the function that resolves its promise. Entries stay after they
    // are met, which does no harm because resolving a promise twice has no effect.
    const waits = new Map<string, () => void>();
    return {
      mark: (text: string) => {
        for (const [want, done] of waits) if (text.includes(want)) done();
      },
      // Only later calls of mark count, so until has to be registered before the text can arrive.
      until: (want: string) => new Promise<void>((resolve) => waits.set(want, resolve)),
    };
  };

  it('relays the story while the model is still writing, and never its reasoning', async () => {
    const gate = seen();
    // Gathered over all deltas, because the text the script waits for could be split between two
    // of them.
    let shownSoFar = '';
    script = async (res) => {
      events(res);
      res.write(chunk({ role: 'assistant', reasoning_content: '玩家要开门，' }));
      res.write(chunk({ reasoning_content: '先写环境。' }));
      res.write(chunk({ content: '【旁白】黄昏，' }));
      // The rest comes only once the client has the first piece: it was relayed, not gathered.
      await gate.until('黄昏');
      res.write(chunk({ content: '你推开偏殿的门。\n\n【沈砚】「来了。」' }));
      res.write(chunk({}, 'stop'));
      res.end('data: [DONE]\n\n');
    };
    const got = await streamTurn(base, u.token, turn('开始这个故事。'), {
      onEvent: (e) => {
        shownSoFar += textOf([e]);
        gate.mark(shownSoFar);
      },
    });
    expect(got.type).toMatch(/^text\/event-stream/);
    const whole = '【旁白】黄昏，你推开偏殿的门。\n\n【沈砚】「来了。」';
    expect(last(got.events)).toEqual({ event: 'done', data: { ok: true, content: whole } });
    expect(textOf(got.events)).toBe(whole);
    // Together with the gate this shows real relaying: a reply held back until complete would
    // leave the script waiting for its first piece.
    expect(got.events.filter((e) => e.event === 'delta').length).toBeGreaterThan(1);
    expect(JSON.stringify(got.events)).not.toMatch(/玩家要开门|先写环境/);
    expect(bodies[0]).toMatchObject({ model: 'm', stream: true, max_tokens: 1000 });
  });

  it.each([
    [
      'a lone closing tag split across chunks',
      ['玩家想开门……\n</th', 'ink>\n\n【旁白】黄昏，', '你推门。'],
      '【旁白】黄昏，你推门。',
    ],
    [
      'a marker split across chunks',
      ['【旁', '白】：黄昏，你推门。\n\n**【沈', '砚】**', '「来了。」'],
      '【旁白】黄昏，你推门。\n\n【沈砚】「来了。」',
    ],
  ])('cleans %s before any of it reaches the client', async (_label, pieces, whole) => {
    // In the first case everything up to the closing tag counts as reasoning, although no opening
    // tag was sent and the tag itself arrives as "</th" and "ink>". In the second, the colon after
    // one marker and the asterisks around the other are dropped.
    script = (res) => {
      events(res);
      for (const p of pieces) res.write(chunk({ content: p }));
      res.write(chunk({}, 'stop'));
      res.end('data: [DONE]\n\n');
    };
    const got = await streamTurn(base, u.token, turn('（推门）'));
    expect(last(got.events)).toEqual({ event: 'done', data: { ok: true, content: whole } });
    let sofar = '';
    for (const e of got.events.filter((x) => x.event === 'delta')) {
      sofar += textOf([e]);
      // Text already sent cannot be taken back, so what the client holds after each delta must be
      // a beginning of the final reply.
      expect(whole.startsWith(sofar)).toBe(true);
      // Rules out leaked reasoning, a marker opened but not yet closed, and a colon or asterisk
      // left behind a marker.
      expect(sofar).not.toMatch(/想开门|【[^】]*$|】[：:*]/);
    }
    expect(sofar).toBe(whole);
  });

  it.each([
    [
      'a stream cut in the middle',
      (res: http.ServerResponse) => {
        events(res);
        res.write(chunk({ content: '【旁白】黄昏，' }));
        // The pause gives the first piece time to go out, so the cut falls inside a stream that
        // has begun.
        setTimeout(() => res.socket?.destroy(), 50);
      },
      '叙事模型的回复没有收完整，请稍后再试',
    ],
    [
      'a stream that ends without finishing',
      (res: http.ServerResponse) => {
        events(res);
        // The connection ends cleanly, but neither a finish reason nor a [DONE] line was sent, so
        // the reply counts as incomplete.
        res.end(chunk({ content: '【旁白】黄昏，' }));
      },
      '叙事模型的回复没有收完整，请稍后再试',
    ],
    [
      'a stream that stops sending',
      (res: http.ServerResponse) => {
        events(res);
        // The response is never ended; the 1500 ms time-out set for this app has to end the turn.
        res.write(chunk({ content: '【旁白】黄昏，' }));
      },
      '叙事模型响应超时，请稍后再试',
    ],
    [
      'a stream over the size cap',
      (res: http.ServerResponse) => {
        events(res);
        // The service may drop the connection while the loop is still writing, and an error event
        // without a listener would be thrown.
        res.on('error', () => undefined);
        // Each piece has 204 characters of three bytes, 612 bytes; 40 of them make 24,480 bytes of
        // text, past the cap of 16,384.
        for (let i = 0; i < 40; i++) res.write(chunk({ content: '【旁白】' + '长'.repeat(200) }));
      },
      TOO_LARGE,
    ],
    [
      'a stream of only reasoning',
      (res: http.ServerResponse) => {
        events(res);
        res.write(chunk({ reasoning_content: '玩家要开门' }, 'length'));
        res.end('data: [DONE]\n\n');
      },
      '叙事模型还没写出正文就停下了，再试一次',
    ],
    [
      'an error status',
      (res: http.ServerResponse) => {
        res.writeHead(503, { 'content-type': 'application/json' });
        res.end('{"error":{"message":"busy"}}');
      },
      '叙事模型暂时不可用（503），请稍后再试',
    ],
  ])('ends %s with an error event, and frees the turn', async (_label, s, error) => {
    script = s;
    const got = await streamTurn(base, u.token, turn('（推门）'));
    // Even the upstream 503 gives status 200 here, because the failure is reported inside the
    // stream.
    expect(got.status).toBe(200);
    expect(last(got.events)).toEqual({ event: 'error', data: { ok: false, error } });
    // The claim went back with the stream: the next turn is not refused as still running.
    script = (res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ choices: [{ message: { content: '【旁白】好。' } }] }));
    };
    expect(
      (await call(app, 'POST', '/api/chat', { token: u.token, body: { messages: turn('再来') } })).body,
    ).toEqual({ ok: true, content: '【旁白】好。' });
  });

  it('cancels the upstream request when the client goes away', async () => {
    const upstreamGone = new Promise<void>((resolve) => {
      script = (res) => {
        events(res);
        res.on('close', () => resolve());
        res.write(chunk({ content: '【旁白】黄昏，' }));
      };
    });
    const stop = new AbortController();
    const client = streamTurn(base, u.token, turn('（推门）'), {
      signal: stop.signal,
      // Hangs up at the first event, when the upstream reply is known to be under way.
      onEvent: () => stop.abort(),
    });
    await expect(client).rejects.toThrow();
    // Well before the service's own time-out (1.5 s) would have ended it.
    const cancelled = await Promise.race([
      upstreamGone.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 1000)),
    ]);
    expect(cancelled).toBe(true);
    // The claim was released too.
    await expect
      .poll(async () => {
        // The claim is released some time after the client leaves, so early attempts may still get
        // 429. The script is set again so that every attempt that reaches the model gets a
        // complete JSON reply.
        script = (res) => {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ choices: [{ message: { content: '【旁白】好。' } }] }));
        };
        return (await call(app, 'POST', '/api/chat', { token: u.token, body: { messages: turn('再来') } }))
          .status;
      })
      .toBe(200);
  });

  it('answers a stream and the JSON answer from one route', async () => {
    const story = '【旁白】黄昏，你推开偏殿的门。';
    script = (res) => {
      // One script serves both forms by looking at whether the current request asked for a stream.
      const streamed = bodies.at(-1)?.stream === true;
      if (!streamed) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ choices: [{ message: { content: `<think>想</think>${story}` } }] }));
        return;
      }
      events(res);
      res.write(chunk({ content: '<think>想</think>' }));
      res.write(chunk({ content: story }, 'stop'));
      res.end('data: [DONE]\n\n');
    };
    const json = await call(app, 'POST', '/api/chat', { token: u.token, body: { messages: turn('一') } });
    expect(json.body).toEqual({ ok: true, content: story });
    expect(bodies[0]).not.toHaveProperty('stream');
    const streamed = await streamTurn(base, u.token, turn('二'));
    expect(last(streamed.events)).toEqual({ event: 'done', data: { ok: true, content: story } });
    // An upstream that answers a stream request with one whole completion is read all the same.
    script = (res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ choices: [{ message: { content: story } }] }));
    };
    expect(last((await streamTurn(base, u.token, turn('三'))).events)).toEqual({
      event: 'done',
      data: { ok: true, content: story },
    });
  });

  it('refuses a turn as JSON before any stream starts', async () => {
    const gate = seen();
    script = async (res) => {
      events(res);
      res.write(chunk({ content: '【旁白】黄昏，' }));
      // Nothing ever marks this gate, so the first turn stays open until its connection is cut
      // below.
      await gate.until('never');
    };
    const first = streamTurn(base, u.token, turn('一'));
    // Once the upstream has the request, the first turn surely holds the claim, and the second
    // cannot overtake it.
    await expect.poll(() => bodies.length).toBe(1);
    const second = await streamTurn(base, u.token, turn('二'));
    expect(second).toMatchObject({
      status: 429,
      events: [{ event: 'json', data: { ok: false, error: '上一段还在生成中，请稍等' } }],
    });
    // Gives 400 and not 429 while the first turn is still running, because the route checks for an
    // empty list before it tries to claim.
    expect(await streamTurn(base, u.token, [])).toMatchObject({
      status: 400,
      events: [{ event: 'json', data: { ok: false, error: '对话不能为空' } }],
    });
    upstream.closeAllConnections();
    expect(last((await first).events)?.event).toBe('error');
  });
});

describe('the offline narrator as a stream', () => {
  let app: FastifyInstance;
  let base: string;
  let u: TestUser;
  beforeAll(async () => {
    // No model is passed, so the offline narrator answers; the 5 ms pace keeps its many pieces
    // quick.
    ({ app, base } = await listening({ offlinePaceMs: 5 }));
    u = await registerUser(app);
  });
  afterAll(() => app.close());

  it('sends its reply in small pieces, never splitting a marker, then the whole', async () => {
    const messages = turn('开始这个故事。');
    const got = await streamTurn(base, u.token, messages);
    const whole = offlineReply(messages);
    expect(last(got.events)).toEqual({ event: 'done', data: { ok: true, content: whole } });
    const deltas = got.events.filter((e) => e.event === 'delta');
    expect(deltas.length).toBeGreaterThan(10);
    expect(textOf(got.events)).toBe(whole);
    // Looks for an opening bracket without its close and for a close without its opening, the two
    // halves a split marker would leave in neighbouring deltas.
    for (const d of deltas) expect(textOf([d])).not.toMatch(/【[^】]*$|^[^【]*】/);
    expect(segmentsOf(whole).some((s) => isNarration(s.speaker))).toBe(true);
  });

  it('counts an opening streamed to its end as a played story', async () => {
    // A new player is needed, since u has already opened a story in the test above and a second
    // opening within the gap would not count.
    const player = await registerUser(app);
    await streamTurn(base, player.token, turn('开始这个故事。'));
    // The count can be read at once: the route stores it before it hands back the content that the
    // done event carries.
    const me = await call(app, 'GET', '/api/me', { token: player.token });
    expect(me.body.user).toMatchObject({ playedStories: 1 });
  });
});

describe('stream helpers', () => {
  // Covers a list with a quality value, upper case, a longer name that merely starts the same, and
  // a missing header.
  it.each([
    ['text/event-stream', true],
    ['application/json, text/event-stream;q=0.9', true],
    ['TEXT/EVENT-STREAM', true],
    ['application/json', false],
    ['text/event-streams', false],
    [undefined, false],
  ])('Accept %j asks for a stream: %s', (accept, want) => {
    expect(wantsStream(accept)).toBe(want);
  });

  it('keeps a quiet stream alive with comment lines, and stops them when it ends', async () => {
    // A bare server without the chat route runs sendEvents alone, free of login, limits and
    // claims.
    const bare = Fastify();
    let released = 0;
    bare.get('/s', (_req, reply) =>
      sendEvents(
        reply,
        new AbortController().signal,
        async (send) => {
          // Quiet for 120 ms against a keep-alive interval of 25 ms leaves room for about four
          // comment lines; asking for at least two below allows for slow timers.
          await new Promise((r) => setTimeout(r, 120));
          send('一');
          return '一';
        },
        async () => void released++,
        25,
      ),
    );
    try {
      const res = await bare.inject({ method: 'GET', url: '/s' });
      expect(res.headers['content-type']).toMatch(/^text\/event-stream/);
      const [before, after] = res.body.split('event: delta');
      expect(before.match(/^: keep-alive$/gm)?.length ?? 0).toBeGreaterThanOrEqual(2);
      // The exact match fixes the wire format and shows that no comment line follows the first
      // delta.
      expect(after).toBe('\ndata: {"text":"一"}\n\nevent: done\ndata: {"ok":true,"content":"一"}\n\n');
      expect(released).toBe(1);
    } finally {
      await bare.close();
    }
  });

  it('cuts a reply into pieces of a few characters, each marker whole', () => {
    // With a size of 3, a whole marker counts as one unit: "【旁白】" plus two characters fills the
    // first piece, "，你推" the second, and the last takes the two that remain.
    expect(piecesOf('【旁白】黄昏，你推开门。【沈砚】「来。」', 3)).toEqual([
      '【旁白】黄昏',
      '，你推',
      '开门。',
      '【沈砚】「来',
      '。」',
    ]);
    // Empty text gives no pieces at all, not one empty piece.
    expect(piecesOf('')).toEqual([]);
  });
});
