// The service probed as an attacker would: bodies without tokens, slow clients, invisible text, loose
// types, races and floods, and Fastify's own refusals. Each case uses the probe's own input.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOO_DEEP_TEXT, TOO_SLOW_TEXT } from './http/body_guard';
import { testConfig, type Config } from './config';
import { LEFTOVER_AGE_MS, sweepLeftovers } from './domain/leftovers';
import { moderate } from './cli/moderate';
import { MAX_STICKERS } from './routes/stickers';
import { UNREADABLE_TEXT } from './domain/text';
import {
  arr,
  call,
  dbRows,
  makeTestApp,
  num,
  obj,
  registerUser,
  samplePictures,
  str,
  testDatabase,
  type TestUser,
} from './testing';

/**
 * Directories are recorded as they are made, so the hook below can remove them even when a case
 * fails halfway.
 */
const tempDirs: string[] = [];
const tempDir = (): string => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'mistvale-hardening-'));
  tempDirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of tempDirs) fs.rmSync(d, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** The whole answer to a request. */
function readAnswer(res: http.IncomingMessage): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Chunks are joined as bytes before decoding. Decoding them one by one would garble a Chinese
    // character whose UTF-8 bytes fall into two chunks.
    const chunks: Buffer[] = [];
    res.on('data', (c: Buffer) => chunks.push(c));
    res.on('end', () =>
      resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }),
    );
    res.on('error', reject);
  });
}

/** A real listening service, for what app.inject cannot show (sockets, pacing, what is read when). */
async function listening(overrides: Partial<Config> = {}): Promise<{ app: FastifyInstance; port: number }> {
  const app = await makeTestApp(overrides);
  // Port 0 lets the system pick a free port, which can be read from the server's address only once
  // listen has resolved. The caller has to close the app.
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, port: (app.server.address() as AddressInfo).port };
}

function get(port: number, urlPath: string, headers: http.OutgoingHttpHeaders = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Without an agent the request gets a connection of its own, so no pooled socket is shared
    // between cases or kept open after them.
    http
      .get({ host: '127.0.0.1', port, path: urlPath, headers, agent: false }, (res) => {
        readAnswer(res).then(resolve, reject);
      })
      .on('error', reject);
  });
}

interface Sent extends Answer {
  /** Bytes of the body written before the answer came. */
  writtenBeforeAnswer: number;
}

/**
 * Sends `total` bytes of body (made by `chunk`), writing only as fast as the socket takes them, and
 * notes how much had gone out when the answer arrived.
 */
function sendBody(
  port: number,
  urlPath: string,
  headers: http.OutgoingHttpHeaders,
  total: number,
  chunk: (at: number, size: number) => Buffer,
): Promise<Sent> {
  // The promise settles on the answer, not on the end of the body: a server may refuse while the
  // upload is still running, and that moment is what the callers measure.
  return new Promise((resolve, reject) => {
    let written = 0;
    let answered = false;
    const req = http.request({
      host: '127.0.0.1',
      port,
      path: urlPath,
      method: 'POST',
      headers,
      agent: false,
    });
    req.on('response', (res) => {
      answered = true;
      // The count is taken as soon as the response headers arrive. Setting the flag just before
      // also stops the pump from writing more.
      const writtenBeforeAnswer = written;
      readAnswer(res).then((a) => {
        // Abandons the rest of the body. The request may never have been ended, and its socket
        // would otherwise stay open.
        req.destroy();
        resolve({ ...a, writtenBeforeAnswer });
      }, reject);
    });
    // Once an answer is in, a reset or broken pipe is expected, because the server may close while
    // bytes are still on their way. Before an answer it is a real failure.
    req.on('error', (err) => {
      if (!answered) reject(err);
    });
    const pump = () => {
      while (!answered && written < total) {
        const size = Math.min(64 * 1024, total - written);
        // A false result means the chunk was queued but the buffer is full, so the bytes still
        // count as written. Waiting for "drain" keeps the count close to what the socket has
        // really taken; a plain loop would queue the whole body at once and make the measurement
        // worthless.
        const ok = req.write(chunk(written, size));
        written += size;
        if (!ok) {
          req.once('drain', pump);
          return;
        }
      }
      // The request is ended only after the full body has gone out. An early answer leaves it open
      // until it is destroyed above.
      if (!answered) req.end();
    };
    pump();
  });
}

