/** The emoji of the panel, eight to a row; ✌️ and ❤️ carry U+FE0F. */
// prettier-ignore
export const EMOJI: readonly string[] = [
  '\u{1F600}', '\u{1F604}', '\u{1F601}', '\u{1F606}', '\u{1F605}', '\u{1F602}', '\u{1F642}', '\u{1F609}',
  '\u{1F60A}', '\u{1F60D}', '\u{1F970}', '\u{1F618}', '\u{1F60E}', '\u{1F914}', '\u{1F610}', '\u{1F634}',
  '\u{1F62E}', '\u{1F622}', '\u{1F62D}', '\u{1F621}', '\u{1F92F}', '\u{1F973}', '\u{1F607}', '\u{1F917}',
  '\u{1F644}', '\u{1F62C}', '\u{1F631}', '\u{1F60F}', '\u{1F924}', '\u{1F62A}', '\u{1F637}', '\u{1F912}',
  '\u{1F44D}', '\u{1F44E}', '\u{1F44F}', '\u{1F64F}', '\u{1F4AA}', '\u{1F91D}', '\u270C\uFE0F', '\u{1F44C}',
  '\u2764\uFE0F', '\u{1F494}', '\u{1F525}', '\u2728', '\u{1F389}', '\u{1F339}', '\u{1F37A}', '\u{1F35C}',
  '\u2615', '\u{1F319}', '\u2B50', '\u{1F4A4}', '\u{1F4AF}', '\u{1F921}', '\u{1F47B}', '\u{1F480}',
  '\u{1F436}', '\u{1F431}', '\u{1F43C}', '\u{1F338}', '\u{1F340}', '\u{1F3B5}', '\u{1F4F7}', '\u{1F381}',
];

/** A selection in UTF-16 code units; null when the field has no cursor. */
export type Selection = { start: number; end: number } | null;

export interface Edit {
  text: string;
  /** Collapsed cursor after the edit. */
  cursor: number;
}

/** Ordered and inside the text, or null when it is no usable selection. */
function valid(text: string, sel: Selection): { start: number; end: number } | null {
  if (!sel || sel.start < 0 || sel.end < 0 || sel.start > text.length || sel.end > text.length) return null;
  return sel.start <= sel.end ? sel : { start: sel.end, end: sel.start };
}

/** The emoji in place of the selection (or at the end without a cursor), the cursor right after it. */
export function _insertEmoji(text: string, sel: Selection, emoji: string): Edit {
  const s = valid(text, sel) ?? { start: text.length, end: text.length };
  return { text: text.slice(0, s.start) + emoji + text.slice(s.end), cursor: s.start + emoji.length };
}

/**
 * The selection deleted, or one character before the cursor: a surrogate pair goes at once, while a
 * trailing U+FE0F is a character of its own. null when there is nothing to delete.
 */
export function _backspace(text: string, sel: Selection): Edit | null {
  if (text === '') return null;
  const s = valid(text, sel);
  if (s && s.start !== s.end) return { text: text.slice(0, s.start) + text.slice(s.end), cursor: s.start };
  const cursor = s ? s.start : text.length;
  if (cursor === 0) return null;
  const high = cursor >= 2 ? text.charCodeAt(cursor - 2) : 0;
  const width = high >= 0xd800 && high <= 0xdbff ? 2 : 1;
  return { text: text.slice(0, cursor - width) + text.slice(cursor), cursor: cursor - width };
}
