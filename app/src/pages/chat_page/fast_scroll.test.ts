// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FarJumps, itemsCover } from './fast_scroll';

const SCREEN = 700;

/** Frame callbacks, run a frame at a time. */
function frames() {
  let queue: (() => void)[] = [];
  return {
    request: (run: () => void) => void queue.push(run),
    /** Runs the callbacks asked for before this frame; those they ask for wait for the next. */
    run() {
      const now = queue;
      queue = [];
      for (const run of now) run();
    },
    get waiting() {
      return queue.length;
    },
  };
}

/**
 * A 700 px scroller, scrolled to each offset of `steps` in turn, a frame each `frameMs` apart (the first
 * `restMs` before the others; with `frameMs` 0, all in one task with no frame between), with rows in the
 * page over `rows` (content offsets). Gives the offsets the list's own scroll listener read, in order, and
 * whether it read each in the event's own task or in a later one.
 */
function sweep(steps: number[], frameMs: number, rows: [number, number][] = [], restMs = 0) {
  const scroller = document.createElement('div');
  let top = 0;
  Object.defineProperty(scroller, 'scrollTop', { get: () => top });
  Object.defineProperty(scroller, 'clientHeight', { get: () => SCREEN });
  document.body.append(scroller);
  const heard: { offset: number; later: boolean }[] = [];
  let inEvent = false;
  // The list's own listener: on the scroller, after the capture phase.
  scroller.addEventListener('scroll', () => heard.push({ offset: top, later: !inEvent }));
  const frame = frames();
  const jumps = new FarJumps(
    (_el, from, to) => rows.some(([a, b]) => a < to && b > from),
    () => Date.now(),
    frame.request,
  );
  for (const [i, offset] of steps.entries()) {
    if (i === 1) vi.advanceTimersByTime(restMs);
    top = offset;
    let stopped = false;
    inEvent = true;
    // A frame's scroll events come before its frame callbacks.
    jumps.onScroll({
      target: scroller,
      currentTarget: scroller,
      isTrusted: true,
      stopPropagation: () => (stopped = true),
    });
    if (!stopped) scroller.dispatchEvent(new Event('scroll'));
    inEvent = false;
    if (frameMs > 0) {
      frame.run();
      vi.advanceTimersByTime(frameMs);
    }
  }
  // The scroll has stopped: frames go on.
  for (let i = 0; i < 10; i++) {
    frame.run();
    vi.runAllTimers();
  }
  expect(frame.waiting).toBe(0);
  return { heard, jumps };
}

describe('jumps of more than a screenful', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it.each([
    ['a fling, a sixth of a screen a frame', [100, 220, 340, 460, 580], 16, []],
    ['the first scroll of the list (the opening)', [40_000], 16, []],
    ['a jump right after a slower scroll (the list correcting itself)', [0, 100, 40_000], 16, []],
    ['jumps from rest landing where rows already are', [0, 5000, 10_000], 1000, [[0, 11_000]]],
    ['a sustained sweep landing where rows already are', [0, 3000, 6000], 16, [[0, 9000]]],
  ] as [string, number[], number, [number, number][]][])(
    'reach the list at once: %s',
    (_name, steps, frameMs, rows) => {
      const { heard } = sweep(steps, frameMs, rows);
      expect(heard).toEqual(steps.map((offset) => ({ offset, later: false })));
    },
  );

  it.each([
    ['a jump from rest', [0, 3000], 40],
    ['jumps from rest a second apart (a tapped quote, the pill)', [0, 40_000, 3000], 1000],
  ] as [string, number[], number][])(
    'hold back a task over screens with no rows: %s',
    (_name, steps, frameMs) => {
      const { heard } = sweep(steps, frameMs, [], 1000);
      expect(heard).toEqual(steps.map((offset, i) => ({ offset, later: i > 0 })));
    },
  );

  // What the list heard: each offset, and whether a task later.
  it.each([
    [
      'stops',
      [0, 3000, 6000, 9000, 12_000],
      [
        [0, false],
        [3000, true],
        [12_000, true],
      ],
    ],
    [
      'slows below a screen a frame',
      [0, 3000, 6000, 9000, 9300, 9400],
      [
        [0, false],
        [3000, true],
        [9300, true],
        [9400, false],
      ],
    ],
    [
      'turns back at the top',
      [9000, 6000, 3000, 0, 3000, 6000],
      [
        [9000, false],
        [6000, true],
        [6000, true],
      ],
    ],
  ] as [string, number[], [number, boolean][]][])(
    'a sweep going on draws its rows where it %s, not on the way',
    (_name, steps, drawn) => {
      const { heard } = sweep(steps, 16, [], 1000);
      expect(heard).toEqual(drawn.map(([offset, later]) => ({ offset, later })));
    },
  );

  it('draws a sweep that goes on and on once it rests, with no rows drawn meanwhile', () => {
    const steps = Array.from({ length: 200 }, (_, i) => i * 3000);
    const { heard } = sweep(steps, 16, [], 1000);
    expect(heard).toEqual([
      { offset: 0, later: false },
      { offset: 3000, later: true },
      { offset: steps[steps.length - 1], later: true },
    ]);
  });

  it('gives what came while one was held with it, in one redelivery', () => {
    // Events in one task: the timer of the held one has not run when the next ones come.
    const { heard } = sweep([0, 3000, 6000, 6100, 6200], 0, [], 1000);
    expect(heard).toEqual([
      { offset: 0, later: false },
      { offset: 6200, later: true },
    ]);
  });

  it('drops a held one when the list goes', () => {
    const scroller = document.createElement('div');
    let top = 0;
    Object.defineProperty(scroller, 'scrollTop', { get: () => top });
    Object.defineProperty(scroller, 'clientHeight', { get: () => SCREEN });
    const heard: number[] = [];
    scroller.addEventListener('scroll', () => heard.push(top));
    const frame = frames();
    const jumps = new FarJumps(
      () => false,
      () => Date.now(),
      frame.request,
    );
    for (const offset of [0, 3000, 6000]) {
      top = offset;
      jumps.onScroll({
        target: scroller,
        currentTarget: scroller,
        isTrusted: true,
        stopPropagation: () => {},
      });
    }
    jumps.dispose();
    frame.run();
    frame.run();
    vi.runAllTimers();
    expect(heard).toEqual([]);
  });
});

describe('itemsCover', () => {
  it('tells whether an item of the list covers part of a span', () => {
    const scroller = document.createElement('div');
    const content = document.createElement('div');
    scroller.append(content);
    for (const [top, height] of [
      [1000, 60],
      [1060, 80],
    ]) {
      const item = document.createElement('div');
      Object.defineProperty(item, 'offsetTop', { get: () => top });
      Object.defineProperty(item, 'offsetHeight', { get: () => height });
      content.append(item);
    }
    expect(itemsCover(scroller, 300, 1000)).toBe(false);
    expect(itemsCover(scroller, 300, 1001)).toBe(true);
    expect(itemsCover(scroller, 1139, 1800)).toBe(true);
    expect(itemsCover(scroller, 1140, 1800)).toBe(false);
    expect(itemsCover(document.createElement('div'), 0, 1000)).toBe(false);
  });
});