const nested = (at: number, size: number, total: number): Buffer => {
  // Brackets are chosen by their position in the whole body, so slices of any size join into one
  // balanced text: for a total of 8, positions 0 to 3 open and 4 to 7 close.
  const half = total / 2;
  return Buffer.from(Array.from({ length: size }, (_, i) => (at + i < half ? '[' : ']')).join(''), 'latin1');
};

describe('bodies are weighed after the token and before they are read', () => {
  let app: FastifyInstance;
  let port: number;
  let user: TestUser;
  const PROBE = 23 * 1024 * 1024;

  beforeAll(async () => {
    ({ app, port } = await listening());
    user = await registerUser(app);
  });
  afterAll(() => app.close());

  it('answers six 23 MB nested bodies without a token at once, and serves another client meanwhile', async () => {
    // Carries no authorization header, so the refusal has to come from the missing token and not
    // from the size or shape of the body.
    const probe = () =>
      sendBody(
        port,
        '/api/logout',
        { 'content-type': 'application/json', 'content-length': PROBE },
        PROBE,
        (at, size) => nested(at, size, PROBE),
      );
    // The read and the six uploads are started together, and the read's answer is the first
    // result. It has to succeed while the large bodies are being offered.
    const [other, ...probes] = await Promise.all([
      get(port, '/api/me', { authorization: `Bearer ${user.token}` }),
      ...Array.from({ length: 6 }, probe),
    ]);
    expect(other.status).toBe(200);
    for (const sent of probes) {
      expect(sent.status).toBe(401);
      expect(JSON.parse(sent.body)).toEqual({ ok: false, error: '请先登录' });
      // Answered while most of the body was still unsent: it was never buffered, let alone parsed.
      expect(sent.writtenBeforeAnswer).toBeLessThan(PROBE / 2);
      // The unread rest of the body is still on this connection, so it cannot serve a further
      // request.
      expect(sent.headers.connection).toBe('close');
    }
  });

  // The first framing announces its size in a header. The second announces none, so its size shows
  // only by counting the bytes that arrive. Both have to end in the same refusal.
  it.each([
    ['declared', { 'content-length': PROBE }],
    ['chunked', { 'transfer-encoding': 'chunked' }],
  ])('refuses a %s 23 MB body with a token on a route that takes an id', async (_kind, framing) => {
    const sent = await sendBody(
      port,
      '/api/messages/read',
      { 'content-type': 'application/json', authorization: `Bearer ${user.token}`, ...framing },
      PROBE,
      (at, size) => nested(at, size, PROBE),
    );
    expect(sent.status).toBe(413);
    expect(JSON.parse(sent.body)).toEqual({ ok: false, error: '内容太大了' });
    expect(sent.writtenBeforeAnswer).toBeLessThan(PROBE / 2);
  });

  it('refuses JSON nested deeper than any request needs, within the body limit', async () => {
    // About 200 KB of brackets, 100,000 levels deep. The expected 400 with the depth text, rather
    // than a 413, shows that nesting and not size was refused.
    const deep = `{"messages":${'['.repeat(100_000)}${']'.repeat(100_000)}}`;
    const res = await call(app, 'POST', '/api/chat', { token: user.token, body: deep });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ ok: false, error: TOO_DEEP_TEXT });
    // Brackets inside a JSON string are plain characters and add no depth, so a check that merely
    // counted brackets would wrongly refuse this message.
    const shallow = await call(app, 'POST', '/api/chat', {
      token: user.token,
      body: { messages: [{ role: 'user', content: '[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[' }] },
    });
    expect(shallow.status).toBe(200);
  });
});

