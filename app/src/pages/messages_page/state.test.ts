/*
 * Tests the messages tab's state without rendering: loading and polling, opening a chat, muting,
 * the preview line, leaving, the shared watcher feed and drafts. Most tests build the state
 * through `harness`, which scripts the service's answers and records calls, pushed screens and
 * toasts; the last two groups build it directly because they pass their own feed or drafts. Fake
 * timers run throughout, so the 8-second reload happens only when a test advances the clock. The
 * constructor starts the first load itself, which is why tests call `settle` before looking at the
 * rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, Conversation, User } from '../../api';
import type { Navigator, ScreenRef } from '../../ui/navigation';
import { Observable } from '../../ui/observable';
import { memoryToaster } from '../../ui/toast';
import { _MessagesPageState, previewText, type MessagesService } from './state';

/**
 * One scripted answer of `conversations`: either the rows to return or the value to throw.
 */
type Step = { list: Conversation[] } | { error: unknown };

/**
 * Builds a state around fakes. `script` and `counts` are consumed from the front, one entry per
 * request, so their order is the order of the loads.
 */
function harness(script: Step[], counts: number[] = []) {
  const calls: string[] = [];
  const service: MessagesService = {
    conversations: async () => {
      calls.push('conversations');
      // Once the script has run out, further loads get an empty list instead of failing, so an
      // unexpected extra load shows up as lost rows or an extra entry in `calls`.
      const step = script.shift() ?? { list: [] };
      if ('error' in step) throw step.error;
      return step.list;
    },
    unreadMessages: async () => {
      calls.push('unread');
      return counts.shift() ?? 0;
    },
  };
  const muted = new Set<number>();
  const pushed: ScreenRef<unknown>[] = [];
  // Holds the resolver of the latest push. The promise that `push` returns stays pending until
  // this runs, which stands for a screen that is still open.
  let closeTop: () => void = () => undefined;
  const navigator: Navigator = {
    push: (ref) => {
      pushed.push(ref as ScreenRef<unknown>);
      return new Promise((resolve) => (closeTop = () => resolve(undefined)));
    },
    closeAll: () => undefined,
  };
  const toaster = memoryToaster();
  // Starts at 5, a value no script supplies, so a test can tell "never written" from a published
  // 0.
  const unread = new Observable(5);
  const s = new _MessagesPageState({
    service,
    navigator,
    toaster,
    unread,
    toastAnchor: 'bar',
    alerts: {
      isMuted: (id) => muted.has(id),
      // `void` discards what the Set's `add` and `delete` return, so the promise resolves to
      // undefined.
      setMuted: async (id, on) => void (on ? muted.add(id) : muted.delete(id)),
    },
  });
  // `close` looks up `closeTop` when it is called. Returning `closeTop` itself would hand out the
  // initial no-op, since `push` assigns the real one later.
  return { s, calls, muted, pushed, toaster, unread, script, counts, close: () => closeTop() };
}

