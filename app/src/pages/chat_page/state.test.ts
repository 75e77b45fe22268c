/*
 * Drives _ChatPageState over fakes, with no view and no real clock. harness() builds the screen on
 * a service whose calls take the next scripted answer or wait for one, so a test decides when a
 * load, a poll or a send finishes. Fake timers step the 5 s poll and the other delays, settle()
 * lets promise continuations run, and runFrames() runs what was put off to the next frame. Many
 * tests start from loaded(), with messages 1 to 3 on screen and the next poll asking from id 3. A
 * call left without an answer keeps its operation open, which is how overlaps are staged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, ChatMessage, MessageBox, MessageState, Sticker, TimeoutError, User } from '../../api';
import type { AudioPlayer, AudioRecorder } from '../../platform';
import type { Navigator, ScreenRef } from '../../ui/navigation';
import { Observable } from '../../ui/observable';
import { memoryToaster } from '../../ui/toast';
import { ChatDrafts } from '../../chat_drafts';
import { memoryFiles } from '../../testing/memory_platform';
import { memoryLifecycle } from '../../platform/lifecycle';
import { _ChatPageState, type ChatAlerts, type ChatPageOptions, type ChatService } from './state';

// ---------------------------------------------------------------------------------------------------------
// A scripted service: each call takes the next scripted answer of its operation, or waits for one.

type Answer<T> = { value: T } | { error: unknown };

/**
 * One operation of the service. Answers and calls meet first in, first out, whichever side comes
 * first: an answer goes to the oldest waiting call or is stored, and a call takes the oldest
 * stored answer or waits. So at most one of the two queues holds anything at a time.
 */
class Script<T> {
  /**
   * Arguments are noted before the answer is awaited, so a call that still waits is already
   * counted here.
   */
  readonly calls: unknown[][] = [];
  private answers: Answer<T>[] = [];
  private waiting: ((a: Answer<T>) => void)[] = [];

  answer(a: Answer<T>): void {
    const w = this.waiting.shift();
    if (w) w(a);
    else this.answers.push(a);
  }

  ok(value: T): this {
    this.answer({ value });
    return this;
  }

  fail(error: unknown): this {
    this.answer({ error });
    return this;
  }

  run = async (...args: unknown[]): Promise<T> => {
    this.calls.push(args);
    const next = this.answers.shift();
    // Stored answers are wrapped in an object, so ok(undefined) is a real answer here and does not
    // make the call wait.
    const a = next ?? (await new Promise<Answer<T>>((resolve) => this.waiting.push(resolve)));
    // The test is for the key and not for its value, so an answer scripted as a failure throws
    // whatever the error is.
    if ('error' in a) throw a.error;
    return a.value;
  };
}

const peer = new User({ id: 42, nickname: '山岚', level: 3, levelTitle: '行者', lastSeen: '' });

const msg = (id: number, fields: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) =>
  new ChatMessage({ id, body: `m${id}`, createdAt: '2026-06-01T04:00:00Z', ...fields });

/**
 * A page of messages as the service returns it, together with the peer. Presence given in user is
 * what the screen may take over from that answer.
 */
const box = (messages: ChatMessage[], user: Partial<ConstructorParameters<typeof User>[0]> = {}) =>
  new MessageBox(new User({ id: 42, ...user }), messages);
const presence = (online = false, lastSeen = '') => new MessageState(online, lastSeen);

/**
 * Builds the screen and all its fakes. The constructor already starts the first load, so
 * messages.calls holds one entry before the test does anything, and that call waits until the test
 * answers it.
 */