describe('slow bodies are cut, fast ones go through', () => {
  let app: FastifyInstance;
  let port: number;
  let user: TestUser;
  let peer: TestUser;

  beforeAll(async () => {
    // 200 bytes per 200 ms window at least.
    ({ app, port } = await listening({ uploadWindowMs: 200, minUploadBytesPerSecond: 1000 }));
    user = await registerUser(app);
    peer = await registerUser(app);
  });
  afterAll(() => app.close());

  /** Sends the headers and then one byte every 60 ms until answered. */
  function trickle(urlPath: string, headers: http.OutgoingHttpHeaders): Promise<Answer & { bytes: number }> {
    return new Promise((resolve, reject) => {
      let bytes = 0;
      const req = http.request({
        host: '127.0.0.1',
        port,
        path: urlPath,
        method: 'POST',
        headers,
        agent: false,
      });
      // One byte every 60 ms is three or four bytes in a 200 ms window, far below the 200 that the
      // minimum rate asks for.
      const timer = setInterval(() => {
        bytes += 1;
        req.write('[');
      }, 60);
      req.on('response', (res) => {
        // The timer has to stop before the answer is read, or it would go on writing to a request
        // that is about to be destroyed.
        clearInterval(timer);
        readAnswer(res).then((a) => {
          req.destroy();
          resolve({ ...a, bytes });
        }, reject);
      });
      req.on('error', (err) => {
        clearInterval(timer);
        reject(err);
      });
      // Sends the headers at once instead of holding them back until the first body byte is
      // written.
      req.flushHeaders();
    });
  }

  it.each([
    ['a JSON post', '/api/posts', 'application/json'],
    ['a file upload', `/api/messages/file?user=PEER`, 'application/octet-stream'],
  ])('cuts %s sent one byte at a time with a clear text', async (_name, url, type) => {
    // The table is built before beforeAll has registered the peer, so the id is put into the
    // address here. At this pace the declared 100,000 bytes would take 100 minutes, so the answer
    // cannot come from a completed body.
    const res = await trickle(url.replace('PEER', String(peer.id)), {
      'content-type': type,
      'content-length': 100_000,
      authorization: `Bearer ${user.token}`,
    });
    expect(res.status).toBe(408);
    expect(JSON.parse(res.body)).toEqual({ ok: false, error: TOO_SLOW_TEXT });
    expect(res.headers.connection).toBe('close');
    // Fewer than 100 bytes at 60 ms each means the cut came within about six seconds.
    expect(res.bytes).toBeLessThan(100);
  });

  it('takes a file that arrives steadily above the minimum rate, over several windows', async () => {
    const total = 4000;
    const res = await new Promise<Answer>((resolve, reject) => {
      const req = http.request({
        host: '127.0.0.1',
        port,
        path: `/api/messages/file?user=${peer.id}`,
        method: 'POST',
        agent: false,
        headers: {
          'content-type': 'application/octet-stream',
          'content-length': total,
          authorization: `Bearer ${user.token}`,
          'x-file-name': 'slow.bin',
        },
      });
      let sent = 0;
      // 400 bytes every 100 ms: 4000 bytes/s against the 1000 asked, for about a second.
      const timer = setInterval(() => {
        req.write(Buffer.alloc(400, 7));
        sent += 400;
        // Ten writes of 400 bytes reach exactly the declared 4000. Stopping short of the
        // content-length would leave the server waiting for the rest.
        if (sent >= total) {
          clearInterval(timer);
          req.end();
        }
      }, 100);
      req.on('response', (r) => void readAnswer(r).then(resolve, reject));
      req.on('error', reject);
    });
    // The answer's body is passed as the failure message, so a refusal shows its reason and not
    // just a wrong status.
    expect(res.status, res.body).toBe(200);
    expect(obj(obj(JSON.parse(res.body)).message).fileSize).toBe(total);
  });
});

