/*
 * Tests what a player sees of a narration while it is being written, and how a story turn ends
 * when its stream finishes, is refused, is stopped, fails or goes quiet. The display functions are
 * first called on plain strings. Then a page state runs against a scripted narrator: the test
 * waits for a request, feeds or settles it by hand, and looks at the page, the stored file and the
 * toasts. The last part swaps the script for the real request layer and a local server. Each test
 * gets its own platform, toaster and script, and its pages are disposed afterwards.
 */
import http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Api, type StreamOptions } from '../../api';
import { installPlatform } from '../../platform';
import { memoryPlatform } from '../../testing/memory_platform';
import { StoryStore } from '../../story_store';
import { Toasts, memoryToaster } from '../../ui/toast';
import { RECORDER_PROMPT, type Entry } from '../../../../shared/story';
import { EMPTY_REPLY_MESSAGE } from './state';
import { liveSegments, liveText } from './narration_stream';
import { _StoryPageState, type NarratorService } from './state';

// ---------------------------------------------------------------------------------------------------------
// What is shown of a narration while it grows.

describe('a growing narration on screen', () => {
  // Each row holds a label, the raw text so far and the rows to show. In the long-bracket case 13
  // characters follow the last 【, one more than a marker name may have, so the bracket is shown as
  // ordinary text.
  it.each([
    ['nothing yet', '', []],
    ['half a marker', '【旁', []],
    ['a whole marker, no word yet', '【旁白】', [{ speaker: '旁白', text: '' }]],
    ['the first words', '【旁白】黄昏，', [{ speaker: '旁白', text: '黄昏，' }]],
    [
      'the next marker half written',
      '【旁白】黄昏，你推门。\n\n【沈',
      [{ speaker: '旁白', text: '黄昏，你推门。' }],
    ],
    [
      'the next marker whole',
      '【旁白】黄昏，你推门。\n\n【沈砚】',
      [
        { speaker: '旁白', text: '黄昏，你推门。' },
        { speaker: '沈砚', text: '' },
      ],
    ],
    [
      'a marker straight after a marker',
      '【旁白】【沈砚】「来了。」',
      [{ speaker: '沈砚', text: '「来了。」' }],
    ],
    ['text without markers', '雨还在下', [{ speaker: '旁白', text: '雨还在下' }]],
    [
      'a bracket too long to be a marker',
      '【旁白】他说【这一句话已经长过十二个字了',
      [{ speaker: '旁白', text: '他说【这一句话已经长过十二个字了' }],
    ],
    ['a safety block being written', '【旁白】雨。<ds_safety>不该', [{ speaker: '旁白', text: '雨。' }]],
  ])('%s', (_label, raw, rows) => {
    expect(liveSegments(raw)).toEqual(rows);
    // No marker text is ever part of what is shown.
    for (const row of liveSegments(raw)) expect(row.text).not.toMatch(/^【|【[^】]{0,12}$/);
  });

  // A line break after the open bracket settles that it is no marker, so in the second string 【沈
  // stays.
  it('drops a half-written marker only at the end', () => {
    expect(liveText('【旁白】雨\n【沈')).toBe('【旁白】雨');
    expect(liveText('【旁白】雨\n【沈\n')).toBe('【旁白】雨\n【沈');
  });
});

// ---------------------------------------------------------------------------------------------------------
// The turn with a scripted stream behind the page.

interface Call {
  messages: Entry[];
  options: StreamOptions;
  /**
   * Does not look at the abort signal, so a test can deliver a piece after the request was
   * stopped.
   */
  piece: (text: string) => void;
  /**
   * Resolves the request with `content` whatever pieces came before, so a test must pass the whole
   * reply here.
   */
  finish: (content: string) => void;
  fail: (e: Error) => void;
}

/**
 * A narrator whose streamed requests stay pending until the test settles them, which lets a test
 * inspect the page between two pieces.
 */
class StreamScript {
  calls: Call[] = [];
  recorderCalls = 0;
  /** Resolves when the next stream call arrives. */
  private waiting: ((c: Call) => void)[] = [];

  /**
   * Call this before the step that sends the request. It does not look at requests already made,
   * so a late call would wait for the following one. Waiters are served in the order they asked.
   */
  next(): Promise<Call> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  readonly service: NarratorService = {
    chat: async (messages) => {
      if (messages[0]?.content === RECORDER_PROMPT) this.recorderCalls++;
      return '';
    },
    chatStream: (messages, options = {}) =>
      new Promise<string>((resolve, reject) => {
        // Without this a stopped request would stay pending and its turn would not end.
        options.signal?.addEventListener('abort', () => reject(options.signal?.reason));
        // The messages are copied, so later changes to the page's list cannot alter what this call
        // recorded.
        const call: Call = {
          messages: messages.map((m) => ({ role: m.role, content: m.content })),
          options,
          piece: (text) => options.onText?.(text),
          finish: resolve,
          fail: reject,
        };
        this.calls.push(call);
        this.waiting.shift()?.(call);
      }),
  };
}

