/*
 * Checks the tab list and then the home shell's state: its start-up order, its delayed update
 * check, how tabs join the page, and what stops when it is left. The shell gets a watcher over a
 * counting service and a recorder for update checks, while fake timers move its clock. Cases about
 * tab placement also pass in a queue of idle moments, so they decide when each next tab may join.
 * A shell kept in `shell` is disposed after its case; cases that leave early dispose their own.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Conversation, User } from '../api';
import { installPlatform } from '../platform';
import { memoryPlatform } from '../testing/memory_platform';
import { MessageAlerts, MessageWatcher, messageUnreadNotifier, type WatcherService } from '../message_alerts';
import type { CallingScreen } from '../update';
import { _HomeShellState, tabScreens } from './home_shell';

it('has the four tabs in order with their fixed identities, the badge on "消息"', () => {
  expect(tabScreens.map((t) => [t.id, t.label, Boolean(t.badge)])).toEqual([
    ['tab-story', '叙事', false],
    ['tab-community', '社区', false],
    ['tab-messages', '消息', true],
    ['tab-me', '我的', false],
  ]);
});

describe('_HomeShellState', () => {
  // The tabs' modules take a while to transform the first time; the cases are about what the shell does once
  // they arrive.
  beforeAll(() => Promise.all(tabScreens.map((t) => t.load())), 60_000);

  let device: ReturnType<typeof memoryPlatform>;
  let checks: { screen: CallingScreen; silent: boolean | undefined }[];
  let mutedAtFirstPoll: boolean[];
  let requests: number;
  let shell: _HomeShellState | null;

  const service: WatcherService = {
    conversations: async () => {
      requests++;
      // Asked at the first poll, this shows whether the mute settings were loaded before the
      // watcher started: a poll that came too early would record false.
      if (requests === 1) mutedAtFirstPoll.push(MessageAlerts.isMuted(4));
      return [new Conversation({ user: new User({ id: 4 }), unread: 2 })];
    },
    presenceOffline: async () => undefined,
  };

  function open(): _HomeShellState {
    shell = new _HomeShellState({
      watcher: new MessageWatcher({ service }),
      checkUpdate: async (screen, silent) => void checks.push({ screen, silent }),
    });
    return shell;
  }

  beforeEach(() => {
    vi.useFakeTimers();
    device = memoryPlatform();
    installPlatform(device.platform);
    // Written before the shell is built, since its constructor starts loading the settings at
    // once. The stored id is the string '4', while `isMuted` is asked with the number 4.
    device.rawPreferences.data.set('mistvale_muted_peers', JSON.stringify(['4']));
    // The muted set and the unread count are shared by the cases, so a value left by an earlier
    // one could make the next pass wrongly.
    MessageAlerts._muted.clear();
    messageUnreadNotifier.value = 0;
    checks = [];
    mutedAtFirstPoll = [];
    requests = 0;
    shell = null;
  });

  afterEach(() => {
    shell?.dispose();
    vi.useRealTimers();
  });

  it('loads the alert settings, then starts the watcher', async () => {
    const s = open();
    // Advancing by 0 ms lets the pending promises run without reaching any later poll.
    await vi.advanceTimersByTimeAsync(0);
    expect(mutedAtFirstPoll).toEqual([true]);
    expect(s.watcher.timer).not.toBeNull();
    // User 4 is muted, yet the 2 unread messages still count for the badge.
    expect(messageUnreadNotifier.value).toBe(2);
    await vi.advanceTimersByTimeAsync(8000);
    expect(requests).toBe(2);
  });

  it('runs one silent update check 2 seconds after opening, on the shell itself', async () => {
    const s = open();
    // One millisecond short of the 2000 ms delay, so the next step of 1 ms pins the exact moment.
    await vi.advanceTimersByTimeAsync(1999);
    expect(checks).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks).toEqual([{ screen: s, silent: true }]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(checks).toHaveLength(1);
  });

  it('left within 2 seconds: no update check, and the watcher stops polling', async () => {
    const s = open();
    await vi.advanceTimersByTimeAsync(1500);
    s.dispose();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(checks).toEqual([]);
    expect(s.watcher.timer).toBeNull();
    // The one request is the poll made at opening, before the shell was left.
    expect(requests).toBe(1);
  });

  it('disposed before the settings are loaded: the watcher never starts', async () => {
    const s = open();
    // Disposed in the same turn, before the settings' promise can continue; the shell then finds
    // itself unmounted and does not start the watcher.
    s.dispose();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(requests).toBe(0);
    expect(s.watcher.timer).toBeNull();
  });

  /** Idle moments the test hands out one at a time. */
  function idleQueue() {
    const waiting: (() => void)[] = [];
    return {
      idle: (fn: () => void) => {
        waiting.push(fn);
        // `>>> 0` turns the -1 of a callback that has already run into 4294967295, so `splice`
        // removes nothing. With a plain -1 it would drop the last waiting callback, which belongs
        // to another request.
        return () => waiting.splice(waiting.indexOf(fn) >>> 0, 1);
      },
      waiting,
      runOne: () => waiting.shift()?.(),
    };
  }

  it('places the first tab at once and the others one per idle moment, then fetches the pushed screens', async () => {
    const fetched: string[] = [];
    const queue = idleQueue();
    const s = (shell = new _HomeShellState({
      watcher: new MessageWatcher({ service }),
      checkUpdate: async () => undefined,
      prefetch: async () => void fetched.push('screens'),
      idle: queue.idle,
    }));
    expect(s.placed).toEqual([true, false, false, false]);
    // The first idle request comes after the tabs' code has loaded, which takes real module
    // imports, so the case waits for it and not for a fixed time.
    await vi.waitFor(() => expect(queue.waiting).toHaveLength(1));
    expect(s.views[0]).not.toBeNull();
    const placedAfterEach: boolean[][] = [];
    // Each callback queues the next one before it returns, so the loop goes on until all four tabs
    // are placed; the last one starts the prefetch and queues nothing.
    while (queue.waiting.length > 0) {
      queue.runOne();
      placedAfterEach.push(s.placed);
    }
    expect(placedAfterEach).toEqual([
      [true, true, false, false],
      [true, true, true, false],
      [true, true, true, true],
    ]);
    expect(fetched).toEqual(['screens']);
  });

  it('a tab chosen before its turn is placed at once, and its turn is not spent on it again', async () => {
    const queue = idleQueue();
    const s = (shell = new _HomeShellState({
      watcher: new MessageWatcher({ service }),
      checkUpdate: async () => undefined,
      prefetch: async () => undefined,
      idle: queue.idle,
    }));
    // Chosen before any idle moment, tab 2 is placed by `select` itself. The first idle turn then
    // takes tab 1, and the second skips to tab 3.
    s.select(2);
    expect(s.placed).toEqual([true, false, true, false]);
    await vi.waitFor(() => expect(queue.waiting).toHaveLength(1));
    queue.runOne();
    expect(s.placed).toEqual([true, true, true, false]);
    queue.runOne();
    expect(s.placed).toEqual([true, true, true, true]);
    expect(queue.waiting).toEqual([]);
  });

  it('left before the idle moments: no tab joins and nothing is fetched ahead', async () => {
    const fetched: string[] = [];
    const queue = idleQueue();
    const s = new _HomeShellState({
      watcher: new MessageWatcher({ service }),
      checkUpdate: async () => undefined,
      prefetch: async () => void fetched.push('screens'),
      idle: queue.idle,
    });
    await vi.waitFor(() => expect(queue.waiting).toHaveLength(1));
    s.dispose();
    expect(queue.waiting).toEqual([]);
    expect(s.placed).toEqual([true, false, false, false]);
    // Waits for the tabs' code, so a prefetch wrongly started by its arrival would have had its
    // chance before the check.
    await Promise.all(tabScreens.map((t) => t.load()));
    expect(fetched).toEqual([]);
  });

  it('opens on "叙事"; tapping the selected tab again changes nothing', () => {
    const s = open();
    expect(s.tab).toBe(0);
    const redraws: number[] = [];
    s.subscribe(() => redraws.push(s.tab));
    // Tab 0 is selected and placed already, so this may start loading its code again but causes no
    // redraw in this turn; of the four calls, the first 2 and the 1 are recorded.
    s.select(0);
    s.select(2);
    s.select(2);
    s.select(1);
    expect(redraws).toEqual([2, 1]);
  });
});
