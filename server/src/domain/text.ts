import { HttpError } from '../http/errors';

/** Length in characters as a person counts them (code points, so an emoji is one). */
export const charCount = (s: string): number => Array.from(s).length;

/** Cuts to at most n characters, adding "…" when something was cut. */
export function excerpt(s: string, n: number): string {
  const chars = Array.from(s.replace(/\s+/g, ' ').trim());
  return chars.length <= n ? chars.join('') : `${chars.slice(0, n).join('')}…`;
}

/** Escapes LIKE wildcards for use with ESCAPE '\'. */
export const likeEscape = (s: string): string => s.replace(/[\\%_]/g, (c) => `\\${c}`);

// ---- The one cleaning rule for every human text the service stores or searches for ----

export const UNREADABLE_TEXT = '内容里有无法识别的字符，请删掉后再试';

// A UTF-16 half without its other half: cannot be stored as UTF-8.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const LONE_SURROGATES = new RegExp(LONE_SURROGATE.source, 'g');
const ZWJ = 0x200d;
const BLACK_FLAG = 0x1f3f4;
const TAG_FIRST = 0xe0020;
const TAG_LAST = 0xe007f;
// Letters that draw nothing yet are not default-ignorable: the blank Braille pattern, the Khitan filler.
const FILLERS = new Set([0x2800, 0x16fe4]);
// Control and format characters, and everything Unicode says a renderer may show as nothing (joiners,
// variation selectors, Hangul fillers, tags, the Mongolian and Khmer invisibles, reserved ranges).
const INVISIBLE = /^[\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}]$/u;
const PICTOGRAPH = /^\p{Extended_Pictographic}$/u;
// What a variation selector may follow: anything with an emoji form (pictographs, digits for keycaps).
const EMOJI_BASE = /^\p{Emoji}$/u;
const SELECTOR = /^[\uFE0E\uFE0F]$/u;
// What may sit between a pictograph and a joiner that follows it: skin tones and the emoji selector.
const EMOJI_TAIL = /^(?:[\u{1F3FB}-\u{1F3FF}]|\uFE0F)$/u;
// Chinese characters take no combining marks: stacked on one they only hide it or paint over lines.
const HAN = /^\p{Script=Han}$/u;
const MARK = /^\p{M}$/u;

export interface CleanOptions {
  /** Keeps line breaks and tabs (posts, comments, messages); single-line texts turn them into spaces. */
  multiline?: boolean;
}

/** True when the text holds something that no cleaning can make storable (NUL, lone surrogates). */
export const isUnreadable = (s: string): boolean => s.includes('\0') || LONE_SURROGATE.test(s);

/**
 * Unicode NFC; control, format and default-ignorable characters and invisible fillers removed, except the
 * joiners, selectors and tags that emoji sequences need inside them; combining marks on Chinese characters
 * removed. White space is left as it is (callers trim where the text is a name or a title); a text that
 * draws nothing at all comes back empty. NUL and lone surrogates are refused (400) rather than silently
 * dropped, since the sender's text would be changed in meaning.
 */
export function cleanText(s: string, options: CleanOptions = {}): string {
  if (isUnreadable(s)) throw new HttpError(400, UNREADABLE_TEXT);
  const cleaned = stripInvisible(s, options);
  return drawsNothing(cleaned) ? '' : cleaned;
}

/** The cleaning without the refusals, for texts that only name something (file names). */
export function stripInvisible(s: string, options: CleanOptions = {}): string {
  const chars = Array.from(
    s
      .replace(/\0/g, '')
      .replace(LONE_SURROGATES, '')
      .normalize('NFC')
      .replace(/\r\n?|[\u2028\u2029]/g, '\n'),
  );
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += 1) {
    const c = chars[i];
    const cp = c.codePointAt(0) ?? 0;
    if (c === '\n' || c === '\t') {
      out.push(options.multiline ? c : ' ');
      continue;
    }
    if (FILLERS.has(cp)) continue;
    if (MARK.test(c) && !INVISIBLE.test(c) && afterHan(out)) continue;
    if (!INVISIBLE.test(c)) {
      out.push(c);
      continue;
    }
    // The decision looks at what is kept so far, so cleaning the result again changes nothing.
    if (cp === ZWJ && joinsEmoji(out, chars[i + 1])) out.push(c);
    else if (SELECTOR.test(c) && selectsEmoji(out)) out.push(c);
    else if (cp >= TAG_FIRST && cp <= TAG_LAST && inFlagSequence(out)) out.push(c);
  }
  // Removal can bring a letter and a mark together that compose ("e", ZWSP, acute).
  return out.join('').normalize('NFC');
}

// Whitespace, and what cleaning removes anyway: a text of only these shows as an empty bubble.
const NOTHING_TO_DRAW = /[\p{White_Space}\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}]|\u2800|\u{16FE4}/gu;

/** True when the text would draw nothing on screen (empty, spaces, invisible characters only). */
export const drawsNothing = (s: string): boolean => s.replace(NOTHING_TO_DRAW, '') === '';

function afterHan(before: readonly string[]): boolean {
  const last = before[before.length - 1];
  return last !== undefined && HAN.test(last);
}

function selectsEmoji(before: readonly string[]): boolean {
  const last = before[before.length - 1];
  return last !== undefined && EMOJI_BASE.test(last);
}

function joinsEmoji(before: readonly string[], next: string | undefined): boolean {
  if (next === undefined || !PICTOGRAPH.test(next)) return false;
  for (let j = before.length - 1; j >= 0; j -= 1) {
    if (PICTOGRAPH.test(before[j])) return true;
    if (!EMOJI_TAIL.test(before[j])) return false;
  }
  return false;
}

// Subdivision flags: a black flag followed by tag letters and a closing cancel tag.
function inFlagSequence(before: readonly string[]): boolean {
  for (let j = before.length - 1; j >= 0; j -= 1) {
    const cp = before[j].codePointAt(0) ?? 0;
    if (cp === BLACK_FLAG) return true;
    if (cp < TAG_FIRST || cp >= TAG_LAST) return false;
  }
  return false;
}

// ---- Review of banned words ----

// Folding drops what draws nothing and every combining mark, so "赌\u200b博", "赌\u17b5博" or "赌\u0301博"
// still match "赌博" and "cásino" matches "casino".
const FOLD_DROP = /[\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\p{Z}\p{M}\s]|\u2800|\u{16FE4}/gu;

/**
 * Review text: compatibility forms folded (NFKD, so marks come apart from their letters), lower case,
 * marks, invisible characters and spaces dropped.
 */
export const foldForReview = (s: string): string =>
  s.normalize('NFKD').toLowerCase().replace(FOLD_DROP, '').normalize('NFC');

export function hasBannedWord(text: string, banned: readonly string[]): boolean {
  const folded = foldForReview(text);
  return banned.some((w) => {
    const word = foldForReview(w);
    return word !== '' && folded.includes(word);
  });
}

// ---- Showing user texts on a terminal ----

const UNSAFE_ON_TERMINAL = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]/gu;

/**
 * A user text fit for a terminal: every control and format character (escape sequences, bidirectional
 * overrides, zero-width characters) is written as a visible \u escape instead of acting on the screen.
 */
export const terminalSafe = (s: string): string =>
  s.replace(UNSAFE_ON_TERMINAL, (c) => `\\u${(c.codePointAt(0) ?? 0).toString(16).padStart(4, '0')}`);