function harness(options: { user?: User; drafts?: ChatPageOptions['drafts'] } = {}) {
  const lifecycle = memoryLifecycle();
  const messages = new Script<MessageBox>();
  const state = new Script<MessageState>();
  const markRead = new Script<void>();
  const unreadCount = new Script<number>();
  const sendMessage = new Script<ChatMessage>();
  const sendMedia = new Script<ChatMessage>();
  const sendFile = new Script<ChatMessage>();
  const stickerBytes = new Script<Uint8Array>();
  const search = new Script<ChatMessage[]>();
  // Rejects instead of waiting, so reaching one of these operations does not leave a call hanging
  // without a trace.
  const unused = async () => {
    throw new Error('not scripted');
  };
  // What the calls carried besides what the scripts record: page options, read marks, send keys.
  const pages: { since?: number; before?: number; limit?: number }[] = [];
  const readUpTo: (number | undefined)[] = [];
  const keys: (string | undefined)[] = [];
  const service: ChatService = {
    // The script notes just the peer and since, with 0 when since is absent; the full options go
    // to pages, where before and limit can be checked.
    messages: (peerId, opts) => {
      pages.push({ ...opts });
      return messages.run(peerId, opts?.since ?? 0);
    },
    messageState: (peerId) => state.run(peerId),
    markMessagesRead: (peerId, opts) => {
      readUpTo.push(opts?.upTo);
      return markRead.run(peerId);
    },
    unreadMessages: () => unreadCount.run(),
    searchMessages: (peerId, query, opts) => search.run(peerId, query, opts?.before),
    sendMessage: (peerId, body, opts) => {
      keys.push(opts?.clientKey);
      return sendMessage.run(peerId, body);
    },
    // The byte count stands in for the bytes and a missing duration becomes 0, so a picture of 5
    // bytes is noted as [42, 5, 0].
    sendMedia: (peerId, bytes, opts) => {
      keys.push(opts?.clientKey);
      return sendMedia.run(peerId, bytes.length, opts?.durationMs ?? 0);
    },
    sendFile: (peerId, name, mime, bytes, opts) => {
      keys.push(opts?.clientKey);
      return sendFile.run(peerId, name, mime, bytes.length);
    },
    recallMessage: unused,
    mediaBytes: unused,
    stickers: unused,
    uploadSticker: unused,
    stickerBytes: (id) => stickerBytes.run(id),
  };
  const muted = new Set<number>();
  const log: string[] = [];
  const alerts: ChatAlerts = {
    enterChat: (id) => void log.push(`enter ${id}`),
    leaveChat: (id) => void log.push(`leave ${id}`),
    isMuted: (id) => muted.has(id),
    setMuted: async (id, on) => {
      log.push(`mute ${id} ${on}`);
      if (on) muted.add(id);
      else muted.delete(id);
    },
  };
  const pushed: ScreenRef<unknown>[] = [];
  // A pushed screen answers undefined at once, as if it had been closed without a result; tests
  // look at what was pushed.
  const navigator: Navigator = {
    push: async (ref) => {
      pushed.push(ref as ScreenRef<unknown>);
      return undefined;
    },
    closeAll: () => undefined,
  };
  const completeListeners = new Set<() => void>();
  const player: AudioPlayer & { stops: number; complete(): void } = {
    stops: 0,
    play: async () => undefined,
    stop: async () => void player.stops++,
    onComplete: (l) => {
      completeListeners.add(l);
      return () => void completeListeners.delete(l);
    },
    complete: () => completeListeners.forEach((l) => l()),
  };
  const recorder: AudioRecorder = {
    hasPermission: async () => true,
    start: async () => undefined,
    stop: async () => null,
    cancel: async () => void log.push('recorder cancel'),
  };
  // Callbacks for the next frame pile up here until runFrames(), so a scroll that was asked for
  // can be told from one that has run.
  const frames: (() => void)[] = [];
  let keyCount = 0;
  const toaster = memoryToaster();
  // Starts at 7 so that a count left alone differs from the 0 or 3 that the service answers in
  // these tests.
  const unread = new Observable(7);
  const s = new _ChatPageState(options.user ?? peer, {
    service,
    alerts,
    navigator,
    toaster,
    unread,
    player,
    recorder,
    afterFrame: (fn) => void frames.push(fn),
    // Noon at +08:00 is 04:00 UTC, the same moment as the messages' createdAt; relative times such
    // as "1 小时前" are counted from here.
    now: () => new Date('2026-06-01T12:00:00+08:00'),
    // Keys are predictable: the first send of a harness gets key-0001, which sent() uses by
    // default.
    newKey: () => `key-${String(++keyCount).padStart(4, '0')}`,
    drafts: options.drafts,
    lifecycle,
  });
  // A list of 1000 px content in a 600 px viewport, at its end unless a test scrolls it.
  const list = { offset: 400, max: 400, animations: [] as { to: number; ms: number }[] };
  s.listScroll.attach({
    offset: () => list.offset,
    maxOffset: () => list.max,
    animateTo: (to, ms) => {
      list.animations.push({ to, ms });
      // The animation lands at once, so the offset read afterwards is already the target.
      list.offset = to;
    },
  });
  const focus = { focused: false, requests: 0 };
  s.inputFocus.attach({
    focus: () => {
      focus.requests++;
      focus.focused = true;
      // Reporting the change back is what lets the screen react to the focus, for instance by
      // closing an open panel.
      s.inputFocus.report(true);
    },
    blur: () => {
      focus.focused = false;
      s.inputFocus.report(false);
    },
  });
  // splice(0) empties the queue before the callbacks run, so a callback queued by one of them
  // waits for the next runFrames().
  const runFrames = () => frames.splice(0).forEach((f) => f());
  return {
    s,
    messages,
    state,
    markRead,
    unreadCount,
    sendMessage,
    sendMedia,
    sendFile,
    stickerBytes,
    search,
    lifecycle,
    pages,
    readUpTo,
    keys,
    muted,
    log,
    pushed,
    player,
    toaster,
    unread,
    list,
    focus,
    runFrames,
    // Moves the list as a user would: the new offset is set first, then the screen is told,
    // because it reads the offset through the attached functions.
    scrollTo(offset: number) {
      list.offset = offset;
      s.listScroll.changed();
    },
  };
}

/** Lets every settled promise run its continuations. */
const settle = () => vi.advanceTimersByTimeAsync(0);
const ids = (s: _ChatPageState) => s.messages.map((m) => m.id);

// Must come before harness(), or the poll timer set up by the screen would run on the real clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening and the first load', () => {
  it('sets up in order: presence copied, alerts told, load started; the first poll 5 s later', async () => {
    const h = harness({ user: new User({ id: 42, online: true, lastSeen: '2026-05-01T00:00:00Z' }) });
    expect(h.s.peerOnline).toBe(true);
    expect(h.s.peerLastSeen).toBe('2026-05-01T00:00:00Z');
    expect(h.log).toEqual(['enter 42']);
    // The load is asked for in the constructor, before any timer runs. since is 0 because nothing
    // is held yet.
    expect(h.messages.calls).toEqual([[42, 0]]);
    expect(h.s.loading).toBe(true);

    // The peer that comes with the page has a newer presence than the user the screen was opened
    // with, and it replaces it.
    h.messages.ok(box([msg(1), msg(2)], { online: false, lastSeen: '2026-05-31T00:00:00Z' }));
    h.markRead.ok(undefined);
    h.unreadCount.ok(3);
    await settle();
    expect(ids(h.s)).toEqual([1, 2]);
    expect(h.s.loading).toBe(false);
    expect(h.s.peerOnline).toBe(false);
    expect(h.s.peerLastSeen).toBe('2026-05-31T00:00:00Z');
    expect(h.markRead.calls).toEqual([[42]]);
    // The shared counter takes the service's new total of 3 in place of the initial 7, after the
    // messages are marked read.
    expect(h.unread.value).toBe(3);
    h.runFrames();
    expect(h.list.animations).toEqual([{ to: 400, ms: 200 }]);

    // The interval is checked on both sides: at 4999 ms there is still one call, and 1 ms later
    // there are two. The second asks from 2, the highest id loaded.
    await vi.advanceTimersByTimeAsync(4999);
    expect(h.messages.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.messages.calls).toEqual([
      [42, 0],
      [42, 2],
    ]);
  });

  it.each([
    ['a service failure shows its message', new ApiException('服务开小差了'), '服务开小差了'],
    ['any other failure shows 网络异常', new TypeError('fetch failed'), '网络异常'],
  ])('%s, and the next poll heals it from id 0', async (_name, error, text) => {
    const h = harness();
    h.messages.fail(error);
    await settle();
    expect(h.s.error).toBe(text);
    expect(h.s.loading).toBe(false);
    expect(h.markRead.calls).toHaveLength(0);

    h.messages.ok(box([msg(5), msg(6)]));
    h.state.ok(presence(true));
    h.markRead.ok(undefined);
    h.unreadCount.ok(0);
    await vi.advanceTimersByTimeAsync(5000);
    // The failed load left the cursor at 0, so the poll asks for everything and does the work of
    // the first load, read mark included.
    expect(h.messages.calls[1]).toEqual([42, 0]);
    expect(ids(h.s)).toEqual([5, 6]);
    expect(h.s.peerOnline).toBe(true);
    expect(h.markRead.calls).toHaveLength(1);
  });

  it('an empty conversation polls from id 0 and marks nothing read while nothing arrives', async () => {
    // The two empty pages are the load and the first poll. No answer is scripted for markRead,
    // since no such call may be made.
    const h = harness();
    h.messages.ok(box([]));
    await settle();
    expect(h.s.messages).toEqual([]);
    h.messages.ok(box([]));
    h.state.ok(presence());
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.messages.calls[1]).toEqual([42, 0]);
    // Nothing on screen, so nothing is marked read: a message arriving meanwhile stays unread.
    expect(h.markRead.calls).toHaveLength(0);
  });
});