describe('one cleaning rule for stored texts', () => {
  let app: FastifyInstance;
  let a: TestUser;
  let b: TestUser;
  beforeAll(async () => {
    app = await makeTestApp({ bannedWords: ['赌博'] });
    a = await registerUser(app);
    b = await registerUser(app);
  });
  afterAll(() => app.close());

  // The random user name keeps registrations from colliding, which leaves the nickname as the
  // thing that decides the answer.
  const register = (nickname: string) =>
    call(app, 'POST', '/api/register', {
      body: { username: `n${Math.random().toString(36).slice(2, 12)}`, password: 'secret123', nickname },
    });

  // The last column is the stored nickname where the status is 200 and the error text where it is
  // 400. In the BEL and ESC row only the two control characters go: "[2J" is ordinary text and
  // stays, harmless without its escape.
  it.each([
    ['only zero-width spaces', '\u200b\u200b', 400, '昵称需要 1 到 20 个字'],
    ['only word joiners', '\u2060', 400, '昵称需要 1 到 20 个字'],
    ['only Hangul fillers', '\u3164\u3164', 400, '昵称需要 1 到 20 个字'],
    ['a NUL inside', '雾\u0000谷', 400, UNREADABLE_TEXT],
    ['a lone surrogate', '雾\ud800谷', 400, UNREADABLE_TEXT],
    ['a right-to-left override', '雾\u202e谷', 200, '雾谷'],
    ['BEL and ESC', '\u0007雾\u001b[2J谷', 200, '雾[2J谷'],
    ['decomposed letters (NFD)', 'Cafe\u0301', 200, 'Caf\u00e9'],
    ['a family emoji with its joiners', '小雾👨‍👩‍👧', 200, '小雾👨‍👩‍👧'],
    [
      'a subdivision flag with its tags',
      '🏴\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}',
      200,
      '🏴\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}',
    ],
  ])('a nickname of %s', async (_name, nickname, status, expected) => {
    const res = await register(nickname);
    expect(res.status).toBe(status);
    if (status === 200) expect(obj(res.body.user).nickname).toBe(expected);
    else expect(res.body.error).toBe(expected);
  });

  it.each([
    ['a post', '/api/posts', (t: string) => ({ body: t }), '正文不能为空'],
    ['a message', '/api/messages', (t: string) => ({ to: 0, body: t }), '消息不能为空'],
    ['a comment', '/api/posts/POST/comments', (t: string) => ({ body: t }), '评论不能为空'],
  ])('%s made only of invisible characters is empty', async (_name, url, bodyOf, error) => {
    // A visible post gives the comment row something to attach to; the other two rows do not use
    // it.
    const post = await call(app, 'POST', '/api/posts', { token: a.token, body: { body: '看得见的帖子' } });
    // The replacement is case-sensitive, so it touches the upper-case POST in the comment address
    // and leaves "/api/posts" as it is.
    const target = url.replace('POST', String(num(obj(post.body.post).id)));
    for (const text of ['\u200b\u200c\u200d', '\u2060\ufeff', '\u00ad \u200e\u200f']) {
      // The table's recipient 0 is overwritten with the real id, which did not exist when the
      // table was built. Otherwise a bad recipient could cause the 400 instead of the empty text.
      const body = { ...bodyOf(text), ...(url === '/api/messages' ? { to: b.id } : {}) };
      const res = await call(app, 'POST', target, { token: a.token, body });
      expect(res.status).toBe(400);
      expect(res.body.error).toBe(error);
    }
  });

  it('stores a message cleaned and refuses NUL and lone surrogates in it', async () => {
    const send = (body: string) =>
      call(app, 'POST', '/api/messages', { token: a.token, body: { to: b.id, body } });
    // CRLF becomes a single line feed, the override and the zero-width space go, and the space
    // before the emoji and its skin tone stay.
    const kept = await send('第一行\r\n第二行\u202e\u200b 👍🏽');
    expect(obj(kept.body.message).body).toBe('第一行\n第二行 👍🏽');
    for (const bad of ['a\u0000b', 'x\udc00']) {
      const res = await send(bad);
      expect(res.status).toBe(400);
      expect(res.body.error).toBe(UNREADABLE_TEXT);
    }
  });

  it('refuses a search for NUL instead of matching everything', async () => {
    const res = await call(app, 'GET', '/api/search?q=%00', { token: a.token });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(UNREADABLE_TEXT);
    // The query is U+200B in percent-encoded UTF-8. It cleans to nothing, and an empty search has
    // to find nothing rather than match all posts and users.
    const hidden = await call(app, 'GET', '/api/search?q=%E2%80%8B', { token: a.token });
    expect(hidden.body).toEqual({ ok: true, posts: [], users: [] });
  });

  it.each([
    ['a zero-width space', '赌\u200b博'],
    ['a zero-width joiner', '赌\u200d博'],
    ['a soft hyphen', '赌\u00ad博'],
    ['a word joiner', '赌\u2060博'],
    ['a right-to-left mark', '赌\u200f博'],
    ['an emoji variation selector', '赌\ufe0f博'],
    ['a space', '赌 博'],
    ['an ideographic space', '赌\u3000博'],
  ])('catches a banned word split by %s', async (_name, text) => {
    // The answer names the word as it stands in the configured list, not as it was typed, since
    // the match is made on folded text.
    const res = await call(app, 'POST', '/api/posts', { token: a.token, body: { body: `今天${text}了` } });
    expect(res.body).toEqual({ ok: true, status: 'rejected', word: '赌博' });
  });

  it('keeps a file name readable: overrides and controls out, the name itself kept', async () => {
    // The name is percent-encoded because a header value cannot carry Chinese or control
    // characters as they are.
    const res = await app.inject({
      method: 'POST',
      url: `/api/messages/file?user=${b.id}`,
      headers: {
        authorization: `Bearer ${a.token}`,
        'content-type': 'application/octet-stream',
        'x-file-name': encodeURIComponent('报告\u202etxt.exe\u0007'),
      },
      payload: Buffer.from('x'),
    });
    // With the override in place a screen could show the ending reversed, as "exe.txt". Once it is
    // gone the real extension is visible.
    expect(res.json().message.fileName).toBe('报告txt.exe');
  });
});

