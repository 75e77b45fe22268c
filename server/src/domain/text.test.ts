/*
 * Runs the cleaning and folding rules against each default-ignorable character the JavaScript
 * engine's own Unicode data knows. A loop at load time gathers those characters once, and the
 * first cases push the shared list through cleaning, the drawing check and the banned-word check.
 * The tables after them pair emoji sequences that must survive whole with the same joiners,
 * selectors and tags in places where they must go.
 */
import { describe, expect, it } from 'vitest';
import { cleanText, drawsNothing, foldForReview, hasBannedWord, stripInvisible } from './text';

// Every default-ignorable code point, from the Unicode property itself rather than from a list.
const IGNORABLE = /^\p{Default_Ignorable_Code_Point}$/u;
const ignorables: string[] = [];
for (let cp = 0; cp <= 0x10ffff; cp++) {
  if (cp >= 0xd800 && cp <= 0xdfff) continue;
  const c = String.fromCodePoint(cp);
  if (IGNORABLE.test(c)) ignorables.push(c);
}
const hex = (c: string) => `U+${(c.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}`;
// Letters that draw nothing without being default-ignorable.
const BLANK_LETTERS = ['\u2800', '\u{16FE4}'];

describe('invisible characters', () => {
  it('the table covers the property, including the ones that slipped through before', () => {
    // Guards the loops below: with an empty or short list they would pass without testing
    // anything.
    expect(ignorables.length).toBeGreaterThan(4000);
    for (const c of ['\u17b4', '\u17b5', '\u180b', '\u180f', '\u{E0100}', '\ufe0f', '\u3164', '\u115f'])
      expect(ignorables).toContain(c);
  });

  it('every one of them is removed between letters and hides no banned word', () => {
    // Failures are collected as U+ codes and compared with an empty list at the end, so one run
    // names all the failing characters.
    const kept: string[] = [];
    const passed: string[] = [];
    for (const c of [...ignorables, ...BLANK_LETTERS]) {
      const text = `毒${c}品`;
      if (cleanText(text) !== '毒品') kept.push(hex(c));
      if (!hasBannedWord(text, ['毒品'])) passed.push(hex(c));
    }
    expect(kept).toEqual([]);
    expect(passed).toEqual([]);
  });

  it('a text of nothing but them, alone or repeated with spaces, is empty', () => {
    const notEmpty = [...ignorables, ...BLANK_LETTERS].filter((c) => {
      // With U+200B the cleaning leaves " \n", which draws nothing, so cleanText turns it into an
      // empty text.
      const cleaned = cleanText(`${c}${c} ${c}\n`, { multiline: true });
      return cleaned.trim() !== '' || !drawsNothing(`${c} ${c}`);
    });
    expect(notEmpty.map(hex)).toEqual([]);
  });

  it.each([
    ['a family joined by ZWJ', '👨\u200d👩\u200d👧'],
    ['a rainbow flag (selector, joiner)', '🏳\ufe0f\u200d🌈'],
    ['a red heart with its emoji selector', '\u2764\ufe0f'],
    ['a keycap', '1\ufe0f\u20e3'],
    ['a text-style selector on an emoji', '\u263a\ufe0e'],
    ['skin tone and joiner', '🧑🏽\u200d💻'],
    ['a subdivision flag with its tags', '🏴\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}'],
  ])('keeps %s', (_name, emoji) => {
    expect(cleanText(`看${emoji}看`)).toBe(`看${emoji}看`);
    expect(drawsNothing(emoji)).toBe(false);
  });

  it.each([
    ['a joiner between letters', '毒\u200d品', '毒品'],
    ['a joiner after an emoji but before a letter', '😀\u200d品', '😀品'],
    ['a selector on a letter', '毒\ufe0f品', '毒品'],
    ['tags without a black flag', '雾\u{E0067}\u{E007F}谷', '雾谷'],
    ['an ideographic variation selector', '葛\u{E0100}城', '葛城'],
    ['a combining mark on a Chinese character', '毒\u0301\u0308品', '毒品'],
    ['a selector that removal would join to an emoji', '😀\u200b\ufe0f', '😀\ufe0f'],
  ])('drops %s', (_name, text, expected) => {
    // In the last row the zero-width space is dropped first, so the selector finds the emoji as
    // the last kept character and stays.
    expect(cleanText(text)).toBe(expected);
  });

  it('keeps combining marks where they belong and cleaning twice changes nothing', () => {
    for (const t of [
      'Cafe\u0301',
      'e\u200b\u0301',
      'Đà Nẵng',
      'क्षत्रिय',
      '한국어',
      'が\u3099',
      '毒\u0301品',
    ]) {
      // For "e", U+200B, acute, removal brings letter and mark together, and the closing NFC
      // composes them. Without that step a second pass would give a different text.
      const once = stripInvisible(t, { multiline: true });
      expect(stripInvisible(once, { multiline: true })).toBe(once);
    }
    expect(cleanText('Cafe\u0301')).toBe('Café');
    expect(cleanText('Đà Nẵng')).toBe('Đà Nẵng');
  });

  it('review folding sees through marks, width forms and letter case', () => {
    expect(foldForReview('ＣＡＳＩＮＯ')).toBe('casino');
    expect(hasBannedWord('cásíno', ['casino'])).toBe(true);
    expect(hasBannedWord('毒\u0301品', ['毒品'])).toBe(true);
    // A visible character between the two is kept by folding, so the word is no longer contiguous.
    expect(hasBannedWord('毒药品', ['毒品'])).toBe(false);
  });
});
