/*
 * Exercises the string-aware walk over JSON text and the three functions built on it: nesting
 * depth, objects found in prose, and removal of trailing commas. Tables of small texts cover
 * escapes, unclosed strings and stray brackets. Generated JSON then compares the depth with what
 * JSON.parse yields and checks that valid text passes through unchanged.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { forgiveTrailingCommas, nestingDepth, topLevelObjects, walkJson, type JsonMark } from './json_scan';

/**
 * Joins the visited marks into one string. The void makes the visitor return undefined, which does
 * not stop the walk; only false does.
 */
const marks = (text: string, quoteOpens?: () => boolean): string => {
  let out = '';
  walkJson(text, (mark: JsonMark) => void (out += mark), quoteOpens);
  return out;
};

describe('walking JSON text', () => {
  it.each([
    ['plain structure', '{"a":[1,2],"b":{}}', '{[,],{}}'],
    ['brackets and commas inside a string', '{"a":"}{][,"}', '{}'],
    ['an escaped quote that does not end the string', '{"a":"x\\"}{"}', '{}'],
    ['an escaped backslash before the closing quote', '{"a":"x\\\\"}', '{}'],
    ['an unclosed string hides the rest', '{"a":"x}]', '{'],
    ['a backslash at the very end', '["\\', '['],
    ['a top-level string', '"{[,"', ''],
    ['keys with braces', '{"{":1,"}":[2]}', '{,[]}'],
    ['nothing', '', ''],
  ])('%s', (_label, text, want) => {
    expect(marks(text)).toBe(want);
  });

  it('leaves quotes outside strings to the caller', () => {
    // Prose quotes do not open strings: the object's brackets are still seen.
    expect(marks('他说"好 {"a":"}"}', () => false)).toBe('{}}');
  });

  // The visitor returns true at the first bracket and false at the second, so the last two are not
  // visited.
  it('stops when the visitor says so', () => {
    let seen = 0;
    walkJson('[[[[', () => ++seen < 2);
    expect(seen).toBe(2);
  });
});

// Depth counts open brackets of both kinds. In ']]]' followed by four openers the count stays at 0
// through the closers, so the result is 4 and not 1.
describe('nesting depth', () => {
  it.each([
    ['flat', '{"a":1}', 1],
    ['mixed kinds', '[{"a":[{}]}]', 4],
    ['brackets in a string do not count', '{"a":"[[[[{{{{"}', 1],
    ['an escaped quote keeps the string open', '["\\"[[[["]', 1],
    ['an unclosed string', '[["[[[[', 2],
    ['closers with nothing open buy no room', ']]]' + '[[[[', 4],
    ['deep', '['.repeat(500) + ']'.repeat(500), 500],
    ['deep but in a string', '"' + '['.repeat(500) + '"', 0],
  ])('%s', (_label, text, want) => {
    expect(nestingDepth(text)).toBe(want);
  });

  // The result is 17, not 16: the bracket that passes the limit is counted before the walk stops,
  // so a caller can tell "over the limit" from "exactly at it".
  it('stops counting once past the limit', () => {
    expect(nestingDepth('['.repeat(10_000), 16)).toBe(17);
  });

  it('agrees with the parser on any JSON value', () => {
    // Scalars have depth 0 and an empty array or object 1; the leading 0 keeps Math.max from
    // returning -Infinity when there are no children.
    const depthOf = (v: unknown): number =>
      Array.isArray(v)
        ? 1 + Math.max(0, ...v.map(depthOf))
        : typeof v === 'object' && v !== null
          ? 1 + Math.max(0, ...Object.values(v).map(depthOf))
          : 0;
    fc.assert(
      fc.property(fc.json({ maxDepth: 6 }), (text) => {
        expect(nestingDepth(text)).toBe(depthOf(JSON.parse(text)));
      }),
    );
  });
});

// An object is returned only once its depth is back at 0. In '{"a":"x} {"b":1}' the quote before b
// closes the string and the one after it opens another, which hides the final brace, so nothing
// comes out.
describe('objects in free text', () => {
  it.each([
    ['one object among words', '档案：{"a":1} 完', ['{"a":1}']],
    ['two objects', '{"a":0} 然后 {"b":{"c":1}}', ['{"a":0}', '{"b":{"c":1}}']],
    ['a prose quote before the object', '他说"好的 {"a":"x"}', ['{"a":"x"}']],
    ['a closing brace inside a string', '{"a":"}"} 尾', ['{"a":"}"}']],
    ['an escaped quote inside a string', '{"a":"\\"}"}', ['{"a":"\\"}"}']],
    ['an unclosed string swallows the rest', '{"a":"x} {"b":1}', []],
    ['an unclosed object', '{"a":{"b":1}', []],
    ['a stray closer in prose', '} {"a":1}', ['{"a":1}']],
    ['none', '没有对象', []],
  ])('%s', (_label, text, want) => {
    expect(topLevelObjects(text)).toEqual(want);
  });
});

// Only the comma goes; white space after it stays, as '[1,2,\n ]' becoming '[1,2\n ]' shows.
describe('trailing commas', () => {
  it.each([
    ['before a closing brace', '{"a":1,}', '{"a":1}'],
    ['before a closing bracket, across white space', '[1,2,\n ]', '[1,2\n ]'],
    ['at every level', '{"a":[1,],"b":{"c":1,},}', '{"a":[1],"b":{"c":1}}'],
    ['a comma inside a string stays', '{"a":",}",}', '{"a":",}"}'],
    ['after an escaped quote', '{"a":"\\",}",}', '{"a":"\\",}"}'],
    ['a comma between values stays', '[1, 2]', '[1, 2]'],
  ])('%s', (_label, text, want) => {
    expect(forgiveTrailingCommas(text)).toBe(want);
  });

  // Valid JSON has no comma before a closer except inside strings, so any difference here would
  // mean that string contents were touched.
  it('leaves valid JSON as it is', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        expect(forgiveTrailingCommas(text)).toBe(text);
      }),
    );
  });
});