describe('bodies are taken with their types as sent', () => {
  let app: FastifyInstance;
  let a: TestUser;
  let b: TestUser;
  beforeAll(async () => {
    app = await makeTestApp();
    a = await registerUser(app);
    b = await registerUser(app);
  });
  afterAll(() => app.close());

  // Number() makes the count comparable whether the database driver returns it as a number, a
  // bigint or a text.
  const stored = async () => Number((await dbRows(app, 'SELECT count(*) AS n FROM messages'))[0].n);

  it.each([
    ['"to": true', { to: true, body: 'x' }],
    ['"to": [id]', { to: 'B', body: 'x', wrap: true }],
    ['"to": "id"', { to: 'B', body: 'x', text: true }],
    ['"body": 12345', { to: 'B', body: 12345 }],
    ['"durationMs": "5"', { to: 'B', body: 'x', durationMs: '5' }],
  ])('refuses a message with %s', async (_name, shape) => {
    // The flags wrap and text are instructions to this test and are taken out of the body, so an
    // unknown field cannot be what causes the refusal.
    const { wrap, text, ...body } = shape as Record<string, unknown>;
    // "B" becomes the peer's id in the form the row asks for: in an array, as a text, or as a
    // plain number. The row with true is sent unchanged.
    if (body.to === 'B') body.to = wrap ? [b.id] : text ? String(b.id) : b.id;
    const before = await stored();
    const res = await call(app, 'POST', '/api/messages', { token: a.token, body });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ ok: false, error: '请求内容不对' });
    // A refused message must leave no row behind, which the status alone would not show.
    expect(await stored()).toBe(before);
  });

  // The first three rows have a valid body, so the wrong kind or title has to be refused by itself
  // and not quietly replaced by a default.
  it.each([
    ['kind "poem"', { body: '诗', kind: 'poem' }],
    ['kind 1', { body: '诗', kind: 1 }],
    ['title true', { body: '诗', title: true }],
    ['body ["x"]', { body: ['x'] }],
  ])('refuses a post with %s', async (_name, body) => {
    const res = await call(app, 'POST', '/api/posts', { token: a.token, body });
    expect(res.status).toBe(400);
  });

  it('refuses a recall or a read naming the peer with a non-integer', async () => {
    const m = await call(app, 'POST', '/api/messages', {
      token: a.token,
      body: { to: b.id, body: '撤回我' },
    });
    const id = num(obj(m.body.message).id);
    // The text and the one-element array both turn into the right id under JavaScript's loose
    // conversion, so they would slip through any check that converts before it compares.
    for (const user of [true, String(b.id), [b.id], 1.5]) {
      expect(
        (await call(app, 'POST', `/api/messages/${id}/recall`, { token: a.token, body: { user } })).status,
      ).toBe(400);
      expect((await call(app, 'POST', '/api/messages/read', { token: b.token, body: { user } })).status).toBe(
        400,
      );
    }
    // Named with the wrong conversation, the message is not found there.
    const wrong = await call(app, 'POST', `/api/messages/${id}/recall`, {
      token: a.token,
      body: { user: a.id },
    });
    expect(wrong.status).toBe(404);
    const right = await call(app, 'POST', `/api/messages/${id}/recall`, {
      token: a.token,
      body: { user: b.id },
    });
    // Succeeds only if none of the refused attempts above had already recalled the message.
    expect(right.body).toEqual({ ok: true });
  });
});

