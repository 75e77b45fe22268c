/*
 * Checks how raw model output becomes the text the app reads, from single cleaning rules up to a
 * whole HTTP request. The first group calls the pure functions directly, and the second feeds the
 * same kinds of reply to StreamCleaner piece by piece and compares the result with cleaning the
 * joined text. The last group runs the app against a local HTTP server whose answer each test
 * scripts, then passes the relayed content to the readers in shared/story. That group shares one
 * server, one app and one registered user, so its tests must run one after another.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { RECORDER_PROMPT, cleanReply, isUsableReply, parseState, segmentsOf } from '../../../shared/story';
import { TOO_LARGE } from './llm';
import { call, makeTestApp, registerUser, str, type TestUser } from '../testing';
import {
  CUT_OFF_IN_REASONING,
  StreamCleaner,
  cleanUpstreamReply,
  extractJsonObject,
  stripReasoning,
  tidyMarkers,
} from './reply';

const NARRATOR = '你是《雾谷扮演者》的互动叙事导演，正在为玩家演出一个「古风权谋」故事：《古风权谋》。';
const STORY = '【旁白】黄昏，你推开偏殿的门。\n\n【沈砚】「来了。」';
const SHOWN = [
  { speaker: '旁白', text: '黄昏，你推开偏殿的门。' },
  { speaker: '沈砚', text: '「来了。」' },
];

describe('upstream reply rules', () => {
  // Whole blocks go before lone closing tags are looked for. In the fifth row, removing
  // "<think>c</think>" leaves "a</think>b正文", and cutting after the remaining closing tag gives
  // "b正文". The last row shows that other tags, such as <b>, are story text and stay.
  it.each([
    ['a whole block', '<think>想想\n再想想</think>\n正文', '正文'],
    ['a block in capitals', '<THINK>x</THINK>正文', '正文'],
    ['two blocks', '<think>a</think>正<thinking>b</thinking>文', '正文'],
    ['a lone closing tag', '玩家想开门……\n</think>\n\n正文', '正文'],
    ['a block after a lone closing tag', 'a</think>b<think>c</think>正文', 'b正文'],
    ['no reasoning at all', '正文 <b>粗体</b>', '正文 <b>粗体</b>'],
  ])('strips %s', (_label, input, want) => {
    expect(stripReasoning(input)).toBe(want);
  });

  // In the second input the closing tag comes first, so no whole block matches. The cut after it
  // leaves "后来<think>又想", and the tag still open there makes the function throw instead of
  // returning "后来".
  it.each([['<think>还在想'], ['正文</think>后来<think>又想']])('refuses %j as cut off', (input) => {
    expect(() => stripReasoning(input)).toThrow(CUT_OFF_IN_REASONING);
  });

  // The last row is the counter-case: the bold and the colon around 真话 touch no 【】 pair, so they
  // must survive.
  it.each([
    ['【旁白】：黄昏。', '【旁白】黄昏。'],
    ['【沈砚】: 「来了。」', '【沈砚】「来了。」'],
    ['**【旁白】**黄昏。', '【旁白】黄昏。'],
    ['**【旁白】：**黄昏。', '【旁白】黄昏。'],
    ['**【旁白】**：黄昏。', '【旁白】黄昏。'],
    ['【**沈砚**】「来了。」', '【沈砚】「来了。」'],
    ['【旁白】他说的是**真话**：没人信。', '【旁白】他说的是**真话**：没人信。'],
  ])('tidies the marker in %j', (input, want) => {
    expect(tidyMarkers(input)).toBe(want);
  });

  // Two orders of preference meet here: a fenced object beats one outside it (2 over 0), and among
  // unfenced objects the last that parses wins (3 over 0). An object that never closes is passed
  // over, so "a broken last object" falls back to 4.
  it.each([
    ['a bare object', '{"a":1}', { a: 1 }],
    ['a fence with words around', '档案如下：\n```json\n{"a":1}\n```\n好了', { a: 1 }],
    ['a fence after a draft outside it', '{"a":0}\n```\n{"a":2}\n```', { a: 2 }],
    ['the last of two objects', '草稿 {"a":0} 正式 {"a":3}', { a: 3 }],
    ['braces inside strings', '{"a":"}{","b":{"c":[1,2]}}', { a: '}{', b: { c: [1, 2] } }],
    ['trailing commas', '{"a":[1,2,],"b":{"c":1,},}', { a: [1, 2], b: { c: 1 } }],
    ['a comma kept inside a string', '{"a":"x,}"}', { a: 'x,}' }],
    ['a broken last object', '{"a":4} 然后 {"a":', { a: 4 }],
    ['nothing', '没有 JSON', null],
  ])('extracts JSON from %s', (_label, input, want) => {
    expect(extractJsonObject(input)).toEqual(want);
  });
});

describe('cleaning a reply that arrives in pieces', () => {
  // Each entry of shown is all the text released up to that piece, not the piece's own delta, so
  // an empty first entry means the cleaner was still holding everything back.
  const run = (pieces: string[], kind: 'narrator' | 'recorder' = 'narrator') => {
    const cleaner = new StreamCleaner(kind);
    const shown: string[] = [];
    let sofar = '';
    for (const p of pieces) {
      sofar += cleaner.push(p);
      shown.push(sofar);
    }
    return { shown, whole: cleanUpstreamReply(pieces.join(''), kind) };
  };

  // The splits fall where a decision is still open. "</THINK" stays pending until " >" completes
  // the tag. In the last row the unclosed 【 has 13 characters after it, within the 20 that are
  // held back; once 】 arrives the name is 15 long, over the 12 a marker may have, so it goes out
  // as plain text.
  it.each([
    [
      'a block before the story',
      ['<think>玩家', '要开门【旁白】草稿</think>', '【旁白】黄昏。'],
      '【旁白】黄昏。',
    ],
    [
      'a lone closing tag split across pieces',
      ['玩家想开门，【旁白】先写环境……</th', 'ink>\n\n【旁白】黄', '昏，你推门。'],
      '【旁白】黄昏，你推门。',
    ],
    ['a closing tag in capitals with a space', ['想想</THINK', ' >', '【旁白】黄昏。'], '【旁白】黄昏。'],
    [
      'a marker split across pieces, with colon and bold',
      ['**【旁', '白】**', '：黄昏，', '你推门。\n\n【沈', '砚】', '：「来', '了。」'],
      '【旁白】黄昏，你推门。\n\n【沈砚】「来了。」',
    ],
    [
      'a block in the middle',
      ['【旁白】黄昏。<thi', 'nk>该让谁', '说话</think>', '风停了。'],
      '【旁白】黄昏。风停了。',
    ],
    ['an angle bracket that is no tag', ['【旁白】他写下 <', 'b> 字。'], '【旁白】他写下 <b> 字。'],
    [
      'a bracket that is no marker',
      ['【旁白】他说【这一句很长很长很长很长很长', '的话】。'],
      '【旁白】他说【这一句很长很长很长很长很长的话】。',
    ],
  ])('%s: shows only settled story text, and ends on the whole', (_label, pieces, want) => {
    const { shown, whole } = run(pieces);
    expect(whole).toBe(want);
    for (const text of shown) {
      // Every state shown is the start of the final answer: nothing shown is taken back later.
      expect(want.startsWith(text)).toBe(true);
      // These words occur only in the reasoning of the rows above, so one of them in the output
      // means a leak. A new row must not use them in its story text.
      expect(text).not.toMatch(/想|草稿|环境|该让谁|<\/?think/i);
      // No marker shows half-written or with its colon or emphasis still on.
      expect(text).not.toMatch(/【[^】]{0,12}$|】[：:*]|\*\*【/);
    }
    // Everything but trailing white space has gone out by the last piece.
    expect(shown.at(-1)).toBe(want);
  });

  it('holds back an answer until it shows itself as the story', () => {
    // Without a marker at the start it may be a draft a closing tag will discard: nothing goes out early.
    expect(run(['好的，我先想一下', '玩家要开门。']).shown).toEqual(['', '']);
    // The second piece already ends the reasoning, yet shows nothing: a marker at the very end may
    // still get a colon, so it waits for "黄昏。".
    expect(run(['好的，我先想一下', '</think>【旁白】', '黄昏。']).shown).toEqual(['', '', '【旁白】黄昏。']);
  });

  it('never streams a recorder reply', () => {
    expect(run(['{"scene":', '"偏殿"}'], 'recorder')).toEqual({ shown: ['', ''], whole: '{"scene":"偏殿"}' });
  });
});

/** Follows replies from a scripted OpenAI-compatible server through the service to the app's readers. */
describe('real reply shapes through the service', () => {
  // Read anew for each request, so a test must set it before it calls the app.
  let answer: (res: http.ServerResponse) => void = (res) => res.end('{}');
  let server: http.Server;
  let app: FastifyInstance;
  let u: TestUser;
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // The body has to be consumed, or 'end' never fires and the request gets no answer.
      req.resume();
      req.on('end', () => answer(res));
    });
    // Port 0 lets the system pick a free port. It is known only after listening starts, so the
    // app, whose baseUrl contains it, is built afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const addr = server.address();
    const port = typeof addr === 'object' && addr ? addr.port : 0;
    app = await makeTestApp({
      llm: {
        baseUrl: `http://127.0.0.1:${port}/v1`,
        apiKey: '',
        model: 'm',
        timeoutMs: 2000,
        maxTokens: 1000,
        temperature: 0.8,
        maxReplyBytes: 64 * 1024,
      },
    });
    u = await registerUser(app);
  });
  afterAll(async () => {
    await app.close();
    // server.close waits for open connections, and the declared-length test leaves a response
    // unfinished, so the connections are cut first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  const completion = (message: Record<string, unknown>, finish = 'stop') =>
    JSON.stringify({
      choices: [{ index: 0, message: { role: 'assistant', ...message }, finish_reason: finish }],
    });
  // The system text matters: requestKind compares its beginning to choose between the narrator and
  // recorder rules.
  const ask = async (system: string, body: string) => {
    answer = (res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(body);
    };
    return call(app, 'POST', '/api/chat', {
      token: u.token,
      body: {
        messages: [
          { role: 'system', content: system },
          { role: 'user', content: '开始这个故事。' },
        ],
      },
    });
  };

  it.each([
    ['inline reasoning', completion({ content: `<think>玩家要开门。\n先写环境。</think>\n${STORY}` })],
    ['a lone closing tag', completion({ content: `玩家要开门，先写环境……\n</think>\n\n${STORY}` })],
    [
      'reasoning_content beside the story',
      completion({ content: STORY, reasoning_content: '【想】不要写出来' }),
    ],
    [
      'a colon after each marker',
      completion({ content: '【旁白】：黄昏，你推开偏殿的门。\n\n【沈砚】：「来了。」' }),
    ],
    ['bold markers', completion({ content: '**【旁白】**黄昏，你推开偏殿的门。\n\n**【沈砚】**「来了。」' })],
  ])('narration with %s shows as the story alone', async (_label, body) => {
    const res = await ask(NARRATOR, body);
    expect(res.status).toBe(200);
    const shown = cleanReply(str(res.body.content));
    expect(isUsableReply(shown)).toBe(true);
    expect(segmentsOf(shown)).toEqual(SHOWN);
  });

  it.each([
    ['cut off inside an inline block', completion({ content: '<think>玩家要开门，我先' }, 'length')],
    [
      'cut off with only reasoning_content',
      completion({ content: '', reasoning_content: '玩家要开门' }, 'length'),
    ],
    ['reasoning_content and a null content', completion({ content: null, reasoning_content: '玩家要开门' })],
  ])('a reply %s is a 502 the app offers to retry', async (_label, body) => {
    const res = await ask(NARRATOR, body);
    expect(res.status).toBe(502);
    expect(res.body).toEqual({ ok: false, error: CUT_OFF_IN_REASONING });
  });

  const record = '{"scene":"偏殿 · 烛火摇晃","time":"18:05","day":1,"events":["推门"]}';
  // In the second row both objects parse, and the later one must win over the draft scene. The
  // third row turns the record's ending into "推门",],} so a comma stands before both kinds of
  // closing bracket.
  it.each([
    ['a fenced block', completion({ content: `好的，档案如下：\n\`\`\`json\n${record}\n\`\`\`\n以上。` })],
    ['a draft object before the JSON', completion({ content: `草稿：{"scene":"草稿"}\n最终：\n${record}` })],
    ['a trailing comma', completion({ content: record.replace('}', ',}').replace('"推门"]', '"推门",]') })],
    ['reasoning first', completion({ content: `<think>{"scene":"想"}</think>${record}` })],
  ])('a recorder reply with %s reaches the app as plain JSON', async (_label, body) => {
    const res = await ask(RECORDER_PROMPT, body);
    expect(res.status).toBe(200);
    const content = str(res.body.content);
    expect(JSON.parse(content)).toMatchObject({ scene: '偏殿 · 烛火摇晃', day: 1 });
    // The record has no dossiers, so the empty list expected here comes from the app's reader.
    expect(parseState(cleanReply(content))).toMatchObject({
      scene: '偏殿 · 烛火摇晃',
      time: '18:05',
      events: ['推门'],
      dossiers: [],
    });
  });

  it('refuses an answer over the size cap without reading it all', async () => {
    answer = (res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // No length header: the cap has to hold while streaming.
      const chunk = 'x'.repeat(16 * 1024);
      let sent = 0;
      const more = () => {
        // A false from write means the buffer is full, so sending pauses until 'drain'. Read to
        // the end, this would be at least 400 chunks of 16 KiB, or 6.25 MiB, while four chunks
        // already fill the 64 KiB cap.
        while (sent < 400 && res.write(chunk)) sent++;
        if (sent < 400 && !res.destroyed) res.once('drain', more);
        else res.end();
      };
      // Without a listener, an 'error' event raised when the app hangs up would be thrown in the
      // test process.
      res.on('error', () => undefined);
      more();
    };
    const res = await call(app, 'POST', '/api/chat', {
      token: u.token,
      body: { messages: [{ role: 'user', content: 'x' }] },
    });
    expect(res).toMatchObject({ status: 502, body: { ok: false, error: TOO_LARGE } });
  });

  it('refuses an answer whose declared length is over the cap', async () => {
    answer = (res) => {
      // Only a few bytes follow and the response never ends, so the declared 10 MiB is the only
      // sign that the answer is too large.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(10 * 1024 * 1024) });
      res.on('error', () => undefined);
      res.write('{"choices":');
    };
    const res = await call(app, 'POST', '/api/chat', {
      token: u.token,
      body: { messages: [{ role: 'user', content: 'x' }] },
    });
    expect(res).toMatchObject({ status: 502, body: { ok: false, error: TOO_LARGE } });
  });
});
