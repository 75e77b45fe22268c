/*
 * Replays scripted gestures against a PressTracker on a faked clock and compares the actions it
 * recorded with the expected list. The tracker gets no timers of its own: its default ones look up
 * the global setTimeout at each call, so advancing the fake clock is what makes a press long.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PressTracker } from './press';

describe('PressTracker', () => {
  let seen: string[];
  let t: PressTracker;
  beforeEach(() => {
    vi.useFakeTimers();
    seen = [];
    t = new PressTracker(
      () => seen.push('tap'),
      () => seen.push('long'),
    );
  });
  afterEach(() => vi.useRealTimers());

  type Step = ['down' | 'move', number, number] | ['wait', number] | ['click' | 'cancel' | 'menu'];
  // A move to (6, 6) is about 8.5 from the origin, within the tolerance of 10, so the hold still
  // counts; (0, 11) is past it and stops the timer, leaving the click a tap. The menu row has no
  // click: the action runs at once.
  it.each<[string, Step[], string[]]>([
    ['a quick tap', [['down', 0, 0], ['wait', 100], ['click']], ['tap']],
    ['held 500 ms, released', [['down', 0, 0], ['wait', 500], ['click']], ['long']],
    ['held 499 ms', [['down', 0, 0], ['wait', 499], ['click']], ['tap']],
    ['a finger that wanders a little', [['down', 0, 0], ['move', 6, 6], ['wait', 600], ['click']], ['long']],
    ['a finger that scrolls away', [['down', 0, 0], ['move', 0, 11], ['wait', 600], ['click']], ['tap']],
    ['the system takes the gesture', [['down', 0, 0], ['wait', 600], ['cancel'], ['click']], ['tap']],
    ['the system long press', [['down', 0, 0], ['wait', 300], ['menu'], ['wait', 500]], ['long']],
    [
      'a second press starts afresh',
      [['down', 0, 0], ['wait', 600], ['down', 0, 0], ['wait', 100], ['click']],
      ['tap'],
    ],
  ])('%s', (_name, steps, expected) => {
    for (const step of steps) {
      if (step[0] === 'down') t.down(step[1], step[2]);
      else if (step[0] === 'move') t.move(step[1], step[2]);
      else if (step[0] === 'wait') vi.advanceTimersByTime(step[1]);
      else if (step[0] === 'click') t.click();
      else if (step[0] === 'cancel') t.cancel();
      else t.contextMenu();
    }
    expect(seen).toEqual(expected);
  });
});