describe("Fastify's own refusals in the service's shape", () => {
  let app: FastifyInstance;
  let port: number;
  let user: TestUser;
  beforeAll(async () => {
    ({ app, port } = await listening());
    user = await registerUser(app);
  });
  afterAll(() => app.close());

  // Each row fails at a different stage, such as routing, body parsing or content type, yet all
  // have to come back in the service's own JSON shape.
  it.each([
    ['a broken %-escape in the path', 'GET', '/api/users/%zz', undefined, 400],
    ['a 129-character download name', 'GET', `/api/app/download/${'a'.repeat(129)}`, undefined, 414],
    ['broken JSON', 'POST', '/api/messages/read', '{"user":', 400],
    ['JSON with __proto__', 'POST', '/api/messages/read', '{"user":1,"__proto__":{"x":1}}', 400],
    ['an unknown content type', 'POST', '/api/posts', 'x', 415],
    ['an unknown API path', 'GET', '/api/nothing/here', undefined, 404],
    ['a wrong method', 'DELETE', '/api/posts', undefined, 404],
  ])('%s', async (_name, method, url, payload, status) => {
    // Payload "x" is the marker for the unknown content type; the other rows are labelled as JSON.
    // A row without a payload sends no body at all.
    const res = await app.inject({
      method: method as 'GET',
      url,
      headers: {
        authorization: `Bearer ${user.token}`,
        'content-type': payload === 'x' ? 'application/x-thing' : 'application/json',
      },
      ...(payload !== undefined ? { payload } : {}),
    });
    expect(res.statusCode).toBe(status);
    // The wording is left open, but the error has to hold at least one visible character.
    expect(res.json()).toEqual({ ok: false, error: expect.stringMatching(/\S/) });
  });

  it('answers a request that is not HTTP with the same shape', async () => {
    const net = await import('node:net');
    const text = await new Promise<string>((resolve, reject) => {
      // A raw socket is needed because an HTTP client would not send a malformed request line.
      const s = net.connect(port, '127.0.0.1', () => s.write('NOT HTTP AT ALL\r\n\r\n'));
      let got = '';
      s.on('data', (c) => (got += c.toString()));
      // Resolves when the server closes its side, so the case also depends on the connection being
      // ended after the refusal.
      s.on('end', () => resolve(got));
      s.on('error', reject);
    });
    expect(text).toMatch(/^HTTP\/1\.1 400/);
    // The body starts four characters after the start of the blank line, past its CR LF CR LF.
    expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toEqual({
      ok: false,
      error: '请求格式不对',
    });
  });
});