/** A screen whose first load gave messages 1 to 3. */
async function loaded() {
  const h = harness();
  h.messages.ok(box([msg(1), msg(2), msg(3)]));
  h.markRead.ok(undefined);
  h.unreadCount.ok(0);
  await settle();
  h.runFrames();
  // Running the first load's scroll and forgetting it lets later checks count just the animations
  // their own steps cause.
  h.list.animations.length = 0;
  return h;
}

describe('polling', () => {
  // The poll asks from 3, and ids already held are dropped. The last column says whether it marks
  // messages read: the first load made one such call, so two in total mean that something new
  // came, and one means that nothing did. Answers that are scripted but not needed simply stay in
  // the queue.
  it.each([
    ['repeats of shown messages', [msg(2), msg(3)], [1, 2, 3], false],
    ['only older or equal ids', [msg(0), msg(1), msg(3)], [1, 2, 3], false],
    ['new ones after repeats, placed by id', [msg(3), msg(5), msg(4)], [1, 2, 3, 4, 5], true],
    ['a new one twice in one answer is added once', [msg(4), msg(4)], [1, 2, 3, 4], true],
  ])('%s', async (_name, received, expected, marksRead) => {
    const h = await loaded();
    h.messages.ok(box(received));
    h.state.ok(presence());
    h.markRead.ok(undefined);
    h.unreadCount.ok(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.messages.calls[1]).toEqual([42, 3]);
    expect(ids(h.s)).toEqual(expected);
    expect(h.markRead.calls.length).toBe(marksRead ? 2 : 1);
    expect(h.s.polling).toBe(false);
  });

  it('new messages while at the end are scrolled into view; while scrolled up they count in the pill', async () => {
    const h = await loaded();
    h.messages.ok(box([msg(4)]));
    h.state.ok(presence());
    h.markRead.ok(undefined);
    h.unreadCount.ok(0);
    await vi.advanceTimersByTimeAsync(5000);
    h.runFrames();
    expect(h.list.animations).toEqual([{ to: 400, ms: 200 }]);
    expect(h.s.newCount).toBe(0);

    h.scrollTo(352); // 48 px from the end still counts as the end
    expect(h.s.atBottom).toBe(true);
    // The end is at 400, so 352 is exactly 48 px away and 351 is 49 px away, the first offset that
    // no longer counts as the end.
    h.scrollTo(351);
    expect(h.s.atBottom).toBe(false);
    h.scrollTo(100);
    expect(h.s.atBottom).toBe(false);
    h.list.animations.length = 0;
    h.messages.ok(box([msg(5), msg(6), msg(7)]));
    h.state.ok(presence());
    h.markRead.ok(undefined);
    h.unreadCount.ok(0);
    await vi.advanceTimersByTimeAsync(5000);
    h.runFrames();
    expect(ids(h.s)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // All three messages are placed in the list, but the reader stays at offset 100 and no
    // animation starts.
    expect(h.s.newCount).toBe(3);
    expect(h.list.offset).toBe(100);
    expect(h.list.animations).toEqual([]);

    // Coming within 48 px of the end is enough to clear the count; the pill need not be tapped.
    h.scrollTo(352);
    expect(h.s.atBottom).toBe(true);
    expect(h.s.newCount).toBe(0);
  });

  it('leaving the end and coming back redraw the pill alone, never the rows', async () => {
    const h = await loaded();
    const version = h.s.getVersion();
    const seen: { atBottom: boolean; newCount: number }[] = [];
    h.s.place.subscribe(() => seen.push(h.s.place.value));
    // Five scroll events give two notices: 300, 200 and 100 are all away from the end, and 352 and
    // 400 are both at it. Subscribers hear a change of the value, not each event.
    for (const offset of [300, 200, 100, 352, 400]) h.scrollTo(offset);
    expect(seen).toEqual([
      { atBottom: false, newCount: 0 },
      { atBottom: true, newCount: 0 },
    ]);
    // The rows redraw with the screen's version.
    expect(h.s.getVersion()).toBe(version);
  });

  it('the pill scrolls to the end and clears the count at once', async () => {
    const h = await loaded();
    h.scrollTo(0);
    h.s.newCount = 2;
    h.s._scrollToEnd();
    expect(h.s.newCount).toBe(0);
    // The count is cleared in the call itself, while the scroll waits for the frame.
    expect(h.list.animations).toEqual([]); // after the next frame
    h.runFrames();
    expect(h.list.animations).toEqual([{ to: 400, ms: 200 }]);
  });

  it('a slow poll makes the next tick skip, and no poll runs before the first load ends', async () => {
    const h = harness();
    // Three ticks of 5 s pass while the first load is unanswered, and the service has still been
    // asked once.
    await vi.advanceTimersByTimeAsync(15000);
    expect(h.messages.calls).toHaveLength(1);
    h.messages.ok(box([msg(1)]));
    h.markRead.ok(undefined);
    h.unreadCount.ok(0);
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.messages.calls).toHaveLength(2);
    expect(h.s.polling).toBe(true);
    // Two more ticks fall while the poll waits. Were they not skipped, calls from the same cursor
    // would stack up on a slow network.
    await vi.advanceTimersByTimeAsync(10000);
    expect(h.messages.calls).toHaveLength(2);
    h.messages.ok(box([]));
    h.state.ok(presence());
    await settle();
    expect(h.s.polling).toBe(false);
    // Answered in advance, so the next tick's poll finishes within the same advance of the clock.
    h.messages.ok(box([]));
    h.state.ok(presence());
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.messages.calls).toHaveLength(3);
  });

  // The page's peer says online with lastSeen "P" in both cases. The separate presence call
  // overrules it with offline and "S" when it answers, and when it fails the page's values stand.
  it.each([
    ['the presence call answers', { value: presence(false, 'S') }, false, 'S'],
    ['the presence call fails: the returned peer decides', { error: new ApiException('x') }, true, 'P'],
  ])('presence when %s', async (_name, answer, online, lastSeen) => {
    const h = await loaded();
    h.messages.ok(box([], { online: true, lastSeen: 'P' }));
    h.state.answer(answer);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.s.peerOnline).toBe(online);
    expect(h.s.peerLastSeen).toBe(lastSeen);
  });

  it('a failed poll is silent and clears the guard', async () => {
    const h = await loaded();
    h.messages.fail(new ApiException('坏了'));
    // The message of the error must not appear as a toast: a poll is not something the user asked
    // for, and the next one tries again.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.s.polling).toBe(false);
    expect(h.toaster.shown).toEqual([]);
    expect(ids(h.s)).toEqual([1, 2, 3]);
  });

  it('a message a send appended while the poll was waiting is not added twice', async () => {
    const h = await loaded();
    await vi.advanceTimersByTimeAsync(5000); // poll waits for its answer
    h.s.inputController.text = 'hi';
    const sending = h.s._send();
    h.sendMessage.ok(msg(4, { fromMe: true, body: 'hi' }));
    await sending;
    // The poll left with since 3 before the send, so its page includes message 4, which the send
    // has put on screen meanwhile. It is recognised by id, and just 5 is added.
    h.messages.ok(box([msg(4, { fromMe: true, body: 'hi' }), msg(5)]));
    h.state.ok(presence());
    h.markRead.ok(undefined);
    h.unreadCount.ok(0);
    await settle();
    expect(ids(h.s)).toEqual([1, 2, 3, 4, 5]);
  });

  it('a marked-read failure leaves the shared count as it was', async () => {
    const h = harness();
    h.messages.ok(box([msg(1)]));
    h.markRead.fail(new ApiException('x'));
    await settle();
    expect(h.unread.value).toBe(7);
    // The total is asked for after marking succeeds; here it is not asked at all, so the counter
    // keeps its 7.
    expect(h.unreadCount.calls).toHaveLength(0);
  });
});

