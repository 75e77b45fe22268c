/*
 * Exercises Api.chatStream over real HTTP against a server on the loopback address, and feeds
 * EventStreamReader directly with split text. The server reads a request to its end, logs it in
 * `requests` and then hands the response to whatever function `script` holds at that moment. A
 * test therefore assigns `script` before it calls chatStream. Afterwards the log, the chat timeout
 * and the fetch implementation are put back, while `script` stays as the last test left it.
 */
import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Api, ApiException, TimeoutError } from './api';
import { EventStreamReader } from './event_stream';

// A scripted service for the streamed narrator call: each test sets how /api/chat answers.

type Script = (req: http.IncomingMessage, body: string, res: http.ServerResponse) => void | Promise<void>;
let script: Script = (_req, _body, res) => void res.end();
const requests: { accept: string | undefined; body: string }[] = [];
let server: http.Server;
const saved = { baseUrl: '', chat: Api.timeouts.chat, fetchImpl: Api.fetchImpl };

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      requests.push({ accept: req.headers.accept, body });
      res.setHeader('connection', 'close');
      void script(req, body, res);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  saved.baseUrl = Api.baseUrl;
  Api.baseUrl = `http://127.0.0.1:${address !== null && typeof address === 'object' ? address.port : 0}`;
});
afterEach(() => {
  requests.length = 0;
  Api.timeouts.chat = saved.chat;
  Api.fetchImpl = saved.fetchImpl;
});
afterAll(async () => {
  Api.baseUrl = saved.baseUrl;
  // close() calls back only when the connections have ended, and some scripts never end their
  // response.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * JSON.stringify escapes line breaks inside strings, so the data fits on one line; the blank line
 * after it completes the event.
 */
const event = (name: string, data: unknown) => `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
const delta = (text: string) => event('delta', { text });
const streaming = (res: http.ServerResponse) =>
  res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const TURN = [{ role: 'user', content: '（推门）' }];

describe('Api.chatStream', () => {
  it('hands over each piece as it comes and returns the whole reply', async () => {
    // Lets onText release the script: if chatStream held pieces back until the end, the script
    // would wait on `first` and the reply would never complete.
    let gotFirst: () => void = () => undefined;
    const first = new Promise<void>((resolve) => (gotFirst = resolve));
    script = async (_req, _body, res) => {
      streaming(res);
      res.write(delta('【旁白】黄昏，'));
      // Only once the caller has the first piece: it was handed over, not gathered.
      await first;
      res.write(delta('你推门。'));
      res.end(event('done', { ok: true, content: '【旁白】黄昏，你推门。' }));
    };
    const pieces: string[] = [];
    const reply = await Api.chatStream(TURN, {
      onText: (p) => {
        pieces.push(p);
        gotFirst();
      },
    });
    expect(reply).toBe('【旁白】黄昏，你推门。');
    expect(pieces).toEqual(['【旁白】黄昏，', '你推门。']);
    expect(requests).toEqual([{ accept: 'text/event-stream', body: JSON.stringify({ messages: TURN }) }]);
  });

  it('gives the allowance to each gap between pieces, not to the whole answer', async () => {
    Api.timeouts.chat = 300;
    script = async (_req, _body, res) => {
      streaming(res);
      for (const p of ['一', '二', '三', '四', '五']) {
        res.write(delta(p));
        // Five waits of 120 ms exceed the 300 ms allowance together, but each gap alone stays well
        // below it.
        await wait(120);
      }
      res.end(event('done', { ok: true, content: '一二三四五' }));
    };
    // Some 600 ms in all, never 300 ms without a piece.
    expect(await Api.chatStream(TURN)).toBe('一二三四五');

    // One piece and then silence, with the response left open: the allowance runs out after the
    // piece, which the caller keeps although the call fails.
    script = (_req, _body, res) => {
      streaming(res);
      res.write(delta('一'));
    };
    const pieces: string[] = [];
    const failure = await Api.chatStream(TURN, { onText: (p) => pieces.push(p) }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TimeoutError);
    expect(pieces).toEqual(['一']);
  });

  it.each<[string, Script, string]>([
    [
      'an error event',
      (_req, _body, res) => {
        streaming(res);
        res.write(delta('【旁白】黄'));
        res.end(event('error', { ok: false, error: '叙事模型的回复没有收完整，请稍后再试' }));
      },
      '叙事模型的回复没有收完整，请稍后再试',
    ],
    [
      'an error event without its text',
      (_req, _body, res) => {
        streaming(res);
        res.end(event('error', {}));
      },
      '请求失败',
    ],
    [
      'a stream that ends without an answer',
      (_req, _body, res) => {
        streaming(res);
        // A clean end without a done event is a failure; the text gathered from deltas is not
        // passed off as the reply.
        res.end(delta('【旁白】黄'));
      },
      '服务器没有响应',
    ],
    [
      'a stream cut off mid-way',
      (_req, _body, res) => {
        streaming(res);
        res.write(delta('【旁白】黄'));
        // The pause lets the piece leave before the socket is destroyed, so the break comes in the
        // middle of the body.
        setTimeout(() => res.socket?.destroy(), 30);
      },
      '服务器没有响应',
    ],
    [
      'a refusal in JSON before any stream',
      (_req, _body, res) => {
        res.writeHead(429, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ ok: false, error: '上一段还在生成中，请稍等' }));
      },
      '上一段还在生成中，请稍等',
    ],
  ])('fails with the service text on %s', async (_label, s, text) => {
    script = s;
    const failure = await Api.chatStream(TURN).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toHaveProperty('message', text);
  });

  it('reads a plain JSON answer from a service that does not stream', async () => {
    script = (_req, _body, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ ok: true, content: '【旁白】雨还在下。' }));
    };
    const pieces: string[] = [];
    expect(await Api.chatStream(TURN, { onText: (p) => pieces.push(p) })).toBe('【旁白】雨还在下。');
    expect(pieces).toEqual([]);
  });

  it('reads the stream whole where its body cannot be read piece by piece', async () => {
    script = (_req, _body, res) => {
      streaming(res);
      res.end(
        delta('【旁白】') + delta('雨还在下。') + event('done', { ok: true, content: '【旁白】雨还在下。' }),
      );
    };
    // A WebView whose responses have no readable body.
    Api.fetchImpl = async (request) => {
      const response = await globalThis.fetch(request);
      // An own property hides the prototype's `body` getter on this one response, while its text
      // can still be read.
      Object.defineProperty(response, 'body', { value: null });
      return response;
    };
    const pieces: string[] = [];
    expect(await Api.chatStream(TURN, { onText: (p) => pieces.push(p) })).toBe('【旁白】雨还在下。');
    expect(pieces).toEqual(['【旁白】', '雨还在下。']);
  });

  it('ends the exchange when its signal aborts, and the service sees it go', async () => {
    let gone: () => void = () => undefined;
    const closed = new Promise<void>((resolve) => (gone = resolve));
    script = (_req, _body, res) => {
      // The script never ends the response, so this fires only when the connection goes.
      res.on('close', () => gone());
      streaming(res);
      res.write(delta('【旁白】黄昏，'));
    };
    const stop = new AbortController();
    const reason = new Error('stopped');
    const failure = await Api.chatStream(TURN, {
      signal: stop.signal,
      onText: () => stop.abort(reason),
    }).catch((e: unknown) => e);
    // The caller gets the very object passed to abort(), not an ApiException around it.
    expect(failure).toBe(reason);
    await closed;
  });
});

describe('EventStreamReader', () => {
  it('reads events split anywhere, with comments, CRLF and multi-line data', () => {
    const text =
      ': keep-alive\r\nevent: delta\r\ndata: {"text":"一"}\r\n\r\nevent: done\ndata: {"ok":true,\ndata: "content":"一"}\n\n';
    // The cuts fall in the comment, in the field names `event` and `data`, and before the last
    // line break, where the done event has to wait for the second push.
    for (const cut of [1, 5, 17, 30, text.length - 1]) {
      const reader = new EventStreamReader();
      const events = [...reader.push(text.slice(0, cut)), ...reader.push(text.slice(cut))];
      // The comment yields no event. The two data lines are joined with a line break, which JSON
      // allows between members, so they parse as one object.
      expect(events).toEqual([
        { event: 'delta', data: { text: '一' } },
        { event: 'done', data: { ok: true, content: '一' } },
      ]);
    }
  });
});