describe('races and floods', () => {
  it(`keeps the sticker cap of ${MAX_STICKERS} against parallel uploads, leaving no blob behind`, async () => {
    const dataDir = tempDir();
    const app = await makeTestApp({ dataDir });
    const u = await registerUser(app);
    const data = samplePictures.png.toString('base64');
    // Fills the account one upload at a time to five below the cap, so that exactly 5 of the 20
    // parallel uploads can fit.
    for (let i = 0; i < MAX_STICKERS - 5; i++) {
      await call(app, 'POST', '/api/stickers', { token: u.token, body: { data } });
    }
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        call(app, 'POST', '/api/stickers', { token: u.token, body: { data } }),
      ),
    );
    expect(answers.filter((r) => r.status === 200)).toHaveLength(5);
    expect(answers.filter((r) => r.status === 400)).toHaveLength(15);
    expect(Number((await dbRows(app, 'SELECT count(*) AS n FROM stickers'))[0].n)).toBe(MAX_STICKERS);
    // The uploads all hold the same picture, yet there is one file for each stored sticker. A
    // larger number would mean that refused uploads had left their blobs on disk.
    expect(fs.readdirSync(path.join(dataDir, 'blobs'))).toHaveLength(MAX_STICKERS);
    await app.close();
  });

  it('tells the followed user once, however often the follow is toggled, until they read it', async () => {
    const app = await makeTestApp();
    const [fan, star] = [await registerUser(app), await registerUser(app)];
    const toggle = () => call(app, 'POST', `/api/users/${star.id}/follow`, { token: fan.token });
    for (let i = 0; i < 100; i++) await toggle();
    // Parallel toggles test the race: two follows handled at the same moment could each find no
    // unread notice and both add one.
    await Promise.all(Array.from({ length: 10 }, toggle));
    const follows = async () =>
      arr((await call(app, 'GET', '/api/notifications', { token: star.token })).body.notifications).filter(
        (n) => n.kind === 'follow',
      );
    expect(await follows()).toHaveLength(1);
    await call(app, 'POST', '/api/notifications/read', { token: star.token });
    // Which state the parallel toggles ended in is not known here. Two further toggles contain a
    // follow either way, and one new notice is expected from it.
    await toggle();
    await toggle();
    // The notice already read stays in the list, so the total is the old one plus one new.
    expect(await follows()).toHaveLength(2);
    await app.close();
  });
});

describe('what a crash leaves behind is removed on start', () => {
  it('removes old unfinished uploads and unnamed blobs, and keeps what rows name or is still young', async () => {
    const dataDir = tempDir();
    const app = await makeTestApp({ dataDir });
    const u = await registerUser(app);
    await call(app, 'POST', '/api/stickers', {
      token: u.token,
      body: { data: samplePictures.png.toString('base64') },
    });
    const blobs = path.join(dataDir, 'blobs');
    // The sticker's blob is the only file at this point, so the listing gives its name without
    // asking the database.
    const [named] = fs.readdirSync(blobs);
    const put = (name: string, age: number) => {
      const file = path.join(blobs, name);
      fs.writeFileSync(file, 'x');
      // utimesSync takes seconds, hence the division; the file is dated back by the given age.
      const t = (Date.now() - age) / 1000;
      fs.utimesSync(file, t, t);
    };
    // One minute past the threshold, so the time the test itself takes cannot tip the result.
    const old = LEFTOVER_AGE_MS + 60_000;
    put('a'.repeat(32) + '.part', old);
    put('b'.repeat(32), old);
    put('c'.repeat(32) + '.part', 1000);
    put('d'.repeat(32), 1000);
    // Old enough to be swept, but its name does not have the form of a blob, so it has to stay.
    put('notes.txt', old);
    // The sticker's blob is made old as well. Only the row that names it can then be the reason it
    // is kept.
    fs.utimesSync(path.join(blobs, named), (Date.now() - old) / 1000, (Date.now() - old) / 1000);
    // The part is the "a" file and the orphan is the "b" file; their younger twins "c" and "d" are
    // not counted.
    expect(await sweepLeftovers(app)).toEqual({ parts: 1, orphans: 1 });
    expect(fs.readdirSync(blobs).sort()).toEqual(
      [named, 'c'.repeat(32) + '.part', 'd'.repeat(32), 'notes.txt'].sort(),
    );
    await app.close();
  });
});

