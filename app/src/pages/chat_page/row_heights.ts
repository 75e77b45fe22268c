// Heights of the message rows worked out from what they hold, before any of them is drawn, so the list's
// first render already has the right length and lands at its end without measuring and scrolling again.
// The figures follow chat_page.css; a row the estimate misses is measured when drawn, as before.
import type { ChatMessage } from '../../api';
import { MERGE_HEAD } from './actions_rules';

/** Row padding of the list (.mv-chat-item): 16 px each side; 14 px above the first and below the last. */
const ITEM_PAD_X = 32;
const EDGE_PAD = 14;
/** The time label: 15 px line, 4 px above and 10 px below. */
const DIVIDER = 29;
/** Space below every row (.mv-chat-row, .mv-chat-recalled). */
const ROW_GAP = 10;
/** The free side of a row (.mv-chat-row padding). */
const ROW_FREE_SIDE = 56;
/** Text bubble: 14.5 px type at 1.55 lines, 10 × 14 px padding, a 1 px border on the peer's side. */
const TEXT_SIZE = 14.5;
// Layout works in 1/64 px, so a line box is its height cut to that grain.
const TEXT_LINE = Math.floor(TEXT_SIZE * 1.55 * 64) / 64;
const TEXT_PAD_X = 28;
const TEXT_PAD_Y = 20;
const RECALLED = 17;
const IMAGE = 180;
const VOICE = 40;
const FILE = 62;
const VIDEO = 50;
const MERGE_CARD = 110;

/** Width of `text` in ems as the app's font sets it: CJK and full-width forms one em, the rest narrower. */
export function textEms(text: string): number {
  let ems = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x20) ems += 0.27;
    else if (c < 0x7f) ems += 0.55;
    else if (c >= 0xd800 && c <= 0xdbff) {
      ems += 1.2; // a pair: emoji and rare characters
      i++;
    } else if (c >= 0xdc00 && c <= 0xdfff) continue;
    else if (c < 0x2e80) ems += 0.6;
    else ems += 1;
  }
  return ems;
}

/** Lines a text takes at `width` px of 14.5 px type: each paragraph at least one, wrapped at the width. */
export function textLines(text: string, width: number): number {
  if (width <= 0) return 1;
  let lines = 0;
  for (const paragraph of text.split('\n')) {
    lines += Math.max(1, Math.ceil((textEms(paragraph) * TEXT_SIZE) / width - 0.01));
  }
  return lines;
}

/** The height of a message row without its time label and edge padding. */
function bodyHeight(m: ChatMessage, listWidth: number): number {
  if (m.recalled) return RECALLED + ROW_GAP;
  const border = m.fromMe ? 0 : 2;
  const text = m.displayBody;
  if (text.startsWith(MERGE_HEAD)) return MERGE_CARD + ROW_GAP;
  if (m.isImage) return IMAGE + ROW_GAP;
  if (m.isVoice) return VOICE + border + ROW_GAP;
  if (m.isFile) return FILE + border + ROW_GAP;
  if (m.isVideo) return VIDEO + border + ROW_GAP;
  const width = listWidth - ITEM_PAD_X - ROW_FREE_SIDE - TEXT_PAD_X - border;
  return textLines(text, width) * TEXT_LINE + TEXT_PAD_Y + border + ROW_GAP;
}

/**
 * Estimated heights of the rows of `shown` in a list `listWidth` px wide, in the form the list takes
 * (virtua's size snapshot). `hasDivider(i)` tells whether row i carries a time label; it is asked only
 * for the last `exactTail` rows (the ones the opening draws), since it parses times.
 */
export function estimateRowHeights(
  shown: readonly ChatMessage[],
  listWidth: number,
  hasDivider: (i: number) => boolean,
  exactTail = 60,
): [number[], number] {
  const n = shown.length;
  const sizes = new Array<number>(n);
  let sum = 0;
  for (let i = 0; i < n; i++) {
    let h = bodyHeight(shown[i], listWidth);
    if (i === 0 || (i >= n - exactTail && hasDivider(i))) h += DIVIDER;
    if (i === 0) h += EDGE_PAD;
    if (i === n - 1) h += EDGE_PAD;
    sizes[i] = h;
    sum += h;
  }
  return [sizes, n > 0 ? sum / n : TEXT_LINE + TEXT_PAD_Y + ROW_GAP];
}
