/*
 * Pins the emoji table and the two pure edit functions behind the panel. Cursors are UTF-16
 * offsets, so most emoji count as two, while U+FE0F counts as one more unit and is deleted by
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { EMOJI, _backspace, _insertEmoji } from './emoji';

describe('the emoji of the panel', () => {
  it('are the 64 given, in order, eight to a row', () => {
    const rows = [
      '😀 😄 😁 😆 😅 😂 🙂 😉',
      '😊 😍 🥰 😘 😎 🤔 😐 😴',
      '😮 😢 😭 😡 🤯 🥳 😇 🤗',
      '🙄 😬 😱 😏 🤤 😪 😷 🤒',
      '👍 👎 👏 🙏 💪 🤝 ✌️ 👌',
      '❤️ 💔 🔥 ✨ 🎉 🌹 🍺 🍜',
      '☕ 🌙 ⭐ 💤 💯 🤡 👻 💀',
      '🐶 🐱 🐼 🌸 🍀 🎵 📷 🎁',
    ];
    expect(EMOJI).toEqual(rows.join(' ').split(' '));
    // The grid uses the emoji itself as its React key, so a duplicate would break more than the
    // count.
    expect(new Set(EMOJI).size).toBe(64);
    const withVariation = EMOJI.filter((e) => e.endsWith('\uFE0F'));
    expect(withVariation.map((e) => e.codePointAt(0))).toEqual([0x270c, 0x2764]);
    // Spreading a string splits it by code point, not UTF-16 unit: 😀 gives 1, ✌ plus U+FE0F gives
    // 2.
    expect(EMOJI.every((e) => [...e].length === (e.endsWith('\uFE0F') ? 2 : 1))).toBe(true);
  });
});

describe('typing with the emoji panel', () => {
  it.each([
    ['between two letters', 'ab', { start: 1, end: 1 }, '😀', 'a😀b', 3],
    ['over a selection', 'abcd', { start: 1, end: 3 }, '😀', 'a😀d', 3],
    ['over a backwards selection', 'abcd', { start: 3, end: 1 }, '😀', 'a😀d', 3],
    ['without a cursor, at the end', 'ab', null, '❤️', 'ab❤️', 4],
    ['with a cursor past the end, at the end', 'ab', { start: 9, end: 9 }, '🔥', 'ab🔥', 4],
    ['into an empty field', '', null, '✨', '✨', 1],
  ])('inserts %s', (_label, text, sel, emoji, want, cursor) => {
    // For 'ab' with the cursor at 1, 😀 adds two units, hence 3. A cursor at 9 is outside 'ab', so
    // the text's end is used: 2 + 2 = 4.
    expect(_insertEmoji(text, sel, emoji)).toEqual({ text: want, cursor });
  });

  it.each([
    ['a surrogate pair in one press', 'a😀', null, { text: 'a', cursor: 1 }],
    ['U+FE0F first, then the heart', '❤️', null, { text: '❤', cursor: 1 }],
    ['the heart on the second press', '❤', null, { text: '', cursor: 0 }],
    ['a plain letter before the cursor', 'abc', { start: 2, end: 2 }, { text: 'ac', cursor: 1 }],
    ['the emoji before the cursor, not after it', '😀b😀', { start: 2, end: 2 }, { text: 'b😀', cursor: 0 }],
    ['a selection', 'abcd', { start: 1, end: 3 }, { text: 'ad', cursor: 1 }],
    ['nothing in an empty field', '', null, null],
    ['nothing with the cursor at the start', 'ab', { start: 0, end: 0 }, null],
  ])('deletes %s', (_label, text, sel, want) => {
    expect(_backspace(text, sel)).toEqual(want);
  });

  // The first press finds 好✌ plus U+FE0F, three units, and removes only the last; the second
  // removes ✌, a single unit.
  it('takes ✌️ away in two presses', () => {
    const once = _backspace('好✌️', null);
    expect(once).toEqual({ text: '好✌', cursor: 2 });
    expect(_backspace(once?.text ?? '', { start: 2, end: 2 })).toEqual({ text: '好', cursor: 1 });
  });
});