const FILE = '/support/stories.json';
let device: ReturnType<typeof memoryPlatform>;
let toasts: ReturnType<typeof memoryToaster>;
let script: StreamScript;
const pages: _StoryPageState[] = [];
/**
 * Gives queued callbacks 30 rounds of the event loop, for work the test holds no promise for.
 */
const flush = async () => {
  for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));
};

beforeEach(() => {
  device = memoryPlatform();
  installPlatform(device.platform);
  toasts = memoryToaster();
  Toasts.impl = toasts;
  script = new StreamScript();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the pages over, so none is disposed again after the
  // next test.
  for (const p of pages.splice(0)) p.dispose();
  await flush();
});

/**
 * Reads the saved file back through the store's own parser and returns the messages of the first
 * story. A missing file or an unparsable list gives an empty array.
 */
async function storedMessages(): Promise<Entry[]> {
  const t = device.files.data.get(FILE);
  const list = t ? (StoryStore._parse(JSON.parse(new TextDecoder().decode(t))) ?? []) : [];
  return list[0]?.messages ?? [];
}

/** A page that has begun a story and whose first narration request is on its way. */
async function begun(service: NarratorService = script.service) {
  const page = new _StoryPageState({ service });
  pages.push(page);
  await flush();
  // The waiter must be in place before `_begin`, or the first request could arrive unnoticed.
  const first = script.next();
  const turn = page._begin();
  // `turn` travels inside an object because an async function would otherwise wait for it, and it
  // cannot settle before the test answers the request. Another service does not report to the
  // script, so awaiting `first` would hang; `call` is null then.
  return { page, turn, call: service === script.service ? await first : null };
}

const rows = (page: _StoryPageState) =>
  liveSegments(page._liveNarration).map((s) => `${s.speaker}:${s.text}`);