describe('sending text', () => {
  // A null in the last column means that no call may be made. The second case also checks what
  // follows a success: an empty field, the message in the list and one scroll.
  it.each([
    ['only spaces', '   \n ', false, null],
    ['text with surrounding spaces is sent trimmed', '  你好 \n', true, '你好'],
  ])('%s', async (_name, typed, canSend, sent) => {
    const h = await loaded();
    h.s.inputController.text = typed;
    expect(h.s.canSend).toBe(canSend);
    const p = h.s._send();
    if (sent !== null) h.sendMessage.ok(msg(9, { fromMe: true, body: sent }));
    await p;
    expect(h.sendMessage.calls).toEqual(sent === null ? [] : [[42, sent]]);
    if (sent !== null) {
      expect(h.s.inputController.text).toBe('');
      expect(ids(h.s)).toEqual([1, 2, 3, 9]);
      h.runFrames();
      expect(h.list.animations).toHaveLength(1);
    }
  });

  it('one send at a time: a second tap while sending does nothing', async () => {
    const h = await loaded();
    h.s.inputController.text = 'a';
    const first = h.s._send();
    expect(h.s.sending).toBe(true);
    // This await ends although the first send is still open, because the second call returns
    // without sending.
    await h.s._send();
    expect(h.sendMessage.calls).toHaveLength(1);
    h.sendMessage.ok(msg(4));
    await first;
    expect(h.s.sending).toBe(false);
  });

  // Both errors carry a status, which makes them refusals by the service. Their own message is
  // shown, and the field gets its text back with the spaces the user typed, not the trimmed form.
  it.each([
    ['a refusal with its own text', new ApiException('对方设置了隐私', 403), '对方设置了隐私'],
    ['a refusal without text', new ApiException('请求失败', 500), '请求失败'],
  ])('%s shows a toast and keeps the text', async (_name, error, text) => {
    const h = await loaded();
    h.s.inputController.text = ' 再见 ';
    const p = h.s._send();
    h.sendMessage.fail(error);
    await p;
    expect(h.toaster.shown.map((t) => t.message)).toEqual([text]);
    expect(h.s.inputController.text).toBe(' 再见 ');
    expect(h.s.sending).toBe(false);
    expect(ids(h.s)).toEqual([1, 2, 3]);
  });

  it('toasts queue: the second waits until the first has had its 4 seconds', async () => {
    const h = await loaded();
    h.s._toast('一');
    h.s._toast('二');
    await settle();
    expect(h.toaster.shown.map((t) => t.message)).toEqual(['一']);
    expect(h.toaster.hidden).toBe(0);
    // Each toast lasts 4000 ms, so the second one appears exactly when the first one's time is
    // over.
    await vi.advanceTimersByTimeAsync(4000);
    expect(h.toaster.shown.map((t) => t.message)).toEqual(['一', '二']);
    expect(h.toaster.shown[0].options.duration).toBe(4000);
  });
});

describe('leaving the screen', () => {
  it('takes down in order and drops what was waiting', async () => {
    const h = await loaded();
    h.s.inputController.text = 'x';
    const sending = h.s._send();
    await vi.advanceTimersByTimeAsync(5000); // a poll waits too
    // Set by hand, so that leaving has a recording to cancel.
    h.s.voice.recording = true;
    h.s.dispose();
    // The order matters to this check: the alerts are told that the chat is closed before the
    // recorder is cancelled.
    expect(h.log.slice(-2)).toEqual(['leave 42', 'recorder cancel']);
    expect(h.player.stops).toBe(1);

    // The answers arrive after leaving. None of them may show a toast, add message 8 or turn the
    // peer online, though the send and the poll were already under way.
    h.sendMessage.fail(new ApiException('late'));
    h.messages.ok(box([msg(8)]));
    h.state.ok(presence(true));
    await sending;
    await vi.advanceTimersByTimeAsync(20000);
    expect(h.toaster.shown).toEqual([]);
    expect(ids(h.s)).toEqual([1, 2, 3]);
    expect(h.s.peerOnline).toBe(false);
    expect(h.messages.calls).toHaveLength(2); // no poll after leaving
  });

  it('a queued toast is dropped when the screen goes', async () => {
    const h = await loaded();
    h.s._toast('一');
    h.s._toast('二');
    await settle();
    h.s.dispose();
    // Long enough for both toasts at 4 s each, so the second would have shown if it were still
    // queued.
    await vi.advanceTimersByTimeAsync(8000);
    expect(h.toaster.shown.map((t) => t.message)).toEqual(['一']);
  });

  it('playback that completes clears the playing message', async () => {
    const h = await loaded();
    h.s.voice.playingId = 3;
    h.player.complete();
    expect(h.s.voice.playingId).toBeNull();
  });
});

