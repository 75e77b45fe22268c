// What a real model sends back is rarely the bare text the app reads: reasoning models put their thinking
// before the answer (or only close a block the chat template opened), some speaker markers come with a colon
// or in bold, and a recorder's JSON may sit in a fence, after a draft, or with a trailing comma. These rules
// turn such replies into what the app expects before they are relayed.

import { HttpError } from './errors';
import { NARRATOR_HEAD, RECORDER_HEAD } from './narrator/request';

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

/** Removes commas that stand right before a closing bracket, outside strings. */
export function forgiveTrailingCommas(json: string): string {
  let out = '';
  let inString = false;
  for (let i = 0; i < json.length; i++) {
    const ch = json[i];
    if (inString) {
      out += ch;
      if (ch === '\\' && i + 1 < json.length) out += json[++i];
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') inString = true;
    if (ch === ',') {
      let j = i + 1;
      while (j < json.length && /\s/.test(json[j])) j++;
      if (json[j] === '}' || json[j] === ']') continue;
    }
    out += ch;
  }
  return out;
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

/** The top-level balanced {…} spans of a text, in order; quotes count only inside an object. */
function balancedObjects(text: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let start = -1;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
      continue;
    }
    if (depth > 0 && ch === '"') inString = true;
    else if (ch === '{') {
      if (depth === 0) start = i;
      depth++;
    } else if (ch === '}' && depth > 0) {
      depth--;
      if (depth === 0) out.push(text.slice(start, i + 1));
    }
  }
  return out;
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
    for (const span of balancedObjects(fenced).reverse()) {
      const o = parseObject(span);
      if (o) return o;
    }
  }
  for (const span of balancedObjects(text).reverse()) {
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