/**
 * Advancing by 0 ms lets pending promise callbacks run without reaching the 8000 ms reload.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const conv = (id: number, fields: Partial<ConstructorParameters<typeof Conversation>[0]> = {}) =>
  new Conversation({ user: new User({ id, nickname: `u${id}` }), ...fields });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('loading the list', () => {
  it('loads at once, publishes the unread count, then reloads quietly every 8 s', async () => {
    const h = harness([{ list: [conv(1)] }, { list: [conv(1), conv(2)] }], [3, 4]);
    expect(h.s.loading).toBe(true);
    await settle();
    expect(h.calls).toEqual(['conversations', 'unread']);
    expect(h.s.conversations.map((c) => c.user.id)).toEqual([1]);
    expect(h.s.loading).toBe(false);
    expect(h.unread.value).toBe(3);

    // One millisecond short of the interval: still the two requests of the first load. The single
    // millisecond further down completes 8000 and fires the reload.
    await vi.advanceTimersByTimeAsync(7999);
    expect(h.calls).toHaveLength(2);
    const seen: boolean[] = [];
    h.s.subscribe(() => seen.push(h.s.loading));
    await vi.advanceTimersByTimeAsync(1);
    expect(h.s.conversations.map((c) => c.user.id)).toEqual([1, 2]);
    expect(h.unread.value).toBe(4);
    expect(seen).not.toContain(true); // a quiet reload never shows the spinner
  });

  it.each([
    ['a service failure with no rows shows its message', [], new ApiException('登录已过期'), '登录已过期', 0],
    ['any other failure shows 网络异常', [], new TypeError('x'), '网络异常', 0],
    ['a failure while rows are shown keeps the rows', [conv(1)], new ApiException('坏了'), '坏了', 1],
  ])('%s', async (_name, first, error, text, rows) => {
    // The first step fills or leaves empty the list, the second fails. The reload is silent, so
    // the last case shows that an error is recorded while the one row stays.
    const h = harness([{ list: first }, { error }]);
    await settle();
    await h.s._load(true);
    expect(h.s.error).toBe(text);
    expect(h.s.loading).toBe(false);
    expect(h.s.conversations).toHaveLength(rows);
  });

  it('retry after a failure shows the spinner and clears the error', async () => {
    const h = harness([{ error: new ApiException('x') }, { list: [conv(3)] }]);
    await settle();
    // Not awaited yet: `_load` sets the flag before its first await, so the spinner can be checked
    // while the request is still under way.
    const p = h.s._load();
    expect(h.s.loading).toBe(true);
    await p;
    expect(h.s.error).toBeNull();
    expect(h.s.conversations).toHaveLength(1);
  });
});

describe('opening a conversation', () => {
  it('pushes the chat with the peer and reloads with the spinner once it is closed', async () => {
    const h = harness([{ list: [conv(7)] }, { list: [conv(7, { unread: 0 })] }], [2, 0]);
    await settle();
    // Awaiting this here would hang, because `_open` finishes only after the chat has closed and
    // the reload is done.
    const opening = h.s._open(h.s.conversations[0]);
    await settle();
    expect(h.pushed.map((r) => r.name)).toEqual(['chat']);
    expect(h.pushed[0].props).toEqual({ peer: h.s.conversations[0].user });
    // Still only the first load's two requests: the reload waits for the chat to close.
    expect(h.calls).toHaveLength(2);
    const seen: boolean[] = [];
    h.s.subscribe(() => seen.push(h.s.loading));
    h.close();
    await opening;
    // The first change after closing is the spinner going on, which shows that this reload is not
    // a silent one.
    expect(seen[0]).toBe(true);
    expect(h.s.loading).toBe(false);
    expect(h.unread.value).toBe(0);
  });
});

describe('muting a peer', () => {
  it('toggles and says so for 2 seconds above the tab bar', async () => {
    const h = harness([{ list: [conv(9)] }]);
    await settle();
    const c = h.s.conversations[0];
    await h.s._toggleMute(c);
    expect(h.s.isMuted(c)).toBe(true);
    await h.s._toggleMute(c);
    expect(h.s.isMuted(c)).toBe(false);
    // The wording follows the mute state before the toggle: unmuted at first gives the "on" text,
    // muted the second time gives the "off" text.
    expect(h.toaster.shown).toEqual([
      { message: '已开启免打扰', options: { duration: 2000, anchor: 'bar' } },
      { message: '已关闭免打扰', options: { duration: 2000, anchor: 'bar' } },
    ]);
  });
});

describe('preview line', () => {
  // The empty check wins over `fromMe`; otherwise the first case would read as the "我：" prefix
  // with nothing after it.
  it.each([
    ['an empty preview, even when mine', conv(1, { lastBody: '', fromMe: true }), '开始聊天吧'],
    ['mine', conv(1, { lastBody: '好呀', fromMe: true }), '我：好呀'],
    ["the peer's", conv(1, { lastBody: '好呀' }), '好呀'],
  ])('%s', (_name, c, text) => {
    expect(previewText(c)).toBe(text);
  });
});

describe('leaving the tab', () => {
  it('stops the reload and drops an answer still on its way', async () => {
    const h = harness([{ list: [conv(1)] }]);
    // Disposed before the first answer arrives. The request was already made in the constructor,
    // hence one call, but its result must reach neither the rows nor the shared unread count,
    // which stays at 5. The 30000 ms would cover three reloads, at 8000, 16000 and 24000.
    h.s.dispose();
    await vi.advanceTimersByTimeAsync(30000);
    expect(h.calls.filter((c) => c === 'conversations')).toHaveLength(1);
    expect(h.s.conversations).toEqual([]);
    expect(h.unread.value).toBe(5);
  });
});

describe('one poller for the list', () => {
  it("while the watcher runs, its polls are the tab's quiet reloads: no requests of the tab's own", async () => {
    // A watcher that is running but has not delivered a list yet; the state ignores a null list.
    const feed = { list: new Observable<Conversation[] | null>(null), running: new Observable(true) };
    const calls: string[] = [];
    const s = new _MessagesPageState({
      feed,
      service: {
        // The comma expression records the call and then yields the rows.
        conversations: async () => (calls.push('conversations'), [conv(1)]),
        unreadMessages: async () => (calls.push('unread'), 0),
      },
      toaster: memoryToaster(),
      unread: new Observable(0),
      alerts: { isMuted: () => false, setMuted: async () => undefined },
    });
    await settle();
    expect(calls).toEqual(['conversations', 'unread']); // the opening load
    feed.list.value = [conv(1, { unread: 2 }), conv(3)];
    expect(s.conversations.map((c) => [c.user.id, c.unread])).toEqual([
      [1, 2],
      [3, 0],
    ]);
    // Three ticks of the 8000 ms timer pass, and each finds the watcher running, so the count of
    // requests stays at two.
    await vi.advanceTimersByTimeAsync(24_000);
    expect(calls).toHaveLength(2);

    // Without a watcher (stopped at log-out) the tab reloads itself again.
    feed.running.value = false;
    // The timer itself never stopped; its fourth tick, at 32000 ms, finds the watcher off and
    // loads. That answer replaces the two rows the feed had delivered with the service's single
    // one.
    await vi.advanceTimersByTimeAsync(8000);
    expect(calls).toEqual(['conversations', 'unread', 'conversations', 'unread']);
    s.dispose();
    feed.list.value = [conv(9)];
    expect(s.conversations.map((c) => c.user.id)).toEqual([1]); // its own reload's, nothing after leaving
  });
});

describe('drafts in the rows', () => {
  it('a conversation with a draft shows it on one line, and the row follows when it changes', async () => {
    // The line break and the two spaces after it form one run of whitespace, which becomes a
    // single space in the row.
    const texts = new Map<number, string>([[1, '明天\n  见']]);
    const revision = new Observable(0);
    const s = new _MessagesPageState({
      feed: { list: new Observable<Conversation[] | null>(null), running: new Observable(true) },
      drafts: { load: async () => undefined, get: (peer) => texts.get(peer) ?? '', revision },
      service: { conversations: async () => [conv(1), conv(2)], unreadMessages: async () => 0 },
      toaster: memoryToaster(),
      unread: new Observable(0),
      alerts: { isMuted: () => false, setMuted: async () => undefined },
    });
    await settle();
    expect(s.conversations.map((c) => s.draftOf(c))).toEqual(['明天 见', '']);
    let redraws = 0;
    s.subscribe(() => redraws++);
    // Changing the map notifies nobody; the redraw comes from `revision`, so it must be raised
    // after the texts are in place. Two edits with one increment give one redraw, and the blank
    // draft of peer 2 counts as none.
    texts.set(2, '   ');
    texts.delete(1);
    revision.value++;
    expect(redraws).toBe(1);
    expect(s.conversations.map((c) => s.draftOf(c))).toEqual(['', '']);
  });
});