describe('presence line', () => {
  // With the clock at 04:00 UTC, a lastSeen of 03:00 UTC is one hour ago. Being online wins even
  // when a lastSeen is given. Without a usable time the level is shown, and an empty title also
  // drops the separator.
  it.each([
    ['online', { online: true, lastSeen: '2026-06-01T03:00:00Z' }, {}, '在线'],
    ['seen an hour ago', { lastSeen: '2026-06-01T03:00:00Z' }, {}, '最后在线 1 小时前'],
    ['seen in 2020: the level instead', { lastSeen: '2020-12-31T15:00:00Z' }, {}, 'Lv.3 · 行者'],
    ['an unreadable time: the level', { lastSeen: 'yesterday' }, {}, 'Lv.3 · 行者'],
    ['no level title', { lastSeen: '' }, { levelTitle: '' }, 'Lv.3'],
  ])('%s', async (_name, presence, userFields, line) => {
    const user = new User({ id: 42, level: 3, levelTitle: '行者', ...userFields, ...presence });
    const h = harness({ user });
    expect(h.s.presenceLine).toBe(line);
  });
});

describe('the peer block', () => {
  it("opens the peer's page", async () => {
    const h = await loaded();
    h.s._openProfile();
    expect(h.pushed.map((r) => [r.name, r.props])).toEqual([['user', { userId: 42 }]]);
  });
});

describe('mute from the menu', () => {
  it('toggles, names the entry after the new state and tells it in a toast', async () => {
    const h = await loaded();
    expect(h.s.muteLabel).toBe('消息免打扰');
    // The label names what the next tap will do, so it changes to the "关闭" form once muting is on.
    await h.s._toggleMute();
    expect(h.muted.has(42)).toBe(true);
    expect(h.s.muteLabel).toBe('关闭消息免打扰');
    await h.s._toggleMute();
    // The second toast waits for the first one's 4 seconds, so time has to pass before both texts
    // can be seen.
    await vi.advanceTimersByTimeAsync(4000);
    expect(h.muted.has(42)).toBe(false);
    expect(h.toaster.shown.map((t) => t.message)).toEqual(['已开启消息免打扰', '已关闭消息免打扰']);
  });
});

describe('panels and the keyboard', () => {
  // Columns after the name: the buttons tapped, whether voice mode is on, the panel left open, and
  // how many times the keyboard is asked for.
  it.each([
    [
      'the same button twice closes and brings the keyboard back after 80 ms',
      ['emoji', 'emoji'],
      false,
      'none',
      1,
    ],
    ['in voice mode the keyboard stays away', ['emoji', 'emoji'], true, 'none', 0],
    ['the other button switches panels without the keyboard', ['emoji', 'more'], false, 'more', 0],
  ] as const)('%s', async (_name, taps, voice, panel, refocus) => {
    const h = await loaded();
    h.s.voice.mode = voice;
    for (const p of taps) h.s._togglePanel(p);
    expect(h.s.panel).toBe(panel);
    expect(h.focus.focused).toBe(false);
    // Nothing may happen at 79 ms, and the request comes at 80. The panel is checked again
    // afterwards because gaining the focus also changes panels.
    await vi.advanceTimersByTimeAsync(79);
    expect(h.focus.requests).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.focus.requests).toBe(refocus);
    expect(h.s.panel).toBe(panel);
  });

  it('the text field taking the focus closes an open panel; opening a panel scrolls to the end', async () => {
    const h = await loaded();
    h.s._togglePanel('more');
    h.runFrames();
    expect(h.list.animations).toHaveLength(1);
    // The attached fake reports the focus back, and it is this report that closes the panel.
    h.s.inputFocus.requestFocus();
    expect(h.s.panel).toBe('none');
  });

  it('the voice toggle closes the panel and takes the focus away', async () => {
    const h = await loaded();
    // The field is focused first, so the final check cannot pass merely because it never had the
    // focus.
    h.s.inputFocus.requestFocus();
    h.s._togglePanel('emoji');
    h.s._toggleVoice();
    expect(h.s.voice.mode).toBe(true);
    expect(h.s.panel).toBe('none');
    expect(h.focus.focused).toBe(false);
  });
});

describe('search and selection', () => {
  it('the shown list follows a query, by text, placeholder or file name, ignoring case', async () => {
    const h = harness();
    h.messages.ok(
      box([
        msg(1, { body: 'Hello 雾谷' }),
        msg(2, { kind: 'image', body: '' }),
        msg(3, { kind: 'file', body: '', fileName: 'Map.PDF' }),
        msg(4, { recalled: true, body: '' }),
      ]),
    );
    h.markRead.ok(undefined);
    h.unreadCount.ok(0);
    await settle();
    h.s.search.start();
    // A query of spaces is trimmed to nothing and filters nothing. Message 2 has no body and is
    // found by the placeholder it shows, 4 by its recall notice, and 3 by its file name in another
    // case.
    for (const [query, shown] of [
      ['  ', [1, 2, 3, 4]],
      ['hello', [1]],
      ['[图片]', [2]],
      ['map.pdf', [3]],
      ['撤回', [4]],
    ] as const) {
      h.s.search.field.text = query;
      expect(h.s.search.shown.map((m) => m.id)).toEqual(shown);
    }
    h.s.search.exit();
    expect(h.s.search.field.text).toBe('');
    expect(h.s.search.shown).toHaveLength(4);
  });

  it('select all toggles between every message and none', async () => {
    const h = await loaded();
    // Set directly instead of through start(), which would tick a message, so the toggles begin
    // from an empty selection.
    h.s.selection.active = true;
    h.s.selection.toggle(2);
    expect([...h.s.selection.ids]).toEqual([2]);
    h.s.selection.toggleAll();
    expect([...h.s.selection.ids]).toEqual([1, 2, 3]);
    expect(h.s.selection.allSelected).toBe(true);
    h.s.selection.toggleAll();
    expect(h.s.selection.ids.size).toBe(0);
    h.s.selection.toggle(1);
    h.s.selection.exit();
    expect(h.s.selection.active).toBe(false);
    expect(h.s.selection.ids.size).toBe(0);
  });
});

