// What a real model sends back is rarely the bare text the app reads: reasoning models put their thinking
// before the answer (or only close a block the chat template opened), some speaker markers come with a colon
// or in bold, and a recorder's JSON may sit in a fence, after a draft, or with a trailing comma. These rules
// turn such replies into what the app expects before they are relayed.

import { forgiveTrailingCommas, topLevelObjects } from '../domain/json_scan';
import { HttpError } from '../http/errors';
import { NARRATOR_HEAD, RECORDER_HEAD } from '../../../shared/story';

export const CUT_OFF_IN_REASONING = '叙事模型还没写出正文就停下了，再试一次';

const REASONING_TAGS = 'think|thinking|reasoning|thought';
const BLOCK = new RegExp(`<(${REASONING_TAGS})>[\\s\\S]*?</\\1\\s*>`, 'gi');
const OPEN = new RegExp(`<(?:${REASONING_TAGS})>`, 'i');
const CLOSE = new RegExp(`</(?:${REASONING_TAGS})\\s*>`, 'gi');

/**
 * The answer without its reasoning: whole blocks removed, and everything up to a closing tag whose opening
 * the template wrote. A reply still inside an open block has no answer yet: a 502 the app offers to retry.
 */
export function stripReasoning(text: string): string {
  let out = text.replace(BLOCK, '');
  let lastClose = -1;
  let closeLength = 0;
  for (const m of out.matchAll(CLOSE)) {
    lastClose = m.index;
    closeLength = m[0].length;
  }
  if (lastClose >= 0) out = out.slice(lastClose + closeLength);
  if (OPEN.test(out)) throw new HttpError(502, CUT_OFF_IN_REASONING);
  return out.trim();
}

/**
 * Speaker markers as the app splits them: "**【旁白】**" and "【旁白】：" become "【旁白】". Emphasis is
 * removed only where it wraps a marker (with or without its colon), so bold inside a sentence stays.
 */
export function tidyMarkers(text: string): string {
  return text
    .replace(/(\*{1,2}|_{2})\s*(【[^】\n]{1,12}】)\s*[：:]?\s*\1\s*[：:]?/g, '$2')
    .replace(/【\s*\*{1,2}([^】\n*]{1,12})\*{1,2}\s*】/g, '【$1】')
    .replace(/(【[^】\n]{1,12}】)[ \t]*[：:][ \t]*/g, '$1');
}

function parseObject(text: string): Record<string, unknown> | null {
  for (const candidate of [text, forgiveTrailingCommas(text)]) {
    try {
      const v: unknown = JSON.parse(candidate);
      if (typeof v === 'object' && v !== null && !Array.isArray(v)) return { ...v };
    } catch {
      // try the next form
    }
  }
  return null;
}

/**
 * The recorder's JSON object: a fenced block first, then the last balanced object that parses, trailing
 * commas forgiven. Null when the reply holds none.
 */
export function extractJsonObject(text: string): Record<string, unknown> | null {
  for (const m of [...text.matchAll(/```[a-zA-Z]*[ \t]*\n?([\s\S]*?)```/g)].reverse()) {
    const fenced = m[1].trim();
    const whole = parseObject(fenced);
    if (whole) return whole;
    for (const span of topLevelObjects(fenced).reverse()) {
      const o = parseObject(span);
      if (o) return o;
    }
  }
  for (const span of topLevelObjects(text).reverse()) {
    const o = parseObject(span);
    if (o) return o;
  }
  return null;
}

export type RequestKind = 'narrator' | 'recorder' | 'other';

export function requestKind(messages: readonly { role: string; content: string }[]): RequestKind {
  const system = messages.find((m) => m.role === 'system');
  const head = system ? system.content.trimStart() : '';
  if (head.startsWith(RECORDER_HEAD)) return 'recorder';
  if (head.startsWith(NARRATOR_HEAD)) return 'narrator';
  return 'other';
}

/** The reply the app is given for an upstream answer's content. */
export function cleanUpstreamReply(content: string, kind: RequestKind): string {
  const answer = stripReasoning(content);
  if (kind === 'recorder') {
    const json = extractJsonObject(answer);
    // Without an object the text goes through as it is: the app's reader finds nothing and keeps its state.
    return json ? JSON.stringify(json) : answer;
  }
  return tidyMarkers(answer);
}

// ---------------------------------------------------------------------------------------------------------
// The same rules on a reply that arrives in pieces.

