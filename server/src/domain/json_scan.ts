// One walk over JSON-like text that tells brackets and commas from the same characters inside strings,
// without parsing: request bodies are measured with it before they are parsed, and a model's reply is
// searched with it for the object it holds among prose.

export type JsonMark = '{' | '}' | '[' | ']' | ',';

const MARK_OF: (JsonMark | undefined)[] = [];
for (const mark of ['{', '}', '[', ']', ','] as const) MARK_OF[mark.charCodeAt(0)] = mark;

/**
 * Calls `visit` for each bracket and comma outside strings, in order; `visit` returning false stops the
 * walk. A backslash inside a string escapes the next character; a string left open runs to the end.
 * `quoteOpens` says whether a '"' met outside strings opens one (free text has quotes of its own).
 */
export function walkJson(
  text: string,
  visit: (mark: JsonMark, at: number) => boolean | void,
  quoteOpens: () => boolean = () => true,
): void {
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = quoteOpens();
    else {
      const mark = MARK_OF[c];
      if (mark !== undefined && visit(mark, i) === false) return;
    }
  }
}

/** How deeply arrays and objects nest; the walk stops once the depth passes `stopAbove`. */
export function nestingDepth(text: string, stopAbove = Infinity): number {
  let depth = 0;
  let most = 0;
  walkJson(text, (mark) => {
    if (mark === '{' || mark === '[') most = Math.max(most, ++depth);
    // A closer with nothing open is not JSON; it must not buy room for deeper nesting after it.
    else if (mark === '}' || mark === ']') depth = Math.max(0, depth - 1);
    return most <= stopAbove;
  });
  return most;
}

/** The top-level balanced {…} spans of a free text, in order; quotes count only inside an object. */
export function topLevelObjects(text: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let start = -1;
  walkJson(
    text,
    (mark, at) => {
      if (mark === '{') {
        if (depth === 0) start = at;
        depth++;
      } else if (mark === '}' && depth > 0) {
        depth--;
        if (depth === 0) out.push(text.slice(start, at + 1));
      }
    },
    () => depth > 0,
  );
  return out;
}

/** The text without commas that stand right before a closing bracket, outside strings. */
export function forgiveTrailingCommas(json: string): string {
  const drop: number[] = [];
  walkJson(json, (mark, at) => {
    if (mark !== ',') return;
    let j = at + 1;
    while (j < json.length && /\s/.test(json[j])) j++;
    if (json[j] === '}' || json[j] === ']') drop.push(at);
  });
  let out = '';
  let from = 0;
  for (const at of drop) {
    out += json.slice(from, at);
    from = at + 1;
  }
  return out + json.slice(from);
}