describe('the system back inside the conversation', () => {
  /** What is open, as the back rule sees it. */
  const modes = (s: _ChatPageState) => ({
    panel: s.panel,
    searching: s.search.active,
    selecting: s.selection.active,
  });
  // Each entry of the last column is the state after one more back. In the combined cases the
  // first back ends the search alone, and the second closes what was open under it.
  it.each([
    ['a panel', { panel: 'emoji' }, [{ panel: 'none' }]],
    ['selection', { selecting: true }, [{ selecting: false }]],
    // Search hides the input bar and the selection bar: it goes first, then what it covered shows again.
    [
      'search over a panel',
      { searching: true, panel: 'more' },
      [{ searching: false, panel: 'more' }, { panel: 'none' }],
    ],
    [
      'search over selection',
      { searching: true, selecting: true },
      [{ searching: false, selecting: true }, { selecting: false }],
    ],
  ] as const)('%s: one back closes one thing, innermost first', async (_name, open, steps) => {
    const h = await loaded();
    // Opened in a fixed order, with search last, so that it lies over the panel or the selection
    // as the cases describe.
    if ('selecting' in open) h.s.selection.start(1);
    if ('panel' in open) h.s._togglePanel(open.panel);
    if ('searching' in open) {
      h.s.search.start();
      h.s.search.field.text = '雾';
    }
    expect(modes(h.s)).toMatchObject(open);
    for (const after of steps) {
      expect(h.s.hasInnerBack).toBe(true);
      expect(h.s._back()).toBe(true);
      expect(modes(h.s)).toMatchObject(after);
    }
    // With nothing left to close, _back() returns false and changes nothing.
    expect(h.s.hasInnerBack).toBe(false);
    expect(h.s._back()).toBe(false);
    // What each mode held is gone with it.
    expect(h.s.search.field.text).toBe('');
    expect(h.s.selection.ids.size).toBe(0);
  });
});

// ---------------------------------------------------------------------------------------------------------
// Sends and polls that overlap on a slow network: one cursor that only the service's pages move, every
// message placed by id, and sends whose answer never came settled by the next poll or a retry.

/** Answers the poll now waiting (or the next) with these messages and lets it finish. */
async function answerPoll(h: Awaited<ReturnType<typeof loaded>>, messages: ChatMessage[]) {
  h.messages.ok(box(messages));
  h.state.ok(presence());
  // Needed just when the poll brings something new. After an empty answer these two stay queued
  // and serve a later poll.
  h.markRead.ok(undefined);
  h.unreadCount.ok(0);
  await settle();
}

/**
 * An own message as the service stores it. Its clientKey equals the first key the harness hands
 * out, so a poll that returns it can be matched with the waiting send.
 */
const sent = (id: number, body: string, key = 'key-0001') => msg(id, { fromMe: true, body, clientKey: key });

describe('one cursor, placed by id', () => {
  it("a peer's message stored just before my send is not skipped, and read marks stop at what arrived", async () => {
    const h = await loaded();
    await vi.advanceTimersByTimeAsync(5000);
    await answerPoll(h, []); // the poll has just answered
    // The peer's P (4) reaches the service, then my X (5).
    h.s.inputController.text = 'X';
    const sending = h.s._send();
    h.sendMessage.ok(sent(5, 'X'));
    await sending;
    // Message 5 is on screen while 4 is still unknown. Taking 5 as the cursor would make the next
    // poll skip 4 for good.
    expect(ids(h.s)).toEqual([1, 2, 3, 5]);

    await vi.advanceTimersByTimeAsync(5000);
    expect(h.messages.calls[2]).toEqual([42, 3]); // the cursor, not the appended X
    await answerPoll(h, [msg(4), sent(5, 'X')]);
    expect(ids(h.s)).toEqual([1, 2, 3, 4, 5]);
    // The two marks come from the first load and from the last poll. The send makes none: marking
    // up to 5 at that point would have covered message 4 before it was shown.
    expect(h.readUpTo).toEqual([3, 5]);
  });

  it.each([
    ['the poll brings my message before the send answers', 'poll first'],
    ['the send answers before the poll that brings it', 'send first'],
  ])('%s: one bubble', async (_name, order) => {
    const h = await loaded();
    await vi.advanceTimersByTimeAsync(5000); // a poll waits
    h.s.inputController.text = 'hi';
    const sending = h.s._send();
    // In one order the poll settles the pending bubble while the send is still open, and in the
    // other the send does it first and the poll finds id 4 already held. Both must end with one
    // message and nothing pending.
    if (order === 'poll first') {
      await answerPoll(h, [sent(4, 'hi')]);
      h.sendMessage.ok(sent(4, 'hi'));
    } else {
      h.sendMessage.ok(sent(4, 'hi'));
      await settle();
      await answerPoll(h, [sent(4, 'hi')]);
    }
    await sending;
    expect(ids(h.s)).toEqual([1, 2, 3, 4]);
    expect(h.s.pending).toEqual([]);
    expect(h.s.sending).toBe(false);
  });

  it('a send that answers while a poll waits keeps the order by id', async () => {
    const h = await loaded();
    await vi.advanceTimersByTimeAsync(5000);
    h.s.inputController.text = '九';
    const sending = h.s._send();
    h.sendMessage.ok(sent(9, '九'));
    await sending;
    // Message 9 is already appended when 8 arrives, so adding at the end would give 9, 8; placing
    // by id puts 8 before it.
    await answerPoll(h, [msg(8)]);
    expect(ids(h.s)).toEqual([1, 2, 3, 8, 9]);
  });

  it('a flood between two polls comes in full pages asked one after another, all of it, in order', async () => {
    const h = await loaded();
    await vi.advanceTimersByTimeAsync(5000);
    // Ids 4 to 603. The first page of 500 ends at 503 and is full, so another page is asked for
    // from 503; the second has 100, which is short, and the poll stops there.
    const flood = Array.from({ length: 600 }, (_, i) => msg(i + 4));
    h.messages.ok(box(flood.slice(0, 500)));
    await settle();
    h.messages.ok(box(flood.slice(500)));
    h.state.ok(presence());
    h.markRead.ok(undefined);
    h.unreadCount.ok(0);
    await settle();
    expect(h.pages.slice(-2)).toEqual([
      { since: 3, limit: 500 },
      { since: 503, limit: 500 },
    ]);
    expect(ids(h.s)).toEqual(Array.from({ length: 603 }, (_, i) => i + 1));
    // Presence is asked for once per poll, not once per page.
    expect(h.state.calls).toHaveLength(1);
    expect(h.s.polling).toBe(false);
  });
});