describe('a streamed turn', () => {
  it('shows speakers as their markers complete, then saves the whole reply and refreshes the record', async () => {
    const { page, turn, call } = await begun();
    if (!call) throw new Error('no stream');
    expect(page._streaming).toBe(true);
    const seen: string[][] = [];
    // The cuts fall inside both markers on purpose: 【旁 shows no row yet, and 【沈 leaves the row
    // before it unchanged.
    for (const piece of ['【旁', '白】', '黄昏，', '你推门。\n\n【沈', '砚】', '「来了。」']) {
      call.piece(piece);
      seen.push(rows(page));
    }
    expect(seen).toEqual([
      [],
      ['旁白:'],
      ['旁白:黄昏，'],
      ['旁白:黄昏，你推门。'],
      ['旁白:黄昏，你推门。', '沈砚:'],
      ['旁白:黄昏，你推门。', '沈砚:「来了。」'],
    ]);
    // Busy all the while: no second turn can start.
    expect(page.busy).toBe(true);
    // The saved reply is this resolved text, not the sum of the pieces.
    call.finish('【旁白】黄昏，你推门。\n\n【沈砚】「来了。」');
    await turn;
    await flush();
    const reply = { role: 'assistant', content: '【旁白】黄昏，你推门。\n\n【沈砚】「来了。」' };
    expect(page.messages.at(-1)).toEqual(reply);
    expect({ busy: page.busy, streaming: page._streaming, live: page._liveNarration }).toEqual({
      busy: false,
      streaming: false,
      live: '',
    });
    expect((await storedMessages()).at(-1)).toEqual(reply);
    expect(script.recorderCalls).toBe(1);
  });

  // Each row gives the two answers in order, the reply that should be saved or null for none, and
  // the toast expected or null.
  it.each([
    ['a refusal then a story', ['抱歉，我无法继续。', '【旁白】雨还在下。'], '【旁白】雨还在下。', null],
    ['two refusals', ['抱歉，我无法继续。', '作为AI，我不能。'], null, EMPTY_REPLY_MESSAGE],
    ['an empty reply then a story', ['', '【旁白】雨还在下。'], '【旁白】雨还在下。', null],
  ])('%s: the second attempt replaces the first on screen', async (_label, answers, saved, toast) => {
    const { page, turn, call } = await begun();
    if (!call) throw new Error('no stream');
    call.piece(answers[0]);
    expect(page._liveNarration).toBe(answers[0]);
    // Asked for before the first answer is finished, since that answer is what sets off the second
    // request.
    const second = script.next();
    call.finish(answers[0]);
    const again = await second;
    // The refused text is gone as soon as the second attempt starts.
    expect(page._liveNarration).toBe('');
    // The retry sends the same messages, so the refused answer does not become part of the
    // conversation.
    expect(again.messages).toEqual(call.messages);
    again.piece(answers[1]);
    expect(page._liveNarration).toBe(answers[1]);
    again.finish(answers[1]);
    await turn;
    const last = page.messages.at(-1);
    expect(last).toEqual(
      saved === null ? { role: 'user', content: '开始这个故事。' } : { role: 'assistant', content: saved },
    );
    expect(toasts.shown.map((t) => t.message)).toEqual(toast === null ? [] : [toast]);
    expect(page.busy).toBe(false);
  });

  it('停止 keeps what was written so far as the reply, and ends the request', async () => {
    const { page, turn, call } = await begun();
    if (!call) throw new Error('no stream');
    call.piece('【旁白】黄昏，你推');
    call.piece('开偏殿的门。\n\n【沈');
    page._stop();
    expect(call.options.signal?.aborted).toBe(true);
    // Pieces that were already on their way are not added after 停止.
    call.piece('砚】「来了。」');
    // No `finish` is needed: the abort rejects the request, and the stopped attempt turns that
    // rejection into the text it had kept.
    await turn;
    await flush();
    // The half-written marker at the end was never on screen and is not kept either.
    const reply = { role: 'assistant', content: '【旁白】黄昏，你推开偏殿的门。' };
    expect(page.messages.at(-1)).toEqual(reply);
    expect((await storedMessages()).at(-1)).toEqual(reply);
    // A stopped turn that kept some text refreshes the record once, as a completed one does.
    expect(script.recorderCalls).toBe(1);
    expect(page.busy).toBe(false);
    expect(toasts.shown).toEqual([]);
  });

  it('停止 before any word ends the turn without a reply', async () => {
    const { page, turn, call } = await begun();
    if (!call) throw new Error('no stream');
    page._stop();
    await turn;
    expect(page.messages).toEqual([{ role: 'user', content: '开始这个故事。' }]);
    expect({ busy: page.busy, toasts: toasts.shown, recorder: script.recorderCalls }).toEqual({
      busy: false,
      toasts: [],
      recorder: 0,
    });
    // An empty reply normally leads to a second attempt; a stop must not.
    expect(script.calls).toHaveLength(1);
  });

  it('a failed stream adds nothing and offers 重试', async () => {
    const { page, turn, call } = await begun();
    if (!call) throw new Error('no stream');
    call.piece('【旁白】黄昏，');
    // The player did not stop this request, so the error passes through the attempt and the
    // partial text is dropped instead of saved.
    call.fail(new Error('boom'));
    await turn;
    expect(page.messages).toEqual([{ role: 'user', content: '开始这个故事。' }]);
    expect(page._liveNarration).toBe('');
    expect(toasts.shown.map((t) => [t.message, t.options.action?.text])).toEqual([
      ['这一步没接上，再试一次', '重试'],
    ]);
  });
});

// ---------------------------------------------------------------------------------------------------------
// The real request layer against a service that falls silent.

describe('a stream that falls silent', () => {
  let server: http.Server;
  const saved = { baseUrl: '', chat: Api.timeouts.chat };
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // The request body has to be read off, or `end` would not fire and no answer would be sent.
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        // One complete event goes out and the response is left open, so the client meets silence
        // rather than a closed stream.
        res.write(`event: delta\ndata: ${JSON.stringify({ text: '【旁白】黄昏，' })}\n\n`);
      });
    });
    // Port 0 lets the system pick a free port, which is read back from `address()` below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    saved.baseUrl = Api.baseUrl;
    Api.baseUrl = `http://127.0.0.1:${address !== null && typeof address === 'object' ? address.port : 0}`;
    // A short allowance keeps the wait for the timeout brief. The setting is shared, so `afterAll`
    // puts the saved value back.
    Api.timeouts.chat = 300;
  });
  afterAll(async () => {
    Api.baseUrl = saved.baseUrl;
    Api.timeouts.chat = saved.chat;
    // `close` waits for open connections, and the response above is never ended, so they are cut
    // first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('fails the turn once the allowance passes without a piece', async () => {
    const { page, turn } = await begun({ chat: async () => '', chatStream: (m, o) => Api.chatStream(m, o) });
    // The piece comes over a real socket at no fixed moment, hence polling instead of a single
    // read.
    await expect.poll(() => page._liveNarration).toBe('【旁白】黄昏，');
    // Nothing here finishes or stops the request, so the turn can end only through the timeout.
    await turn;
    expect(page.messages).toEqual([{ role: 'user', content: '开始这个故事。' }]);
    expect(page.busy).toBe(false);
    expect(toasts.shown.map((t) => t.message)).toEqual(['这一步没接上，再试一次']);
  });
});
