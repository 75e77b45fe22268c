/*
 * Drives the story page's state object without a view. Chat requests go to a Script with one queue
 * of answers for the narrator and one for the recorder, files live in memory, and toasts and
 * dialogs are captured. A test usually files stories, opens one with playing, acts through the
 * page's methods, and compares the page's fields, the requests the script received and the stories
 * read back from the file. Saves and record refreshes can go on after a method returns, so flush
 * belongs between an action and the checks on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../api';
import { installPlatform } from '../../platform';
import { memoryPlatform } from '../../testing/memory_platform';
import { StoryArchive, StoryStore } from '../../story_store';
import { Dialog, scriptedDialogs } from '../../ui/dialogs';
import { Toasts, memoryToaster } from '../../ui/toast';
import { type Entry, RECORDER_PROMPT, systemPrompt } from '../../../../shared/story';
import { editDossier, editNow } from './record_edits';
import { EMPTY_REPLY_MESSAGE, _StoryPageState } from './state';

/**
 * Must be the path the store writes to. With any other path stored would find no file and return
 * an empty list.
 */
const FILE = '/support/stories.json';
/**
 * Months count from zero, so this is the first of May, eight in the evening, local time. Ages
 * given in minutes count back from here, and a story begun at this moment gets its milliseconds as
 * id.
 */
const START = new Date(2024, 4, 1, 20, 0, 0);

// ---------------------------------------------------------------------------------------------------------
// A scripted narrator and recorder behind Api.chat.

type Answer = string | Error | Deferred;

/**
 * An answer the test settles by hand, which lets it leave, edit or reopen a story while the
 * request is still under way.
 */
class Deferred {
  readonly promise: Promise<string>;
  readonly resolve: (reply: string) => void;
  readonly reject: (e: Error) => void;
  constructor() {
    // The starting functions satisfy definite assignment, which the type checker cannot follow
    // into the callback. The Promise constructor runs its callback at once, so both are replaced
    // before the fields are set below.
    let resolve: (reply: string) => void = () => undefined;
    let reject: (e: Error) => void = () => undefined;
    this.promise = new Promise((res, rej) => {
      resolve = res;
      reject = rej;
    });
    this.resolve = resolve;
    this.reject = reject;
  }
}

/**
 * Answers are taken from the front of each queue in the order the requests arrive, and every
 * request is kept for the checks.
 */
class Script {
  narration: Answer[] = [];
  recorder: Answer[] = [];
  narrationCalls: Entry[][] = [];
  recorderCalls: Entry[][] = [];

  /**
   * An arrow property keeps its this when openPage hands the bare function to the page as a
   * service.
   */
  chat = async (messages: readonly Readonly<Record<string, string>>[]): Promise<string> => {
    // Copied on arrival, so that entries changed later by the page do not alter what was recorded
    // as sent.
    const copy = messages.map((m) => ({ role: m.role, content: m.content }));
    // Both roles share one chat function; a request belongs to the recorder when its first message
    // is the recorder's prompt.
    const recording = copy[0]?.content === RECORDER_PROMPT;
    (recording ? this.recorderCalls : this.narrationCalls).push(copy);
    // An empty queue falls back to a plain narration, or to empty text for the recorder, which
    // holds no record and so leaves the story's state as it was. Since the fallback applies to
    // undefined alone, a scripted empty reply is still delivered.
    const next =
      (recording ? this.recorder : this.narration).shift() ?? (recording ? '' : '【旁白】雨还在下。');
    if (next instanceof Deferred) return next.promise;
    // Thrown inside an async function, so the page sees a rejected promise, just as with a failed
    // request.
    if (next instanceof Error) throw next;
    return next;
  };
}

let device: ReturnType<typeof memoryPlatform>;
let script: Script;
let toasts: ReturnType<typeof memoryToaster>;
/**
 * Pages opened by the running test, so that afterEach can dispose of them even when an expectation
 * failed halfway.
 */
const pages: _StoryPageState[] = [];

/**
 * Each round waits for one setImmediate, letting pending promise callbacks run first. Thirty
 * rounds leave room for chains of file writes and requests; a longer chain would need more.
 */
const flush = async () => {
  for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));
};
/**
 * Moves the clock alone and runs no timers. Tests use it to give a later save a later time than an
 * earlier one.
 */
const later = (ms: number) => vi.setSystemTime(Date.now() + ms);

beforeEach(() => {
  // Only Date is faked. If setImmediate were faked as well, flush would wait for a callback that
  // nobody fires.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(START);
  device = memoryPlatform();
  // Comes before any page is made, since pages read and save their stories through the installed
  // platform.
  installPlatform(device.platform);
  script = new Script();
  toasts = memoryToaster();
  Toasts.impl = toasts;
});