describe('a send whose answer does not come', () => {
  it('shows 发送中… then 未确认 · 重发, never a failure; the next poll settles it to one message', async () => {
    const h = await loaded();
    h.s.inputController.text = '到家了';
    const sending = h.s._send();
    // The bubble exists before any answer, and the field is cleared at the same moment; the draft
    // keeps the body for a retry.
    expect(h.s.pending).toEqual([
      { key: 'key-0001', draft: { kind: 'text', body: '到家了' }, status: 'sending' },
    ]);
    expect(h.s.inputController.text).toBe('');
    h.sendMessage.fail(new TimeoutError('head', 40_000));
    await sending;
    expect(h.toaster.shown).toEqual([]);
    expect(h.s.pending.map((p) => p.status)).toEqual(['unconfirmed']);
    expect(h.s.sending).toBe(false);
    // Nothing left in the field to send a second copy with.
    await h.s._send();
    expect(h.sendMessage.calls).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(5000);
    // The message carries key-0001, the key of the waiting bubble, so the poll shows it as message
    // 4 and removes the bubble.
    await answerPoll(h, [sent(4, '到家了')]);
    expect(ids(h.s)).toEqual([1, 2, 3, 4]);
    expect(h.s.pending).toEqual([]);
  });

  it('a failure of any other kind is not a failure either: the bubble waits, unconfirmed', async () => {
    const h = await loaded();
    h.s.inputController.text = '到家了';
    const sending = h.s._send();
    // An error from the network layer does not say whether the service stored the message, so no
    // toast claims that it was not sent.
    h.sendMessage.fail(new TypeError('offline'));
    await sending;
    expect(h.toaster.shown).toEqual([]);
    expect(h.s.pending.map((p) => p.status)).toEqual(['unconfirmed']);
  });

  it('a retry repeats the same key and the answer takes the bubble’s place once', async () => {
    const h = await loaded();
    h.s.inputController.text = '到家了';
    const sending = h.s._send();
    // An ApiException without a status, unlike the 403 and 400 elsewhere in these tests, is
    // treated as a missing answer and not as a refusal.
    h.sendMessage.fail(new ApiException('服务器没有响应'));
    await sending;
    expect(h.s.pending.map((p) => p.status)).toEqual(['unconfirmed']);

    const retry = h.s._retry('key-0001');
    expect(h.s.pending.map((p) => p.status)).toEqual(['sending']);
    expect(h.s.sending).toBe(true);
    h.sendMessage.ok(sent(4, '到家了'));
    await retry;
    // The same key on both calls marks them as one send, although the text has gone to the service
    // twice.
    expect(h.keys).toEqual(['key-0001', 'key-0001']);
    expect(h.sendMessage.calls).toEqual([
      [42, '到家了'],
      [42, '到家了'],
    ]);
    expect(ids(h.s)).toEqual([1, 2, 3, 4]);
    expect(h.s.pending).toEqual([]);

    // The poll that brings it again adds nothing.
    await vi.advanceTimersByTimeAsync(5000);
    await answerPoll(h, [sent(4, '到家了')]);
    expect(ids(h.s)).toEqual([1, 2, 3, 4]);
  });

  it('a refusal by the service is a failure: toast, no bubble, the text back in the field', async () => {
    const h = await loaded();
    h.s.inputController.text = ' 再见 ';
    const sending = h.s._send();
    // The status 403 is what makes this a definite refusal, so the bubble goes and the text
    // returns with its spaces, ready to be changed.
    h.sendMessage.fail(new ApiException('对方设置了隐私', 403));
    await sending;
    expect(h.toaster.shown.map((t) => t.message)).toEqual(['对方设置了隐私']);
    expect(h.s.pending).toEqual([]);
    expect(h.s.inputController.text).toBe(' 再见 ');
  });

  // Columns: the kind, how the send starts, which scripted operation it reaches, and the draft its
  // bubble shows. A picture and a voice message share sendMedia and differ by the duration.
  it.each([
    ['picture', (s: _ChatPageState) => s.media.send(new Uint8Array(3)), 'sendMedia', { kind: 'image' }],
    [
      'voice',
      (s: _ChatPageState) => s.media.send(new Uint8Array(3), 4200),
      'sendMedia',
      { kind: 'voice', durationMs: 4200 },
    ],
    [
      'file',
      (s: _ChatPageState) => s.media.sendFile('a.txt', 'text/plain', new Uint8Array(2)),
      'sendFile',
      { kind: 'file', fileName: 'a.txt' },
    ],
  ] as const)('%s: pending, then settled by a retry with the same key', async (_name, start, op, draft) => {
    const h = await loaded();
    const script = op === 'sendMedia' ? h.sendMedia : h.sendFile;
    const p = start(h.s);
    expect(h.s.pending).toEqual([{ key: 'key-0001', draft, status: 'sending' }]);
    script.fail(new TimeoutError('head', 120_000));
    await p;
    expect(h.s.pending.map((x) => x.status)).toEqual(['unconfirmed']);
    const retry = h.s._retry('key-0001');
    script.ok(msg(4, { fromMe: true, kind: draft.kind, clientKey: 'key-0001' }));
    await retry;
    expect(h.keys).toEqual(['key-0001', 'key-0001']);
    expect(script.calls).toHaveLength(2);
    // The retry repeats every recorded argument, including the size of the content, so the bubble
    // must have kept what it needs to send again.
    expect(script.calls[0]).toEqual(script.calls[1]);
    expect(ids(h.s)).toEqual([1, 2, 3, 4]);
    expect(h.s.pending).toEqual([]);
  });

  it('sticker: a retry sends the same bytes under the same key', async () => {
    const h = await loaded();
    const p = h.s.stickers.send(new Sticker(7));
    h.stickerBytes.ok(new Uint8Array(5));
    // Scripted before it is called: the bytes are fetched first, and the send that follows finds
    // its failure waiting.
    h.sendMedia.fail(new TimeoutError('head', 120_000));
    await p;
    expect(h.s.pending.map((x) => [x.draft.kind, x.status])).toEqual([['sticker', 'unconfirmed']]);
    const retry = h.s._retry('key-0001');
    h.sendMedia.ok(msg(4, { fromMe: true, kind: 'image', clientKey: 'key-0001' }));
    await retry;
    // The bytes are fetched once; the retry uses those already held and does not ask for the
    // sticker again.
    expect(h.stickerBytes.calls).toHaveLength(1);
    expect(h.sendMedia.calls).toEqual([
      [42, 5, 0],
      [42, 5, 0],
    ]);
    expect(ids(h.s)).toEqual([1, 2, 3, 4]);
  });
});

