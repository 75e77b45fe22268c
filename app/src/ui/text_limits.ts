// Length limits of text fields count characters as a reader sees them (grapheme clusters), so an emoji, a
// flag or a CJK character outside the basic plane counts once and is never cut in half.

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The number of characters (grapheme clusters) in the text. */
export function characterCount(text: string): number {
  return Array.from(graphemes.segment(text)).length;
}

/** The text cut to at most `max` whole characters. */
export function limitCharacters(text: string, max: number): string {
  if (text.length <= max) return text; // fewer code units than the limit: fewer characters too
  let n = 0;
  for (const { index } of graphemes.segment(text)) {
    if (n === max) return text.slice(0, index);
    n++;
  }
  return text;
}