afterEach(async () => {
  // splice(0) hands over the pages and empties the shared list in one step. Disposing a page saves
  // its open story, so the flush after it lets those writes end while the faked clock is still in
  // place.
  for (const p of pages.splice(0)) p.dispose();
  await flush();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The flush lets the page finish loading its stories and opening the requested one before the test
 * sees it. Options are spread last, so a test may replace the service too.
 */
async function openPage(options: ConstructorParameters<typeof _StoryPageState>[0] = {}) {
  const page = new _StoryPageState({ service: { chat: script.chat }, ...options });
  pages.push(page);
  await flush();
  return page;
}

/**
 * Roles alternate from the player: entries(3) gives u1, a2, u3. An even count therefore ends with
 * a reply and an odd one with an unanswered player turn, which matters when the story is opened.
 */
const entries = (n: number): Entry[] =>
  Array.from({ length: n }, (_, i) => ({
    role: i % 2 === 0 ? 'user' : 'assistant',
    content: `${i % 2 === 0 ? 'u' : 'a'}${i + 1}`,
  }));

/**
 * Takes the complete list of stories to file; callers that want to keep the others pass them in
 * again.
 */
async function store(...archives: StoryArchive[]) {
  await StoryStore.save(archives);
}

/**
 * No record is set by default. A story without one is refreshed on opening, which uses up a
 * recorder answer, so a test that counts recorder requests should pass a state.
 */
function story(id: string, minutesAgo: number, fields: Partial<StoryArchive> = {}) {
  return new StoryArchive({
    id,
    title: `故事${id}`,
    preset: 1,
    updatedAt: new Date(START.getTime() - minutesAgo * 60_000),
    messages: entries(2),
    gender: '男',
    ...fields,
  });
}

/** Entries as the plain form has them, without their records. */
const plain = (list: readonly Entry[] | undefined) =>
  list?.map((m) => ({ role: m.role, content: m.content }));

/**
 * Decodes the bytes in the memory file and runs them through the store's own parser, so the checks
 * see what a restarted app would read. No file, or a list the parser rejects, counts as no
 * stories.
 */
async function stored(): Promise<StoryArchive[]> {
  const t = device.files.data.get(FILE);
  return t ? (StoryStore._parse(JSON.parse(new TextDecoder().decode(t))) ?? []) : [];
}
const storedById = async (id: string) => (await stored()).find((a) => a.id === id);

async function playing(archive: StoryArchive, options = {}) {
  // The other stories already on file are written back along with this one; a stored story with
  // the same id is replaced.
  await store(archive, ...(await stored()).filter((a) => a.id !== archive.id));
  const page = await openPage({ initialArchiveId: archive.id, ...options });
  // Fails here, at the setup, if the story did not open, rather than in a later check that would
  // be harder to understand.
  expect(page.playing).toBe(true);
  return page;
}

/**
 * Waiting for this covers the narration but not the record refresh it sets off, so checks on the
 * recorder need a flush afterwards.
 */
async function sendAction(page: _StoryPageState, text: string) {
  page.inputController.text = text;
  await page._send();
}

// ---------------------------------------------------------------------------------------------------------

describe('the narration window and prompt', () => {
  // The window holds 30 entries: of 31 the first, u1, is left out and the request starts with a2,
  // while 30 and 1 are sent whole.
  it.each([
    { n: 31, sent: entries(31).slice(1) },
    { n: 30, sent: entries(30) },
    { n: 1, sent: entries(1) },
  ])('a conversation of $n entries', async ({ n, sent }) => {
    const page = await playing(story('1', 5, { messages: entries(n), state: { scene: '码头' } }));
    // _request is called directly here, so the test sets the flag that is otherwise on while a
    // sent action waits for its reply.
    page.busy = true;
    await page._request();
    const [request] = script.narrationCalls;
    // The first message is the system prompt, checked separately below; the conversation follows
    // it.
    expect(request.slice(1)).toEqual(sent);
    expect(request[0]).toEqual({ role: 'system', content: page._systemPrompt });
  });

  it('builds the prompt from the stored setup of a resumed custom story', async () => {
    const page = await playing(
      story('1', 5, {
        preset: 3,
        title: '',
        gender: '女',
        heroName: '沈砚',
        age: '24',
        persona: '捕快',
        world: '雾城',
        goal: '找到妹妹',
        messages: entries(1),
        state: { scene: '码头', recap: 'x' },
      }),
    );
    page.busy = true;
    await page._request();
    // The same setup as the prompt builder takes it: the stored heroName is called name here.
    // Comparing with the whole built prompt means a field lost on resuming would show.
    const setup = {
      preset: 3,
      title: '',
      gender: '女',
      name: '沈砚',
      age: '24',
      persona: '捕快',
      world: '雾城',
      goal: '找到妹妹',
    };
    expect(script.narrationCalls[0][0].content).toBe(systemPrompt(setup, { scene: '码头', recap: 'x' }));
    // With an empty title, a custom story is named after its hero.
    expect(page._storyTitle).toBe('沈砚的故事');
  });
});

describe('a turn', () => {
  // Sixty characters in all, against two hundred in the next constant. Both open with words
  // typical of a refusal, but the long one must pass as narration.
  const refusal = '作为AI，' + '我'.repeat(55);
  const longSorry = '抱歉' + '雨'.repeat(198);
  // Spread into a table row: a null reply means the conversation gains no assistant entry, and
  // calls counts the narrator requests made.
  const failed = (toast: string, calls: number) => ({ reply: null, toast, calls });
  const accepted = (reply: string, calls = 1) => ({ reply, toast: null, calls });

  it('names the empty-reply failure', () => {
    expect(EMPTY_REPLY_MESSAGE).toBe('这次没有生成出内容，点重试再来一次');
  });

  // Empty replies and short refusals are asked for a second time before the player hears of it,
  // hence two calls. A thrown error is reported after one call. An ApiException shows its own
  // message; other errors show a general one.
  it.each([
    { name: 'a short refusal twice', answers: [refusal, refusal], ...failed(EMPTY_REPLY_MESSAGE, 2) },
    {
      name: 'a short refusal, then narration',
      answers: [refusal, '【旁白】门开了。'],
      ...accepted('【旁白】门开了。', 2),
    },
    { name: 'a long reply with 抱歉', answers: [longSorry], ...accepted(longSorry) },
    {
      name: 'a short reply with a marker',
      answers: ['【沈砚】抱歉，来晚了。'],
      ...accepted('【沈砚】抱歉，来晚了。'),
    },
    {
      name: 'an empty reply, then narration',
      answers: ['  ', '【旁白】门开了。'],
      ...accepted('【旁白】门开了。', 2),
    },
    {
      name: 'a closed safety block',
      answers: ['<DS_SAFETY>checked\nfine</ds_safety>\n【旁白】门开了。'],
      ...accepted('【旁白】门开了。'),
    },
    {
      name: 'an unclosed safety block',
      answers: ['【旁白】门开了。\n<ds_safety>cut here【沈砚】'],
      ...accepted('【旁白】门开了。'),
    },
    {
      name: 'only a safety block, twice',
      answers: ['<ds_safety>x</ds_safety>', '<ds_safety>y'],
      ...failed(EMPTY_REPLY_MESSAGE, 2),
    },
    {
      name: 'a Safe line',
      answers: ['【旁白】门开了。\n  Safe \n【沈砚】走。'],
      ...accepted('【旁白】门开了。\n\n【沈砚】走。'),
    },
    {
      name: 'a Safety line',
      answers: ['【旁白】门开了。\nSafety\n'],
      ...accepted('【旁白】门开了。\nSafety'),
    },
    {
      name: 'a service failure',
      answers: [new ApiException('服务器没有响应')],
      ...failed('服务器没有响应', 1),
    },
    { name: 'any other failure', answers: [new TypeError('boom')], ...failed('这一步没接上，再试一次', 1) },
  ])('$name', async ({ answers, reply, toast, calls }) => {
    const page = await playing(story('1', 5));
    // Copied because the script takes answers off the front of its list, which would otherwise
    // empty the table row itself.
    script.narration = [...answers];
    await sendAction(page, '  （推门）  ');

    expect(script.narrationCalls).toHaveLength(calls);
    expect(page.busy).toBe(false);
    // The spaces around the typed text are gone, and the player's entry stays whether or not a
    // reply came. The same list is expected on the page and in the file.
    const expected = [...entries(2), { role: 'user', content: '（推门）' }];
    if (reply !== null) expected.push({ role: 'assistant', content: reply });
    expect(page.messages).toEqual(expected);
    expect((await storedById('1'))?.messages).toEqual(expected);
    if (toast === null) expect(toasts.shown).toEqual([]);
    else {
      expect(toasts.shown).toHaveLength(1);
      const { message, options } = toasts.shown[0];
      expect(message).toBe(toast);
      // Both kinds of failure offer the same retry action, whatever the message says.
      expect(options).toMatchObject({ duration: 8000, persistent: true, action: { text: '重试' } });
    }
  });

  it('retries the same window and keeps the player entry last meanwhile', async () => {
    const page = await playing(story('1', 5));
    script.narration = [new ApiException('网络连不上服务器，请检查网络')];
    await sendAction(page, '走');
    expect(page.messages.at(-1)).toEqual({ role: 'user', content: '走' });
    // The retry sets busy before its first wait, so the check directly below needs no flush.
    toasts.shown[0].options.action?.handler();
    expect(page.busy).toBe(true);
    await flush();
    // The failed action is already the last entry. The retry must send it as it stands, not add it
    // once more, or the two windows would differ.
    expect(script.narrationCalls[1]).toEqual(script.narrationCalls[0]);
    expect(page.messages.at(-1)).toEqual({ role: 'assistant', content: '【旁白】雨还在下。' });
    expect(page.busy).toBe(false);
  });

  it('leaving the story takes its retry offer off the screen', async () => {
    const page = await playing(story('1', 5));
    script.narration = [new ApiException('服务器没有响应')];
    await sendAction(page, '走');
    expect(toasts.shown).toHaveLength(1);
    expect(toasts.hidden).toBe(0);
    await page._back();
    // The offer belongs to the turn that failed, so leaving its story hides it instead of carrying
    // it to the start screen.
    expect(toasts.hidden).toBe(1);
  });

  it.each([
    { name: 'only spaces', text: '  \n ', busy: false },
    { name: 'while a request runs', text: '走', busy: true },
  ])('send does nothing: $name', async ({ text, busy }) => {
    const page = await playing(story('1', 5));
    page.busy = busy;
    const before = page.scrollRequests.value;
    await sendAction(page, text);
    expect(script.narrationCalls).toEqual([]);
    expect(page.messages).toEqual(entries(2));
    // A refused send also leaves the typed text alone, including the spaces, so nothing the player
    // wrote is lost.
    expect(page.inputController.text).toBe(text);
    expect(page.scrollRequests.value).toBe(before);
  });

  it('shows the thinking state, clears the input and asks the view to follow', async () => {
    const page = await playing(story('1', 5));
    const reply = new Deferred();
    script.narration = [reply];
    const before = page.scrollRequests.value;
    // Not awaited, because the reply is held back. The call runs up to its first wait at once,
    // which is why busy, the cleared input and the first scroll request can be checked right away.
    const sending = sendAction(page, '走');
    expect(page.busy).toBe(true);
    expect(page.inputController.text).toBe('');
    expect(page.scrollRequests.value).toBe(before + 1);
    await flush();
    // The action is on file before the narrator answers.
    expect((await storedById('1'))?.messages.at(-1)).toEqual({ role: 'user', content: '走' });
    reply.resolve('【旁白】到了。');
    await sending;
    // The view is asked to follow twice per turn: once for the player's entry and once for the
    // reply.
    expect(page.scrollRequests.value).toBe(before + 2);
  });
});

describe('beginning and resuming', () => {
  // The title is chosen in order: the typed title trimmed, then for the custom world the hero's
  // name with 的故事 added, then the world's name. In the last row a name is given, but preset 2 does
  // not use it for the title.
  it.each([
    { preset: 3, title: '', name: '', expected: '自定义世界' },
    { preset: 3, title: '', name: ' 沈砚 ', expected: '沈砚的故事' },
    { preset: 3, title: ' 雾夜 ', name: '沈砚', expected: '雾夜' },
    { preset: 2, title: '', name: '沈砚', expected: '末日求生' },
  ])('begins "$expected"', async ({ preset, title, name, expected }) => {
    const page = await openPage();
    page.preset = preset;
    page.gender = '女';
    page.titleController.text = title;
    page.nameController.text = name;
    page.ageController.text = ' 24 ';
    await page._begin();
    // The clock stands still at START, so the new story's id can be worked out here.
    const saved = await storedById(String(START.getTime()));
    expect(saved).toMatchObject({ title: expected, preset, gender: '女', heroName: name.trim(), age: '24' });
    expect(saved?.messages).toEqual([
      { role: 'user', content: '开始这个故事。' },
      { role: 'assistant', content: '【旁白】雨还在下。' },
    ]);
    expect(script.narrationCalls[0].slice(1)).toEqual([{ role: 'user', content: '开始这个故事。' }]);
    await flush();
    // The first turn's refresh is asked with the opening action.
    expect(script.recorderCalls[0][1].content).toContain('【玩家这一轮的行动】\n开始这个故事。\n');
  });

  it('begins nothing while a request runs', async () => {
    const page = await openPage();
    page.busy = true;
    await page._begin();
    expect(page.playing).toBe(false);
    expect(await stored()).toEqual([]);
  });

  // Numbers outside the presets are brought to the nearest end: 7 becomes 3 and -1 becomes 0. An
  // empty stored gender opens as 男.
  it.each([
    { stored: 7, preset: 3, name: '自定义世界' },
    { stored: -1, preset: 0, name: '古风权谋' },
    { stored: 2, preset: 2, name: '末日求生' },
  ])('resumes a stored preset of $stored as $name', async ({ stored: value, preset, name }) => {
    const page = await playing(story('1', 5, { preset: value, gender: '' }));
    expect(page.preset).toBe(preset);
    expect(page._presetName).toBe(name);
    expect(page._tagOf(page.archives[0])).toBe(name);
    expect(page.gender).toBe('男');
  });

  it('refreshes the state of a story saved before its first refresh', async () => {
    await playing(story('1', 5, { messages: entries(4) }));
    await flush();
    expect(script.recorderCalls).toHaveLength(1);
    // The action given to the recorder is the last player entry, u3, even though the conversation
    // ends with a4.
    expect(script.recorderCalls[0][1].content).toContain('【玩家这一轮的行动】\nu3\n');
    // The second story already has a record, so the count below must stay at one.
    await playing(story('2', 5, { messages: entries(4), state: { scene: '码头' } }));
    await flush();
    expect(script.recorderCalls).toHaveLength(1);
  });
});

// ---------------------------------------------------------------------------------------------------------
// Results that come back after the player left the story they were made for.

describe('late results', () => {
  // Starts a turn in story 1, leaves it while the narrator is still answering, and returns the
  // held reply. With back and begin, a new story is also started and its own reply, next, is held
  // too; in the other cases next is null.
  async function leaveDuringTurn(how: 'dispose' | 'back' | 'back and begin') {
    // A bystander on file, used to show that the late reply does not land in another story.
    const other = story('other', 60);
    await store(other);
    const page = await playing(story('1', 5));
    const reply = new Deferred();
    script.narration = [reply];
    // Kept as a promise: awaiting it here would never end, because the reply is settled later by
    // the test.
    const sending = sendAction(page, '走');
    await flush();
    if (how === 'dispose') page.dispose();
    else await page._back();
    let next: Deferred | null = null;
    if (how === 'back and begin') {
      next = new Deferred();
      script.narration = [next];
      void page._begin();
      await flush();
    }
    return { page, reply, sending, next };
  }

  it.each(['dispose', 'back', 'back and begin'] as const)(
    'a reply after %s goes into its own story only',
    async (how) => {
      const { page, reply, sending, next } = await leaveDuringTurn(how);
      // Each entry is copied, so that a change made inside an entry of the open list would be
      // noticed as well as a longer list.
      const openBefore = page.messages.map((m) => ({ ...m }));
      const busyBefore = page.busy;
      // Gives the save of the late reply a later time than the save made on leaving.
      later(1000);
      reply.resolve('【旁白】晚到的一段。');
      await sending;
      await flush();

      expect((await storedById('1'))?.messages).toEqual([
        ...entries(2),
        { role: 'user', content: '走' },
        { role: 'assistant', content: '【旁白】晚到的一段。' },
      ]);
      expect((await storedById('other'))?.messages).toEqual(entries(2));
      expect(page.messages).toEqual(openBefore);
      expect(page.busy).toBe(busyBefore);
      expect(toasts.shown).toEqual([]);
      // Back on the start screen the list of stories must take in the filed reply too, or
      // reopening from it would show the shorter story.
      if (how === 'back') expect(page.archives.find((a) => a.id === '1')?.messages).toHaveLength(4);
      if (next) {
        // The old reply must not end the new story's wait; its own reply, settled next, does that.
        expect(page.busy).toBe(true);
        next.resolve('【旁白】新故事。');
        await flush();
        expect(page.messages.map((m) => m.content)).toEqual(['开始这个故事。', '【旁白】新故事。']);
      }
      // A late reply asks for no refresh while its story is closed. The record catches up when the
      // story is opened again.
      expect(script.recorderCalls.filter((c) => c[1].content.includes('晚到'))).toEqual([]);
    },
  );

  it('a late failure shows nothing and leaves the new story busy', async () => {
    const { page, reply, sending } = await leaveDuringTurn('back and begin');
    reply.reject(new ApiException('服务器没有响应'));
    await sending;
    await flush();
    // An error from a story the player has left would make no sense on the new one, so no toast
    // appears and the new request goes on.
    expect(toasts.shown).toEqual([]);
    expect(page.busy).toBe(true);
  });

  it('a late reply is dropped when its story went on elsewhere', async () => {
    const { reply, sending } = await leaveDuringTurn('back');
    const elsewhere = (await storedById('1')) ?? story('x', 0);
    // The story no longer ends with the player turn that the held reply was meant to answer, so
    // adding the reply would put it in the wrong place.
    elsewhere.messages.push({ role: 'assistant', content: '别处续写' });
    later(500);
    elsewhere.updatedAt = new Date();
    await store(elsewhere, ...(await stored()).filter((a) => a.id !== '1'));
    reply.resolve('【旁白】晚到的一段。');
    await sending;
    expect((await storedById('1'))?.messages.at(-1)).toEqual({ role: 'assistant', content: '别处续写' });
  });

  it('a late state refresh changes neither story', async () => {
    const page = await playing(story('1', 5, { state: { scene: '码头' } }));
    const refresh = new Deferred();
    script.recorder = [refresh];
    await sendAction(page, '走');
    await flush();
    expect(script.recorderCalls).toHaveLength(1);
    await page._back();
    page._resume(story('2', 30, { state: { scene: '山寺' } }));
    // The answer arrives with story 2 open. It belongs to story 1, so it must not touch the open
    // record; story 1 also keeps the record it had.
    refresh.resolve('{"scene":"错的地方"}');
    await flush();
    expect(page.storyState).toEqual({ scene: '山寺' });
    expect((await storedById('1'))?.state).toEqual({ scene: '码头' });
  });

  it('a stale retry toast does nothing in another story', async () => {
    const page = await playing(story('1', 5));
    script.narration = [new ApiException('服务器没有响应')];
    await sendAction(page, '走');
    await page._back();
    page._resume(story('2', 30));
    // The handler of an old toast can still be called, so it has to check that its own story is
    // the open one before sending anything.
    toasts.shown[0].options.action?.handler();
    await flush();
    expect(page.busy).toBe(false);
    expect(script.narrationCalls).toHaveLength(1);
  });
});

// ---------------------------------------------------------------------------------------------------------
// Opening a story whose last turn did not finish where it began.

describe('reopened stories', () => {
  const unanswered = [...entries(2), { role: 'user', content: '（推门）' }];
  // Resumes from the page's own list, as a tap on a card does, and fails with a clear message if
  // the story is not there.
  const reopen = (page: _StoryPageState, id: string) => {
    const found = page.archives.find((a) => a.id === id);
    if (!found) throw new Error(`story ${id} is not listed`);
    page._resume(found);
  };

  // Opening such a story sends nothing by itself: the page offers the retry and waits. The window
  // sent after the tap holds the unanswered turn once, not twice.
  it('offers 重试 for a story that ends with the player turn, and sends that turn again', async () => {
    const page = await playing(story('1', 5, { messages: unanswered, state: { scene: '码头' } }));
    expect(page.busy).toBe(false);
    expect(toasts.shown).toHaveLength(1);
    expect(toasts.shown[0]).toMatchObject({
      message: '这一步没接上，再试一次',
      options: { duration: 8000, persistent: true, action: { text: '重试' } },
    });
    toasts.shown[0].options.action?.handler();
    expect(page.busy).toBe(true);
    await flush();
    expect(script.narrationCalls).toHaveLength(1);
    expect(script.narrationCalls[0].slice(1)).toEqual(unanswered);
    expect(page.messages.at(-1)).toEqual({ role: 'assistant', content: '【旁白】雨还在下。' });
    expect((await storedById('1'))?.messages).toHaveLength(4);
  });

  it('offers nothing for a story that ends with a reply', async () => {
    await playing(story('1', 5, { state: { scene: '码头' } }));
    expect(toasts.shown).toEqual([]);
  });

  it('shows a reply that arrives while the same story has been reopened, and files it', async () => {
    const page = await playing(story('1', 5, { state: { scene: '码头' } }));
    const reply = new Deferred();
    script.narration = [reply];
    const sending = sendAction(page, '走');
    await flush();
    await page._back();
    reopen(page, '1');
    // The reply is still on its way: the page waits for it instead of offering to send the turn again.
    expect(page.busy).toBe(true);
    expect(toasts.shown).toEqual([]);
    script.recorder = ['{"scene":"渡口"}'];
    // The reply is filed a second after the save made on leaving, while the same story is open
    // again.
    later(1000);
    reply.resolve('【旁白】晚到的一段。');
    await sending;
    await flush();
    const want = [
      ...entries(2),
      { role: 'user', content: '走' },
      { role: 'assistant', content: '【旁白】晚到的一段。' },
    ];
    expect(plain(page.messages)).toEqual(want);
    expect(page.busy).toBe(false);
    expect(plain((await storedById('1'))?.messages)).toEqual(want);
    // A later save of the open copy keeps it.
    await page._persist();
    expect(plain((await storedById('1'))?.messages)).toEqual(want);
    // Unlike a reply to a closed story, this one lands in the open story and sets off its record
    // refresh at once.
    expect(script.recorderCalls).toHaveLength(1);
    expect(page.storyState.scene).toBe('渡口');
  });

  it('offers 重试 in the reopened story when its reply fails after all', async () => {
    const page = await playing(story('1', 5, { state: { scene: '码头' } }));
    const reply = new Deferred();
    script.narration = [reply];
    const sending = sendAction(page, '走');
    await flush();
    await page._back();
    reopen(page, '1');
    reply.reject(new ApiException('服务器没有响应'));
    await sending;
    await flush();
    expect(page.busy).toBe(false);
    // One toast with the actual failure: reopening stayed silent while the request was pending, so
    // the general retry message was not shown first.
    expect(toasts.shown.map((t) => t.message)).toEqual(['服务器没有响应']);
  });

  it('a save takes in a reply that another screen filed while this copy was open', async () => {
    const page = await playing(story('1', 5, { messages: unanswered, state: { scene: '码头' } }));
    // Puts the reply straight into the stored copy, which then has one entry more than the story
    // had when the page opened it.
    await StoryStore.changeStory('1', (copy) => {
      copy.messages.push({ role: 'assistant', content: '【旁白】别处写完的一段。' });
      return true;
    });
    later(1000);
    await page._persist();
    const want = [...unanswered, { role: 'assistant', content: '【旁白】别处写完的一段。' }];
    expect(plain(page.messages)).toEqual(want);
    expect(plain((await storedById('1'))?.messages)).toEqual(want);
  });

  // recordedEntries says how many entries the record covers. With four entries on file, 2 means it
  // is behind and asks for one refresh, and 4 means it is up to date. Without the field no refresh
  // is asked for.
  it.each([
    { name: 'a record made before the last reply', state: { scene: '码头', recordedEntries: 2 }, asks: 1 },
    { name: 'a record of the whole conversation', state: { scene: '码头', recordedEntries: 4 }, asks: 0 },
    { name: 'an older record that does not say', state: { scene: '码头' }, asks: 0 },
  ])('on opening, refreshes the state for $name', async ({ state, asks }) => {
    script.recorder = ['{"scene":"渡口"}'];
    const page = await playing(story('1', 5, { messages: entries(4), state }));
    await flush();
    expect(script.recorderCalls).toHaveLength(asks);
    if (asks === 0) return;
    expect(script.recorderCalls[0][1].content).toContain('【玩家这一轮的行动】\nu3\n');
    // The marker is the app's own: the recorder never sees it.
    expect(script.recorderCalls[0][1].content).not.toContain('recordedEntries');
    expect(page.storyState).toMatchObject({ scene: '渡口', recordedEntries: 4 });
    expect((await storedById('1'))?.state).toMatchObject({ scene: '渡口', recordedEntries: 4 });
  });

  it('brings the record up to a reply that came in after the player left', async () => {
    const page = await playing(story('1', 5, { state: { scene: '码头', recordedEntries: 2 } }));
    const reply = new Deferred();
    script.narration = [reply];
    const sending = sendAction(page, '走');
    await flush();
    await page._back();
    reply.resolve('【旁白】晚到的一段。');
    await sending;
    await flush();
    // The reply is on file but the record still covers two entries. That difference is what makes
    // the reopening below ask the recorder.
    expect(script.recorderCalls).toEqual([]);
    script.recorder = ['{"scene":"渡口"}'];
    reopen(page, '1');
    await flush();
    expect(script.recorderCalls).toHaveLength(1);
    expect(script.recorderCalls[0][1].content).toContain('旁白：【旁白】晚到的一段。');
    expect(page.storyState).toMatchObject({ scene: '渡口', recordedEntries: 4 });
  });
});

// ---------------------------------------------------------------------------------------------------------

describe('state tracking', () => {
  // An accepted record holds these three lists even when the answer left them out or gave them in
  // a form that cannot be used.
  const empty = { dossiers: [], worldTerms: [], events: [] };
  // A null state means the answer held no usable record, so the old one stays as it is. Otherwise
  // the answer replaces it: a single dossier object is wrapped in a list, blank events are dropped
  // and the rest trimmed, and text in a safety block is not read as the record.
  it.each([
    { name: 'braces among words', reply: '好的：{"scene":"雨巷"} 完毕', state: { scene: '雨巷', ...empty } },
    { name: 'no braces', reply: 'scene: 雨巷', state: null },
    { name: '} before {', reply: '} "scene" {', state: null },
    { name: 'not JSON', reply: '{scene: 雨巷}', state: null },
    { name: 'blank events', reply: '{"events":"   "}', state: { ...empty } },
    {
      name: 'events with blanks',
      reply: '{"events":["夜雨", "", null, "  门开了 "]}',
      state: { ...empty, events: ['夜雨', '门开了'] },
    },
    {
      name: 'dossiers as one object',
      reply: '{"dossiers":{"name":"沈砚","affinity":3}}',
      state: { ...empty, dossiers: [{ name: '沈砚', affinity: 3 }] },
    },
    { name: 'worldTerms as text', reply: '{"worldTerms":"雾城"}', state: { ...empty } },
    {
      name: 'a safety block before the record',
      reply: '<ds_safety>{"scene":"x"}</ds_safety>{"scene":"雨巷","day":2}',
      state: { scene: '雨巷', day: 2, ...empty },
    },
    { name: 'a service failure', reply: new ApiException('服务器没有响应'), state: null },
  ])('$name', async ({ reply, state }) => {
    // The hints tell the two outcomes apart: they remain when the answer is rejected and disappear
    // when a new record replaces the old one.
    const before = { scene: '码头', hints: ['等'] };
    const page = await playing(story('1', 5, { state: before }));
    script.recorder = [reply];
    await sendAction(page, '走');
    await flush();
    expect(script.recorderCalls).toHaveLength(1);
    // A new record notes how many entries it was made after: the two stored, the action and the reply.
    const after = state ? { ...state, recordedEntries: 4 } : before;
    expect(page.storyState).toEqual(after);
    expect((await storedById('1'))?.state).toEqual(after);
    expect(toasts.shown).toEqual([]);
  });

  it('sends the setup, the whole record, the last 6 entries and the action', async () => {
    const record = { scene: '码头', recap: '前情', events: ['落水'], hints: ['跑'] };
    // With the action and its reply the story has eight entries, so the last six run from u3 to
    // a8. The action is then repeated under its own heading.
    const page = await playing(story('1', 5, { preset: 1, messages: entries(6), state: record }));
    script.narration = ['a8'];
    await sendAction(page, 'u7?');
    await flush();
    expect(script.recorderCalls[0]).toEqual([
      { role: 'system', content: RECORDER_PROMPT },
      {
        role: 'user',
        content:
          '【玩家设定】\n预设世界：都市悬疑。你接到一通自称来自三年后的电话\n【既有剧情档案】\n' +
          JSON.stringify(record) +
          '\n【最近对话】\n玩家：u3\n旁白：a4\n玩家：u5\n旁白：a6\n玩家：u7?\n旁白：a8' +
          '\n【玩家这一轮的行动】\nu7?\n请更新剧情档案，只输出 JSON。',
      },
    ]);
  });

  it('runs two queued refreshes one after the other, the second on the first one’s record', async () => {
    // A refresh does not block play: both turns finish while the first recorder answer is held,
    // but the second request waits its turn. If both ran at once, the second would start from the
    // record of 码头 and lose what the first had added.
    const page = await playing(story('1', 5, { state: { scene: '码头' } }));
    const first = new Deferred();
    script.recorder = [first, '{"scene":"第二"}'];
    await sendAction(page, '一');
    await sendAction(page, '二');
    await flush();
    expect(script.recorderCalls).toHaveLength(1);
    first.resolve('{"scene":"第一"}');
    await flush();
    expect(script.recorderCalls).toHaveLength(2);
    expect(script.recorderCalls[1][1].content).toContain(
      '【既有剧情档案】\n{"scene":"第一","dossiers":[],"worldTerms":[],"events":[]}\n',
    );
    expect(script.recorderCalls[1][1].content).toContain('【玩家这一轮的行动】\n二\n');
    expect(page.storyState.scene).toBe('第二');
  });

  it('keeps the queue going after a refresh fails', async () => {
    const page = await playing(story('1', 5));
    // An unexpected error, not an ApiException, is also contained within its own refresh;
    // otherwise the turn after it would never be recorded.
    script.recorder = [new TypeError('boom'), '{"scene":"后来"}'];
    await sendAction(page, '一');
    await sendAction(page, '二');
    await flush();
    expect(page.storyState.scene).toBe('后来');
  });
});

describe('the player’s edits and pins', () => {
  const record = {
    scene: '码头',
    dossiers: [{ name: '沈砚', gender: '男', appearance: '高瘦' }],
    worldTerms: [],
    events: ['码头发现湿鞋印'],
  };

  it('reach the next narration and recorder prompts, and pins survive a recorder that drops them', async () => {
    const page = await playing(story('1', 5, { state: record }));
    page._editRecord((s) => editDossier(s, 0, { name: '沈岩' }));
    page._togglePin('码头发现湿鞋印');
    await flush();
    expect((await storedById('1'))?.state['pins']).toEqual(['码头发现湿鞋印']);
    // The scripted answer has no pins on purpose, so the pin found at the end can only have been
    // carried over from the previous record.
    script.recorder = ['{"scene":"茶馆","dossiers":[{"name":"沈岩"}]}'];
    await sendAction(page, '走');
    await flush();
    const system = script.narrationCalls[0][0].content;
    expect(system).toContain('"dossiers":[{"name":"沈岩","gender":"男","appearance":"高瘦"}]');
    expect(system).toContain('【玩家钉住的事实】（始终成立，不能与之矛盾）\n- 码头发现湿鞋印');
    const asked = script.recorderCalls[0][1].content;
    expect(asked).toContain('【必须保留的事实】\n- 码头发现湿鞋印');
    expect(asked).toContain('人物「沈砚」的名字改为「沈岩」');
    expect(page.storyState['pins']).toEqual(['码头发现湿鞋印']);
    // The correction was part of the request just answered, so it is cleared; keeping it would
    // send the same note to the recorder again.
    expect(page.storyState['corrections']).toBeUndefined();
    expect(page.storyState.scene).toBe('茶馆');
  });

  it('an edit made while the recorder writes stands; its answer is dropped', async () => {
    const page = await playing(story('1', 5, { state: record }));
    const answer = new Deferred();
    script.recorder = [answer];
    await sendAction(page, '走');
    await flush();
    // The edit falls between the request and its answer. That answer was written without knowing
    // of the edit, so it is dropped as a whole: even its new scene is not taken, and the
    // correction stays for the next request.
    page._editRecord((s) => editDossier(s, 0, { appearance: '左眉有疤' }));
    answer.resolve('{"scene":"茶馆","dossiers":[{"name":"沈砚","appearance":"高瘦"}]}');
    await flush();
    expect(page.storyState.scene).toBe('码头');
    expect(page.storyState['corrections']).toEqual(['沈砚的外貌：左眉有疤']);
    expect((await storedById('1'))?.state['dossiers']).toEqual([
      { name: '沈砚', gender: '男', appearance: '左眉有疤' },
    ]);
  });

  it('refuses the pin past the budget with a toast; a bad clock changes nothing', async () => {
    // Twelve pins, 事实0 to 事实11, fill the budget, so the next one is the thirteenth.
    const pins = Array.from({ length: 12 }, (_, i) => `事实${i}`);
    const page = await playing(story('1', 5, { state: { ...record, pins } }));
    page._togglePin('第十三条');
    expect(page.storyState['pins']).toEqual(pins);
    expect(toasts.shown.at(-1)?.message).toBe('最多钉住 12 条，先取消一条再钉');
    // editNow returns null for a time that is not valid, and _editRecord reports that as false,
    // which tells the caller that nothing was changed.
    expect(page._editRecord((s) => editNow(s, '码头', '25:61', '1'))).toBe(false);
  });

  it('hints fill the input without sending', async () => {
    const page = await playing(
      story('1', 5, { state: { ...record, hints: ['问沈砚', '看鞋印', '回茶馆', '多余'] } }),
    );
    // Of the four hints in the record the first three are offered.
    expect(page._hints).toEqual(['问沈砚', '看鞋印', '回茶馆']);
    page._useHint('看鞋印');
    expect(page.inputController.text).toBe('看鞋印');
    expect(script.narrationCalls).toHaveLength(0);
  });
});

describe('the continuity check', () => {
  // The background says that 老周 is dead. The narration in ghost then gives him a spoken line under
  // his own marker, which is the contradiction the check looks for.
  const record = {
    scene: '老码头',
    time: '21:40',
    dossiers: [{ name: '老周', gender: '男', background: '三天前溺水身亡' }],
    worldTerms: [],
    events: [],
  };
  const ghost = '【旁白】雨声里有人咳嗽。\n【老周】「你来晚了。」';

  it('marks a narration that goes against the record, and none that does not', async () => {
    const page = await playing(story('1', 5, { state: record }));
    // No recorder answers are scripted, so the default empty one leaves the record unchanged and
    // the death still stands when the second narration is checked.
    script.narration = [ghost, '【旁白】雨小了。'];
    await sendAction(page, '等');
    await flush();
    expect(page._conflictsAt(page.messages.length - 1)).toEqual([
      '与档案不符：档案记着老周三天前溺水身亡，他不会再开口',
    ]);
    await sendAction(page, '再等');
    await flush();
    expect(page._conflictsAt(page.messages.length - 1)).toEqual([]);
  });

  it('按档案重写 asks again naming the fact; the new version has no mark', async () => {
    const page = await playing(story('1', 5, { state: record }));
    script.narration = [ghost, '【旁白】雨声里，只有船板在响。'];
    // The recorder returns the same record both times, so a mark that disappears does so because
    // of the new narration, not because the fact was dropped.
    script.recorder = [JSON.stringify(record), JSON.stringify(record)];
    await sendAction(page, '等');
    await flush();
    await page._rewriteByRecord(page.messages.length - 1);
    await flush();
    // The second request's system prompt names the contradicted fact, so the narrator is told what
    // to avoid and is not simply asked again.
    const system = script.narrationCalls[1][0].content;
    expect(system).toContain('【连贯性提醒】上一版叙述与档案不符：档案记着老周三天前溺水身亡');
    expect(page.messages.at(-1)?.content).toBe('【旁白】雨声里，只有船板在响。');
    expect(page._conflictsAt(page.messages.length - 1)).toEqual([]);
  });

  it('以此更新档案 keeps the narration and has the recorder take it as the new fact', async () => {
    const page = await playing(story('1', 5, { state: record }));
    script.narration = [ghost];
    // The first answer keeps the death on record, so the mark appears. The second follows the
    // player's choice and replaces the background.
    script.recorder = [
      JSON.stringify(record),
      JSON.stringify({ ...record, dossiers: [{ name: '老周', background: '溺水后被救活' }] }),
    ];
    await sendAction(page, '等');
    await flush();
    page._acceptNarration(page.messages.length - 1);
    await flush();
    expect(page._conflictsAt(page.messages.length - 1)).toEqual([]);
    // Accepting asks the recorder again, with the old fact named as no longer true, while the
    // narration itself stays as written.
    expect(script.recorderCalls).toHaveLength(2);
    expect(script.recorderCalls[1][1].content).toContain(
      '以最新叙述为准，不再成立：档案记着老周三天前溺水身亡',
    );
    expect(page.storyState['dossiers']).toEqual([{ name: '老周', background: '溺水后被救活' }]);
    expect(page.messages.at(-1)?.content).toBe(ghost);
  });
});

describe('saves', () => {
  it.each(['inactive', 'paused', 'detached', 'dispose'] as const)(
    'on %s the open story is saved and listed first after a restart',
    async (trigger) => {
      await store(story('newer', 1));
      const page = await playing(story('1', 30));
      // Changes the list directly, without a send, so nothing but the trigger under test can bring
      // this entry into the file.
      page.messages = [...page.messages, { role: 'user', content: '未存的一句' }];
      later(60_000);
      if (trigger === 'dispose') page.dispose();
      else device.lifecycle.emit(trigger);
      await flush();
      // A new page reads from the file alone. Story 1 was the older of the two, so its place at
      // the front shows that the save also renewed its time.
      const restarted = await openPage();
      expect(restarted.archives.map((a) => a.id)).toEqual(['1', 'newer']);
      expect(restarted.archives[0].messages.at(-1)?.content).toBe('未存的一句');
    },
  );

  it('does not save on resumed or hidden', async () => {
    const page = await playing(story('1', 30));
    const before = device.files.data.get(FILE);
    device.lifecycle.emit('hidden');
    device.lifecycle.emit('resumed');
    await flush();
    // Compares the stored bytes by identity, so even a write with equal contents is meant to be
    // noticed.
    expect(device.files.data.get(FILE)).toBe(before);
    expect(page.playing).toBe(true);
  });

  it('keeps newer copies saved elsewhere, and stories deleted elsewhere stay deleted', async () => {
    const page = await playing(story('1', 30));
    await store(story('1', 30), story('2', 20), story('3', 10));
    // The page now lists stories 2 and 3 as they are at this moment. The changes below make those
    // copies outdated, and the save after the turn must not write them back.
    await page._loadArchives();
    // Another screen continues story 2 and deletes story 3.
    later(1000);
    await StoryStore.saveStory(story('2', 0, { messages: entries(6) }), 'elsewhere');
    await StoryStore.remove('3', 'elsewhere');
    await sendAction(page, '走');
    const file = await stored();
    expect(file.map((a) => a.id)).toEqual(['1', '2']);
    expect(plain(file[1].messages)).toEqual(entries(6));
    expect(page.archives.map((a) => a.id)).toEqual(['1', '2']);
  });
});

describe('leaving and deleting', () => {
  it('back in the story tab saves, reloads the list and resets the start screen', async () => {
    const page = await playing(story('1', 30, { preset: 3, heroName: '沈砚', persona: 'p', gender: '女' }));
    page._openLeft();
    // A draft the player has not sent survives going back, unlike the custom world's fields, which
    // are emptied.
    page.inputController.text = '还没发';
    later(1000);
    await page._back();
    expect(page).toMatchObject({
      playing: false,
      busy: false,
      archive: null,
      messages: [],
      preset: 0,
      gender: '男',
      storyState: {},
      leftOpen: false,
      rightOpen: false,
    });
    expect(page.nameController.text).toBe('');
    expect(page.personaController.text).toBe('');
    expect(page.inputController.text).toBe('还没发');
    expect(page.archives[0].updatedAt.getTime()).toBe(START.getTime() + 1000);
  });

  it('back with onExit saves and calls it', async () => {
    const onExit = vi.fn();
    const page = await playing(story('1', 30), { onExit });
    await page._back();
    expect(onExit).toHaveBeenCalledTimes(1);
    // With onExit the page saves and leaves the closing to its owner, so it does not reset itself
    // to the start screen.
    expect(page.playing).toBe(true);
  });

  it.each(['back', 'delete'] as const)(
    '%s drops the story without bringing older copies back',
    async (how) => {
      const empty = story('empty', 30, { messages: [] });
      await store(empty, story('2', 20));
      const page = await openPage();
      later(1000);
      // The file now holds a newer copy of story 2 with six entries, while the page still lists
      // the one with two. Dropping the empty story by writing the page's list back would lose four
      // entries.
      await store(empty, story('2', 0, { messages: entries(6) }));
      Dialog.impl = scriptedDialogs([true]);
      if (how === 'back') {
        // The list runs from newest to oldest, so index 1 is the story without messages. Going
        // back from such a story removes it instead of saving it.
        page._resume(page.archives[1]);
        await page._back();
      } else await page._deleteArchive(page.archives[1]);
      const file = await stored();
      expect(file.map((a) => a.id)).toEqual(['2']);
      expect(file[0].messages).toEqual(entries(6));
      expect(page.archives.map((a) => a.id)).toEqual(['2']);
    },
  );

  // Closing the dialog without an answer gives null and keeps the story, as false does. A story
  // without a title is named after its world in the question.
  it.each([
    { answer: false, title: '雾夜', kept: true, named: '雾夜' },
    { answer: null, title: '雾夜', kept: true, named: '雾夜' },
    { answer: true, title: '', kept: false, named: '末日求生' },
  ])('the delete dialog, answered $answer', async ({ answer, title, kept, named }) => {
    await store(story('1', 5, { title, preset: 2 }));
    const page = await openPage();
    const dialogs = scriptedDialogs([answer]);
    Dialog.impl = dialogs;
    await page._deleteArchive(page.archives[0]);
    expect(dialogs.asked).toEqual([
      {
        title: '删除存档',
        message: `《${named}》的进度会一起删掉，不能恢复。`,
        buttons: [
          { text: '留着', value: false, muted: true },
          { text: '删除', value: true, filled: true },
        ],
      },
    ]);
    expect((await stored()).length).toBe(kept ? 1 : 0);
    expect(page.archives.length).toBe(kept ? 1 : 0);
  });

  it('opens with the account and stays on the start screen for an id no longer stored', async () => {
    await device.files.writeText(
      '/support/accounts.json',
      JSON.stringify({ accounts: [{ account: 'lin', nickname: '林' }], current: 'lin' }),
    );
    // The stored id may have been deleted since the link to it was made, so the page falls back to
    // the start screen; the account is loaded all the same.
    const page = await openPage({ initialArchiveId: 'gone' });
    expect(page.account?.account).toBe('lin');
    expect(page.playing).toBe(false);
  });
});

describe('panels', () => {
  it('opens one panel at a time and blurs the input first', async () => {
    const page = await playing(story('1', 5));
    const order: string[] = [];
    // Notes which panels were open at the moment of the blur. The entries show that it comes
    // before the switch, and two entries after three calls show that closing does not blur.
    page.blurInput = () => order.push(`blur ${page.leftOpen}/${page.rightOpen}`);
    page._openLeft();
    expect([page.leftOpen, page.rightOpen]).toEqual([true, false]);
    page._openRight();
    expect([page.leftOpen, page.rightOpen]).toEqual([false, true]);
    page._closePanels();
    expect([page.leftOpen, page.rightOpen]).toEqual([false, false]);
    expect(order).toEqual(['blur false/false', 'blur true/false']);
  });
});

// ---------------------------------------------------------------------------------------------------------
// One story open in two screens: the story tab and a copy opened from the archives page.

describe('two copies of one story', () => {
  it('a turn played in one copy shows in the other, and the other’s next turn keeps it', async () => {
    // Both pages hold the same story in memory. Without the reload, the tab's next save would
    // start from two entries and miss the turn played in the copy.
    const tab = await playing(story('1', 5));
    const copy = await openPage({ initialArchiveId: '1' });
    later(1000);
    script.narration = ['【旁白】档案页里的一段。'];
    await sendAction(copy, '在档案页走');
    await flush();
    // The tab was told and reloaded: it shows the turn played in the other copy.
    expect(tab.messages.map((m) => m.content)).toEqual([
      'u1',
      'a2',
      '在档案页走',
      '【旁白】档案页里的一段。',
    ]);
    later(1000);
    script.narration = ['【旁白】叙事页里的一段。'];
    await sendAction(tab, '在叙事页走');
    await flush();
    const want = [
      'u1',
      'a2',
      '在档案页走',
      '【旁白】档案页里的一段。',
      '在叙事页走',
      '【旁白】叙事页里的一段。',
    ];
    expect((await storedById('1'))?.messages.map((m) => m.content)).toEqual(want);
    // The news travels both ways: the copy, idle now, also shows the turn played in the tab.
    expect(copy.messages.map((m) => m.content)).toEqual(want);
  });

  it('a copy that missed the news keeps the other copy’s turn as a version when it saves', async () => {
    const tab = await playing(story('1', 5));
    // Another copy's save that this page never heard of (the store file changed under it).
    const elsewhere = story('1', 0, {
      messages: [...entries(2), ...entries(2).map((m) => ({ ...m, content: `x${m.content}` }))],
    });
    elsewhere.revision = 5;
    await store(elsewhere);
    later(1000);
    await sendAction(tab, '走');
    await flush();
    const file = await storedById('1');
    expect(file?.messages.map((m) => m.content)).toEqual(['u1', 'a2', '走', '【旁白】雨还在下。']);
    // The other copy's two entries are still there, as the other version of entry 3.
    expect(file?.branchesAt(2).map((b) => b.map((m) => m.content))).toEqual([
      ['xu1', 'xa2'],
      ['走', '【旁白】雨还在下。'],
    ]);
    // Positions count from zero: the page's own turn is the second of two versions and the one
    // shown.
    expect(file?.versionAt(2)).toEqual({ position: 1, count: 2 });
    // The page shows the kept version too: its arrows can reach it.
    expect(tab.archive?.versionAt(2)).toEqual({ position: 1, count: 2 });
    tab._chooseVersion(2, 0);
    expect(tab.messages.map((m) => m.content)).toEqual(['u1', 'a2', 'xu1', 'xa2']);
  });

  it.each(['saved', 'resumed from a stale card', 'left by back'] as const)(
    'a story deleted elsewhere stays deleted when the stale copy is %s',
    async (how) => {
      const tab = await playing(story('1', 5));
      const other = await openPage();
      // Adds a second story so that the final check can tell a removed story from an emptied file.
      // The tab still holds story 1 open from before the deletion.
      await store(story('1', 5), story('2', 3));
      const start = await openPage();
      Dialog.impl = scriptedDialogs([true]);
      await other._deleteArchive((await other.archives).find((a) => a.id === '1') ?? story('?', 0));
      await flush();
      later(1000);
      if (how === 'saved') {
        tab.inputController.text = '走';
        await tab._send();
        await tab._persist();
      } else if (how === 'resumed from a stale card') {
        // Built outside the page's list, like a card drawn before the deletion. Neither saving it
        // nor leaving it may put the story back on file.
        const stale = story('1', 5);
        start._resume(stale);
        await start._persist();
        await start._back();
      } else await tab._back();
      await flush();
      expect((await stored()).map((a) => a.id)).toEqual(['2']);
      expect(start.archives.map((a) => a.id)).toEqual(['2']);
    },
  );
});

// ---------------------------------------------------------------------------------------------------------
// 换一版, rewinds and edits: every version keeps the record it was given.

describe('versions of a turn', () => {
  const scene = (page: _StoryPageState) => page.storyState.scene;
  const lastContent = (page: _StoryPageState) => page.messages.at(-1)?.content;

  it('换一版 twice asks with the same window; switching back restores the first record without a request', async () => {
    const page = await playing(story('1', 5, { state: { scene: '码头' } }));
    script.narration = ['【旁白】第一版。', '【旁白】第二版。', '【旁白】第三版。'];
    script.recorder = ['{"scene":"甲"}', '{"scene":"乙"}', '{"scene":"丙"}'];
    await sendAction(page, '走');
    // One answer for each version, so the scene shows at any time which version's record is in
    // force.
    await flush();
    expect(scene(page)).toBe('甲');
    await page._rewrite();
    await flush();
    await page._rewrite();
    await flush();
    expect(lastContent(page)).toBe('【旁白】第三版。');
    expect(scene(page)).toBe('丙');
    // The same window each time, with the record from before the narration.
    expect(script.narrationCalls).toHaveLength(3);
    expect(script.narrationCalls[1]).toEqual(script.narrationCalls[0]);
    expect(script.narrationCalls[2]).toEqual(script.narrationCalls[0]);
    // A rewrite starts from the record before the narration. If the second version were recorded
    // on top of 甲, facts from a discarded text would stay in the story.
    for (const call of script.recorderCalls) expect(call[1].content).toContain('"scene":"码头"');
    // Index 3 is the reply, after u1, a2 and the action. Position 2, counted from zero, is the
    // third version.
    expect(page.archive?.versionAt(3)).toEqual({ position: 2, count: 3 });

    page._chooseVersion(3, 0);
    await flush();
    expect(lastContent(page)).toBe('【旁白】第一版。');
    expect(scene(page)).toBe('甲');
    expect(script.narrationCalls).toHaveLength(3);
    expect(script.recorderCalls).toHaveLength(3);
    // The file holds the choice: a reader of the plain form sees the first version, this one all three.
    const file = await storedById('1');
    // The entry carries the record made after it, which is how switching versions can restore the
    // scene without asking again.
    expect(file?.messages.at(-1)).toEqual({
      role: 'assistant',
      content: '【旁白】第一版。',
      state: expect.objectContaining({ scene: '甲' }),
    });
    expect(file?.state.scene).toBe('甲');
    expect(file?.branchesAt(3).map((t) => t[0].content)).toEqual([
      '【旁白】第一版。',
      '【旁白】第二版。',
      '【旁白】第三版。',
    ]);
  });

  it('a version whose record was never made gets one when it is chosen', async () => {
    const page = await playing(story('1', 5, { state: { scene: '码头' } }));
    script.narration = ['【旁白】第一版。', '【旁白】第二版。'];
    // The second answer is an error, so the second version ends up without a record of its own.
    script.recorder = ['{"scene":"甲"}', new Error('记录失败'), '{"scene":"乙"}'];
    await sendAction(page, '走');
    await flush();
    await page._rewrite();
    await flush();
    // The second version's refresh failed: it stands on the record from before it.
    expect(scene(page)).toBe('码头');
    page._chooseVersion(3, 0);
    // Checked without a flush: a version that has its record restores it at once. The one chosen
    // next has none and must wait for the recorder.
    expect(scene(page)).toBe('甲');
    page._chooseVersion(3, 1);
    await flush();
    expect(scene(page)).toBe('乙');
    expect(script.recorderCalls).toHaveLength(3);
  });

  // Both ways go back to entry 2. 回到这里 leaves the input empty, while 从这里重写 puts the old text u3
  // there to be changed.
  it.each([
    { how: '回到这里', edit: false, typed: '另一条路', input: '' },
    { how: '从这里重写', edit: true, typed: 'u3 改过', input: 'u3' },
  ])(
    '$how, then a new turn: the old branch stays a version of that point',
    async ({ edit, typed, input }) => {
      const page = await playing(story('1', 5, { messages: entries(4), state: { scene: '码头' } }));
      script.recorder = ['{"scene":"新"}'];
      page._rewindTo(2, edit);
      expect(page.rewindAt).toBe(2);
      expect(page.inputController.text).toBe(input);
      // Until the player goes on, the later turns are still the story.
      await page._persist();
      expect(plain((await storedById('1'))?.messages)).toEqual(entries(4));
      page.inputController.text = typed;
      // Sending is what makes the branch. Until then the rewind is just a mark, and 回到这里 and 从这里重写
      // both leave the file unchanged.
      await page._send();
      await flush();
      // The narrator is given the entries before the rewind point and the new text; u3 and a4
      // belong to the other branch and must not reach it.
      expect(script.narrationCalls.at(-1)?.slice(1)).toEqual([
        ...entries(2),
        { role: 'user', content: typed },
      ]);
      expect(page.messages.map((m) => m.content)).toEqual(['u1', 'a2', typed, '【旁白】雨还在下。']);
      expect(page.rewindAt).toBeNull();
      const file = await storedById('1');
      expect(file?.branchesAt(2).map((t) => t.map((m) => m.content))).toEqual([
        ['u3', 'a4'],
        [typed, '【旁白】雨还在下。'],
      ]);
      // Back to the old branch: its record comes with it.
      page._chooseVersion(2, 0);
      expect(page.messages.map((m) => m.content)).toEqual(['u1', 'a2', 'u3', 'a4']);
      expect(scene(page)).toBe('码头');
    },
  );

  it('a rewind taken back leaves the story as it was', async () => {
    const page = await playing(story('1', 5, { messages: entries(4), state: { scene: '码头' } }));
    page._rewindTo(2, false);
    page._cancelRewind();
    expect(page.rewindAt).toBeNull();
    expect(scene(page)).toBe('码头');
    expect(page.messages).toHaveLength(4);
  });

  it('a narration edited in place is recorded again from the record before it', async () => {
    const page = await playing(story('1', 5, { state: { scene: '码头' } }));
    script.recorder = ['{"scene":"甲"}', '{"scene":"改"}'];
    await sendAction(page, '走');
    await flush();
    // Index 3 is the reply just received. Editing it makes its record outdated, so the recorder is
    // asked again, starting from 码头 rather than from the 甲 drawn from the old wording.
    page._editNarration(3, '【旁白】改过的一段。');
    await flush();
    expect(lastContent(page)).toBe('【旁白】改过的一段。');
    expect(script.recorderCalls[1][1].content).toContain('旁白：【旁白】改过的一段。');
    expect(script.recorderCalls[1][1].content).toContain('"scene":"码头"');
    expect(scene(page)).toBe('改');
    expect((await storedById('1'))?.messages.at(-1)?.content).toBe('【旁白】改过的一段。');
  });
});

describe('coming back to a story', () => {
  // The recap is meant for a real break: it shows after two hours and not after thirty minutes. A
  // recap of spaces alone counts as none.
  it.each([
    { name: 'two hours', minutesAgo: 120, recap: '你在码头等船。', shown: '你在码头等船。' },
    { name: 'half an hour', minutesAgo: 30, recap: '你在码头等船。', shown: null },
    { name: 'two hours, no recap in the record', minutesAgo: 120, recap: '  ', shown: null },
  ])('after $name away, 上回说到 shows $shown', async ({ minutesAgo, recap, shown }) => {
    const page = await playing(story('1', minutesAgo, { state: { scene: '码头', recap } }));
    expect(page.recap).toBe(shown);
  });

  it('the recap goes when dismissed or when the player goes on', async () => {
    const page = await playing(story('1', 120, { state: { recap: '你在码头等船。' } }));
    page._dismissRecap();
    expect(page.recap).toBeNull();
    const again = await playing(story('2', 120, { state: { recap: '你在码头等船。' } }));
    // Sending an action clears the recap without a separate dismissal.
    await sendAction(again, '走');
    expect(again.recap).toBeNull();
  });
});

describe('a full story file', () => {
  // Each story is a minute older than the one before it, starting ten minutes back. The last is
  // the oldest: for n of 50 that is 故事149.
  const many = (n: number) => Array.from({ length: n }, (_, i) => story(String(100 + i), 10 + i));
  // The store is full at 50. With 49 there is still room for one more, so no story is named.
  it.each([
    { n: 49, named: null },
    { n: 50, named: '故事149' },
  ])('with $n stories the start screen names $named', async ({ n, named }) => {
    await store(...many(n));
    const page = await openPage();
    expect(page._nextToDrop?.title ?? null).toBe(named);
  });

  it('the story named is the one the next new story removes', async () => {
    await store(...many(50));
    const page = await openPage();
    // Read before the new story begins, since the list changes with it. The promise made on the
    // start screen is then compared with what the file really lost.
    const named = page._nextToDrop?.id;
    later(1000);
    await page._begin();
    await flush();
    const ids = (await stored()).map((a) => a.id);
    expect(ids).toHaveLength(50);
    expect(ids).not.toContain(named);
    expect(page.archives.map((a) => a.id)).toEqual(ids);
  });
});

describe('the long-press menu of a turn', () => {
  // Entry 2 is the player's and entry 3 the last narration. The edit answer therefore means two
  // things: for entry 2 it rewinds with the text in the input, and for entry 3 it opens the text
  // for editing in place. Neither sends a request; 换一版 does.
  it.each([
    { at: 2, answer: 'edit', rewindAt: 2, input: 'u3', narrations: 0, editing: null },
    { at: 2, answer: 'back', rewindAt: 2, input: '', narrations: 0, editing: null },
    { at: 2, answer: null, rewindAt: null, input: '', narrations: 0, editing: null },
    { at: 3, answer: 'again', rewindAt: null, input: '', narrations: 1, editing: null },
    { at: 3, answer: 'edit', rewindAt: null, input: '', narrations: 0, editing: 3 },
  ])('entry $at answered $answer', async ({ at, answer, rewindAt, input, narrations, editing }) => {
    const page = await playing(story('1', 5, { messages: entries(4) }), {
      dialogs: scriptedDialogs([answer]),
    });
    await page._turnMenu(at);
    await flush();
    expect(page.rewindAt).toBe(rewindAt);
    expect(page.inputController.text).toBe(input);
    expect(script.narrationCalls).toHaveLength(narrations);
    expect(page.editingAt).toBe(editing);
  });

  it('an earlier narration offers no 换一版; its edit is saved with 保存', async () => {
    // The first scripted answer is one that the menu of an earlier narration does not offer, and
    // it must not start an edit. The second opens the edit.
    const dialogs = scriptedDialogs(['again', 'edit']);
    const page = await playing(story('1', 5, { messages: entries(4) }), { dialogs });
    await page._turnMenu(1);
    expect(dialogs.asked[0].buttons.map((b) => b.text)).toEqual(['取消', '改这一段']);
    expect(page.editingAt).toBeNull();
    await page._turnMenu(1);
    page.editController.text = '  a2 改  ';
    page._saveEdit();
    await flush();
    // The text is trimmed on saving and the later entries stay where they were: changing an
    // earlier narration does not cut the story off there.
    expect(page.messages.map((m) => m.content)).toEqual(['u1', 'a2 改', 'u3', 'a4']);
    expect((await storedById('1'))?.messages[1].content).toBe('a2 改');
  });
});