describe('older history', () => {
  it('an opening shows the newest 100; scrolling up fetches the page before, until a page comes back short', async () => {
    const h = harness();
    // Ids 201 to 300. The page is as long as the limit of 100, so there may be more before it.
    h.messages.ok(box(Array.from({ length: 100 }, (_, i) => msg(i + 201))));
    h.markRead.ok(undefined);
    h.unreadCount.ok(0);
    await settle();
    expect(h.pages[0]).toEqual({ since: 0, limit: 100 });
    expect(h.s.hasOlder).toBe(true);

    const older = h.s._loadOlder();
    void h.s._loadOlder(); // a second scroll event while it loads asks nothing more
    h.messages.ok(box(Array.from({ length: 100 }, (_, i) => msg(i + 101))));
    await older;
    // The oldest id held, 201, bounds the next page, which brings 101 to 200 in front of it.
    expect(h.pages[1]).toEqual({ before: 201, limit: 100 });
    expect(h.pages).toHaveLength(2);
    expect(ids(h.s)).toEqual(Array.from({ length: 200 }, (_, i) => i + 101));

    const oldest = h.s._loadOlder();
    // Ids 61 to 100, 40 messages where 100 were asked for. The short page means the beginning is
    // reached, and the next call makes no request.
    h.messages.ok(box(Array.from({ length: 40 }, (_, i) => msg(i + 61))));
    await oldest;
    expect(h.s.hasOlder).toBe(false);
    await h.s._loadOlder();
    expect(h.pages).toHaveLength(3);
    expect(ids(h.s)[0]).toBe(61);
    expect(h.s.cursor).toBe(300); // older pages never move the poll's cursor
  });
});

describe('the draft', () => {
  it('comes back on opening, follows the typing, goes when sent and comes back when refused', async () => {
    const files = memoryFiles();
    // The real draft store over in-memory files, with the account fixed at 5; this number is also
    // in the name of the file read at the end.
    const drafts = new ChatDrafts({ files: () => files, account: async () => 5 });
    await drafts.load();
    drafts.set(42, '说到一半');
    const h = harness({ drafts });
    h.messages.ok(box([msg(1)]));
    h.markRead.ok(undefined);
    h.unreadCount.ok(0);
    await settle();
    expect(h.s.inputController.text).toBe('说到一半');

    h.s.inputController.text = '说到一半的话';
    expect(drafts.get(42)).toBe('说到一半的话');
    const refused = h.s._send();
    // The draft goes as soon as the send starts, not when it succeeds; the refusal below puts it
    // back.
    expect(drafts.get(42)).toBe('');
    h.sendMessage.fail(new ApiException('消息太长了', 400));
    await refused;
    expect(drafts.get(42)).toBe('说到一半的话');

    // Sends without typing again: the refusal also returned the text to the field.
    const sending = h.s._send();
    h.sendMessage.ok(sent(2, '说到一半的话'));
    await sending;
    expect(drafts.get(42)).toBe('');
    h.s.dispose();
    await drafts.flush();
    // The flush writes what is still held before the file is read. The empty object shows that the
    // sent draft left no entry behind.
    expect(JSON.parse(await files.readText('/support/chat_drafts_5.json'))).toEqual({});
  });

  it('a draft never overwrites what was typed before it was read', async () => {
    let release: () => void = () => undefined;
    const drafts = {
      // Stays open until release() is called, which lets the test type while the draft is still
      // being read.
      load: () => new Promise<void>((r) => (release = r)),
      get: () => '旧草稿',
      set: vi.fn(),
      flush: async () => undefined,
    };
    const h = harness({ drafts });
    h.s.inputController.text = '新打的';
    release();
    await settle();
    expect(h.s.inputController.text).toBe('新打的');
    // Typing before the load has ended does not write to the store either.
    expect(drafts.set).not.toHaveBeenCalled();
  });
});

describe('searching older history', () => {
  it('finds matches older than what is loaded through the service, once the query has settled', async () => {
    const h = harness();
    // Index 50 gives id 251, the one loaded message that contains the query. The page of 100 is
    // full, so older messages may exist and the service is worth asking.
    const loadedPage = Array.from({ length: 100 }, (_, i) =>
      msg(i + 201, { body: i === 50 ? '周末见' : `m${i}` }),
    );
    h.messages.ok(box(loadedPage));
    h.markRead.ok(undefined);
    h.unreadCount.ok(0);
    await settle();
    h.s.search.start();
    h.s.search.field.text = '周';
    await vi.advanceTimersByTimeAsync(200);
    // Typed 200 ms after the first text, which cancels its timer and starts a new one of 350 ms;
    // "周" is never sent.
    h.s.search.field.text = '周末';
    // The loaded match shows at once, without waiting for the timer.
    expect(h.s.search.shown.map((m) => m.id)).toEqual([251]);
    await vi.advanceTimersByTimeAsync(349);
    expect(h.search.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.search.calls).toEqual([[42, '周末', 201]]);
    // The service answers newest first, and the list still reads 3, 12, 251, since the matches are
    // placed by id.
    h.search.ok([msg(12, { body: '周末去爬山' }), msg(3, { body: '这周末' })]);
    await settle();
    expect(h.s.search.shown.map((m) => m.id)).toEqual([3, 12, 251]);

    // An answer for a query no longer typed is dropped.
    h.s.search.field.text = '爬山';
    await vi.advanceTimersByTimeAsync(350);
    // The request for "爬山" is already out when the query changes, so its answer no longer fits and
    // message 12 must not appear.
    h.s.search.field.text = '爬山了';
    h.search.ok([msg(12, { body: '周末去爬山' })]);
    await settle();
    expect(h.s.search.shown).toEqual([]);
    h.s.search.exit();
    // Typing "爬山了" had started another timer. Leaving the search cancels it, so the count stays at
    // the two requests already made.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.search.calls).toHaveLength(2);
  });
});

describe('in the background', () => {
  it('polls nothing, and back in front asks at once', async () => {
    const h = await loaded();
    h.lifecycle.emit('hidden');
    // A minute holds twelve poll intervals, and none of them asks the service.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.messages.calls).toHaveLength(1);
    h.lifecycle.emit('resumed');
    // The second call is there without advancing the clock, and it asks from 3, so what arrived
    // meanwhile is fetched in one go.
    expect(h.messages.calls).toEqual([
      [42, 0],
      [42, 3],
    ]);
    await answerPoll(h, [msg(4)]);
    expect(ids(h.s)).toEqual([1, 2, 3, 4]);
  });
});
