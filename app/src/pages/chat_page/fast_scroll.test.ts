// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SustainedJumps, itemsCover } from './fast_scroll';

const SCREEN = 700;

/**
 * A 700 px scroller, scrolled to each offset of `steps` in turn `frameMs` apart, with rows in the page
 * over `rows` (content offsets). Gives the offsets the list's own scroll listener read, in order, and
 * whether it read each in the event's own task or in a later one.
 */
function sweep(steps: number[], frameMs: number, rows: [number, number][] = []) {
  const scroller = document.createElement('div');
  let top = 0;
  Object.defineProperty(scroller, 'scrollTop', { get: () => top });
  Object.defineProperty(scroller, 'clientHeight', { get: () => SCREEN });
  document.body.append(scroller);
  const heard: { offset: number; later: boolean }[] = [];
  let inEvent = false;
  // The list's own listener: on the scroller, after the capture phase.
  scroller.addEventListener('scroll', () => heard.push({ offset: top, later: !inEvent }));
  const jumps = new SustainedJumps(
    (_el, from, to) => rows.some(([a, b]) => a < to && b > from),
    () => Date.now(),
  );
  for (const offset of steps) {
    top = offset;
    let stopped = false;
    inEvent = true;
    jumps.onScroll({
      target: scroller,
      currentTarget: scroller,
      isTrusted: true,
      stopPropagation: () => (stopped = true),
    });
    if (!stopped) scroller.dispatchEvent(new Event('scroll'));
    inEvent = false;
    if (frameMs > 0) vi.advanceTimersByTime(frameMs);
  }
  vi.runAllTimers();
  return { heard, jumps };
}

describe('scrolls faster than a screenful a frame', () => {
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
    ['a single jump after a pause (the opening, a tapped quote)', [0, 40_000], 16, []],
    ['jumps a second apart', [0, 5000, 10_000, 15_000], 1000, []],
    ['a sustained sweep landing where rows already are', [0, 3000, 6000], 16, [[0, 9000]]],
  ] as [string, number[], number, [number, number][]][])(
    'reach the list at once: %s',
    (_name, steps, frameMs, rows) => {
      const { heard } = sweep(steps, frameMs, rows);
      expect(heard).toEqual(steps.map((offset) => ({ offset, later: false })));
    },
  );

  it('holds a sustained sweep over rowless screens back a task, and gives the latest offset once', () => {
    const { heard } = sweep([0, 3000, 6000, 9000], 40);
    // The first jump is the list's at once; from the second on each reaches it a task later.
    expect(heard).toEqual([
      { offset: 0, later: false },
      { offset: 3000, later: false },
      { offset: 6000, later: true },
      { offset: 9000, later: true },
    ]);
  });

  it('gives what came while one was held with it, in one redelivery', () => {
    // Events in one task: the timer of the held one has not run when the next ones come.
    const { heard } = sweep([0, 3000, 6000, 6100, 6200], 0);
    expect(heard).toEqual([
      { offset: 0, later: false },
      { offset: 3000, later: false },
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
    const jumps = new SustainedJumps(
      () => false,
      () => Date.now(),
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