const TAG_NAMES = REASONING_TAGS.split('|');
const WHOLE_TAGS = TAG_NAMES.flatMap((t) => [`<${t}>`, `</${t}>`]);
const CLOSE_BEING_WRITTEN = new RegExp(`^</(?:${REASONING_TAGS})\\s*$`, 'i');

/** Whether `text` may still grow into a reasoning tag. */
function tagPrefix(text: string): boolean {
  const lower = text.toLowerCase();
  return WHOLE_TAGS.some((t) => t.startsWith(lower)) || CLOSE_BEING_WRITTEN.test(text);
}
const ANY_TAG = new RegExp(`<(/?)(?:${REASONING_TAGS})(?:>|\\s*>)`, 'i');
/** A speaker marker that opens the answer, perhaps in bold: the sign that this is the story, not a draft. */
const OPENS_WITH_MARKER = /^(?:\*{1,2}|_{2})?\s*【\s*\*{0,2}[^】\n*]{1,12}\*{0,2}\s*】/;

/** Where the settled part of an answer ends: what follows may still change once more text arrives. */
function settledEnd(text: string): number {
  let end = text.length;
  // Trailing white space, colons and emphasis may belong to a marker tidying still has to see.
  const trailing = /[\s*_：:]*$/.exec(text);
  if (trailing) end = trailing.index;
  const tail = text.slice(0, end);
  // A marker that is complete but may still be followed by its colon or closing emphasis.
  const lastMarker = /(?:\*{1,2}|_{2})?[ \t]*【\s*\*{0,2}[^】\n*]{1,12}\*{0,2}\s*】$/.exec(tail);
  if (lastMarker) end = lastMarker.index;
  // An opening bracket without its closing one, near the end: a marker being written.
  const open = text.lastIndexOf('【');
  if (open >= 0 && open < end) {
    const rest = text.slice(open + 1);
    if (!rest.includes('】') && !rest.includes('\n') && rest.length <= 20) {
      const before = /(?:\*{1,2}|_{2})?[ \t]*$/.exec(text.slice(0, open));
      end = Math.min(end, before ? before.index : open);
    }
  }
  return end;
}

/**
 * Cleans a narration as it streams in. `push` takes the next piece of the model's content and returns the
 * text that may be shown now: reasoning blocks are held and dropped, nothing goes out before the answer has
 * shown itself (it opens with a speaker marker, or follows a closing reasoning tag), and a speaker marker
 * goes out only once it is complete and tidied. The whole answer at the end (`cleanUpstreamReply`) stays
 * the final word: the app replaces the streamed text with it.
 */
export class StreamCleaner {
  /** Content not yet looked at for tags. */
  private pending = '';
  /** The answer so far, reasoning removed. */
  private answer = '';
  private inBlock = false;
  /** Whether the answer has shown itself, so that its text may go out. */
  private started = false;
  private sent = '';

  constructor(private readonly kind: RequestKind) {}

  push(piece: string): string {
    this.pending += piece;
    for (;;) {
      const m = ANY_TAG.exec(this.pending);
      if (!m) break;
      const before = this.pending.slice(0, m.index);
      this.pending = this.pending.slice(m.index + m[0].length);
      if (this.inBlock) {
        if (m[1] === '/') this.inBlock = false;
        continue;
      }
      if (m[1] === '/') {
        // A lone closing tag: everything before it was the model thinking aloud.
        this.answer = '';
        this.started = true;
      } else {
        this.answer += before;
        this.inBlock = true;
      }
    }
    // Keep back what may be the start of a tag.
    const lt = this.pending.lastIndexOf('<');
    let keep = this.pending.length;
    if (lt >= 0 && this.pending.length - lt <= 16 && tagPrefix(this.pending.slice(lt))) keep = lt;
    if (!this.inBlock) this.answer += this.pending.slice(0, keep);
    this.pending = this.pending.slice(keep);
    return this.emit();
  }

  private emit(): string {
    if (this.kind === 'recorder') return '';
    const answer = this.answer.trimStart();
    if (!this.started) {
      if (!OPENS_WITH_MARKER.test(answer)) return '';
      this.started = true;
    }
    const shown = tidyMarkers(answer.slice(0, settledEnd(answer)));
    // Text already sent cannot be taken back; a reply that turns out otherwise is set right by the whole.
    if (!shown.startsWith(this.sent)) return '';
    const delta = shown.slice(this.sent.length);
    this.sent = shown;
    return delta;
  }
}
