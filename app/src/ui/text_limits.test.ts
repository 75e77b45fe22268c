/*
 * Checks that counting and cutting work on whole grapheme clusters, however many code units each
 * one takes.
 */
import { describe, expect, it } from 'vitest';
import { characterCount, limitCharacters } from './text_limits';

describe('character limits', () => {
  // Columns after the name: text, its character count, the limit, the text left after cutting.
  it.each([
    ['plain', 'abc', 3, 2, 'ab'],
    ['CJK', '雾谷扮演者', 5, 4, '雾谷扮演'],
    ['rare CJK outside the basic plane', '𠀀𪚥𠮷a', 4, 2, '𠀀𪚥'],
    ['emoji', '😀😃😄', 3, 2, '😀😃'],
    ['a family joined by ZWJ', '👨‍👩‍👧‍👦x', 2, 1, '👨‍👩‍👧‍👦'],
    ['skin tone and flags', '👍🏽🇨🇳🇯🇵', 3, 2, '👍🏽🇨🇳'],
    ['combining marks', 'e\u0301e\u0301e\u0301', 3, 1, 'e\u0301'],
    ['keycap', '1\uFE0F\u20E3好', 2, 1, '1\uFE0F\u20E3'],
    ['under the limit', '好', 1, 12, '好'],
    ['empty', '', 0, 4, ''],
  ])('%s', (_name, text, count, max, cut) => {
    expect(characterCount(text)).toBe(count);
    expect(limitCharacters(text, max)).toBe(cut);
    expect(characterCount(limitCharacters(text, max))).toBe(Math.min(count, max));
    // Never half a surrogate pair.
    expect(limitCharacters(text, max)).not.toMatch(/[\uD800-\uDBFF]$/);
  });

  it('a limit of zero keeps nothing', () => {
    // The emoji is two code units, so it gets past the length shortcut and is cut at the first
    // cluster's index, 0.
    expect(limitCharacters('😀', 0)).toBe('');
  });
});
