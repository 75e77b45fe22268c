import { HttpError } from './errors';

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
// Letters that draw nothing: Hangul fillers, the blank Braille pattern, the grapheme joiner.
const FILLERS = new Set([0x034f, 0x115f, 0x1160, 0x2800, 0x3164, 0xffa0]);
const CONTROL_OR_FORMAT = /^[\p{Cc}\p{Cf}]$/u;
const PICTOGRAPH = /^\p{Extended_Pictographic}$/u;
// What may sit between a pictograph and a joiner that follows it: skin tones and the emoji selector.
const EMOJI_TAIL = /^(?:[\u{1F3FB}-\u{1F3FF}]|\uFE0F)$/u;

export interface CleanOptions {
  /** Keeps line breaks and tabs (posts, comments, messages); single-line texts turn them into spaces. */
  multiline?: boolean;
}

/** True when the text holds something that no cleaning can make storable (NUL, lone surrogates). */
export const isUnreadable = (s: string): boolean => s.includes('\0') || LONE_SURROGATE.test(s);

/**
 * Unicode NFC; control and format characters and invisible fillers removed, except the joiners and tags
 * that emoji sequences need inside them. White space is left as it is (callers trim where the text is a
 * name or a title; a text counts as empty when nothing but white space is left). NUL and lone surrogates are
 * refused (400) rather than silently dropped, since the sender's text would be changed in meaning.
 */
export function cleanText(s: string, options: CleanOptions = {}): string {
  if (isUnreadable(s)) throw new HttpError(400, UNREADABLE_TEXT);
  return stripInvisible(s, options);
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
    if (!CONTROL_OR_FORMAT.test(c)) {
      out.push(c);
      continue;
    }
    if (cp === ZWJ && joinsEmoji(out, chars[i + 1])) out.push(c);
    else if (cp >= TAG_FIRST && cp <= TAG_LAST && inFlagSequence(out)) out.push(c);
  }
  return out.join('');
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

// Folding drops what draws nothing, so "赌\u200b博" or "赌\ufe0f博" still matches "赌博".
const FOLD_DROP =
  /[\p{Cc}\p{Cf}\p{Z}\s\uFE00-\uFE0F\u{E0100}-\u{E01EF}\u034F\u115F\u1160\u2800\u3164\uFFA0]/gu;

/** Review text: compatibility forms folded (NFKC), lower case, invisible characters and spaces dropped. */
export const foldForReview = (s: string): string => s.normalize('NFKC').toLowerCase().replace(FOLD_DROP, '');

export function hasBannedWord(text: string, banned: readonly string[]): boolean {
  const folded = foldForReview(text);
  return banned.some((w) => {
    const word = foldForReview(w);
    return word !== '' && folded.includes(word);
  });
}

// ---- Showing user texts on a terminal ----

const UNSAFE_ON_TERMINAL = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\u034F\u115F\u1160\u3164\uFFA0]/gu;

/**
 * A user text fit for a terminal: every control and format character (escape sequences, bidirectional
 * overrides, zero-width characters) is written as a visible \u escape instead of acting on the screen.
 */
export const terminalSafe = (s: string): string =>
  s.replace(UNSAFE_ON_TERMINAL, (c) => `\\u${(c.codePointAt(0) ?? 0).toString(16).padStart(4, '0')}`);