describe('the moderator terminal', () => {
  it('shows control sequences of user texts as visible escapes', async () => {
    const dataDir = tempDir();
    // The command opens the service's database itself, so the app and the command share one.
    const db = await testDatabase();
    const app = await makeTestApp({ dataDir, ...db.overrides });
    const u = await registerUser(app);
    await call(app, 'POST', '/api/posts', {
      token: u.token,
      body: {
        title: '标题\u001b]0;窗口被改名\u0007',
        body: '\u001b[2J\u001b[H假的一行\n#1  @admin  伪造\u202e',
        tag: '标\u001b[8m签',
        image: samplePictures.png.toString('base64'),
      },
    });
    // What the cleaning rule already removed on the way in cannot be shown; rows written by other means can.
    await dbRows(
      app,
      'UPDATE posts SET title = ?, body = ?, tag = ?',
      '标题\u001b]0;窗口被改名\u0007',
      '\u001b[2J\u001b[H假的一行\r\n#1  @admin  伪造\u202e',
      '标\u001b[8m签',
    );
    await app.close();
    const lines: string[] = [];
    const code = await moderate(['list'], testConfig({ dataDir, ...db.overrides }), (l) => lines.push(l));
    // The database is dropped before the assertions, so a failing one does not leave it behind.
    await db.drop();
    expect(code).toBe(0);
    const out = lines.join('\n');
    // Line feeds are left out because the join above adds them. Spreading the text goes by code
    // point, so characters outside the basic plane are tested whole.
    expect([...out].filter((c) => c !== '\n' && /[\p{Cc}\p{Cf}]/u.test(c))).toEqual([]);
    expect(out).toContain('\\u001b]0;窗口被改名\\u0007');
    expect(out).toContain('\\u001b[2J\\u001b[H假的一行');
    expect(out).toContain('伪造\\u202e');
    // Each post is still exactly two lines: a body cannot forge a listing line of its own.
    expect(out.split('\n')).toHaveLength(2);
  });
});

describe('logging', () => {
  it('leaves the polled reads out of the log and keeps everything else', async () => {
    const stream = new PassThrough();
    const lines: string[] = [];
    // One chunk may hold several log lines, and the split leaves an empty piece after the last
    // line feed, which the filter drops.
    stream.on('data', (c: Buffer) => lines.push(...c.toString('utf8').split('\n').filter(Boolean)));
    const app = await makeTestApp({ logRequests: true }, { logStream: stream });
    const u = await registerUser(app);
    const peer = await registerUser(app);
    for (let i = 0; i < 5; i++) {
      await call(app, 'GET', '/api/messages/unread', { token: u.token });
      await call(app, 'GET', '/api/messages/conversations', { token: u.token });
      await call(app, 'GET', `/api/messages?user=${peer.id}&since=0`, { token: u.token });
      await call(app, 'GET', `/api/messages/state?user=${peer.id}`, { token: u.token });
    }
    await call(app, 'GET', '/api/me', { token: u.token });
    await app.close();
    const urls = lines.map((l) => str(obj(obj(JSON.parse(l)).req).url));
    expect(urls).toContain('/api/me');
    // Finding "/api/me" just above proves that requests were logged at all; without it this empty
    // list could simply mean an empty log.
    expect(urls.filter((p) => p.startsWith('/api/messages'))).toEqual([]);
  });
});

describe('experience from stories', () => {
  const NARRATOR = '你是《雾谷扮演者》的互动叙事导演。按规则写下一段叙事。';
  // Both cases send this same opening, a narrator prompt followed by a first user line, so only
  // timing and limits decide what is counted.
  const opening = [
    { role: 'system', content: NARRATOR },
    { role: 'user', content: '开始这个故事。' },
  ];
  const played = async (app: FastifyInstance, u: TestUser) =>
    num(obj((await call(app, 'GET', '/api/me', { token: u.token })).body.user).playedStories);

  it('counts a story opened again and again within a few minutes once', async () => {
    const app = await makeTestApp();
    const u = await registerUser(app);
    for (let i = 0; i < 10; i++) {
      // Repeated openings are still answered. What is held back is the count, not the story.
      expect(
        (await call(app, 'POST', '/api/chat', { token: u.token, body: { messages: opening } })).status,
      ).toBe(200);
    }
    expect(await played(app, u)).toBe(1);
    await app.close();
  });

  it('stops counting at the daily ceiling however far apart the openings are', async () => {
    const app = await makeTestApp({
      accountLimits: {
        loginMax: 1000,
        loginWindowMs: 60_000,
        storyGapMs: 1,
        storyDailyMax: 3,
        expDailyMax: 30,
      },
    });
    const u = await registerUser(app);
    for (let i = 0; i < 8; i++) {
      // Waiting 3 ms clears the 1 ms gap set above, so the gap rule holds nothing back and the
      // ceiling alone stops the count: 8 openings, 3 counted.
      await new Promise((r) => setTimeout(r, 3));
      await call(app, 'POST', '/api/chat', { token: u.token, body: { messages: opening } });
    }
    expect(await played(app, u)).toBe(3);
    await app.close();
  });
});
