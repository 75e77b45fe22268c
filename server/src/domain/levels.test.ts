/*
 * Checks levelFor on both sides of a threshold (19 and 20), just below the top level (1499) and
 * beyond it, then the ladder itself. The strictly rising thresholds matter because levelFor stops
 * climbing at the first one not reached.
 */
import { describe, expect, it } from 'vitest';
import { LEVELS, levelFor } from './levels';

describe('levelFor', () => {
  it.each([
    [0, 1, 20],
    [19, 1, 20],
    [20, 2, 60],
    [1499, 9, 1500],
  ])('%i experience is level %i, next at %i', (exp, level, next) => {
    expect(levelFor(exp)).toMatchObject({ level, levelExp: exp, levelNextExp: next });
  });

  it('the top level has no next step and keeps counting experience', () => {
    expect(levelFor(9000)).toMatchObject({ level: 10, levelExp: 9000, levelNextExp: 0, name: '雾谷传说' });
  });

  it('ladder is ordered, titled and coloured', () => {
    expect(LEVELS.map((l) => l.level)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    for (let i = 1; i < LEVELS.length; i++) expect(LEVELS[i].from).toBeGreaterThan(LEVELS[i - 1].from);
    for (const l of LEVELS) expect(l.color).toMatch(/^#[0-9A-F]{6}$/);
  });
});
