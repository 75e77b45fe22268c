// Lenient readers of decoded JSON and stored texts. None of them throws, whatever they are given.

/** A decoded JSON object. */
export type JsonMap = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as an object, or an empty object when it is anything else. */
export function asMap(value: unknown): JsonMap {
  return isJsonObject(value) ? value : {};
}

/** The map's own member, so keys such as "constructor" never reach the prototype. */
export function memberOf(map: JsonMap, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/** Any JSON value as text: texts as they are, numbers and flags in their usual form, the rest as JSON. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** Like asText, with a missing or null value as "". */
export function textOrEmpty(value: unknown): string {
  return value === undefined || value === null ? '' : asText(value);
}

/** Text of the first of `keys` that is present and not null, else `fallback`. */
export function textOf(map: JsonMap, keys: string | readonly string[], fallback = ''): string {
  // One key is the common case: every field of every record of a long answer comes this way.
  if (typeof keys === 'string') {
    const value = memberOf(map, keys);
    return value === undefined || value === null ? fallback : asText(value);
  }
  for (const key of keys) {
    const value = memberOf(map, key);
    if (value !== undefined && value !== null) return asText(value);
  }
  return fallback;
}

const integerWithSpaces = /^\s*[+-]?\d+\s*$/;
const plainInteger = /^[+-]?\d+$/;

/**
 * A text of decimal digits with an optional sign (and, unless `spaces` is false, blanks around) as an
 * integer; null for anything else and for values beyond the exactly representable range.
 */
export function parseInteger(text: string, spaces = true): number | null {
  if (!(spaces ? integerWithSpaces : plainInteger).test(text)) return null;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n + 0 : null; // no -0
}

/** A whole number, or a text that parseInteger reads; anything else (3.5, true, "0x1F") is `fallback`. */
export function asInteger(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value + 0 : fallback;
  if (typeof value === 'string') return parseInteger(value) ?? fallback;
  return fallback;
}

const decimalText = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A finite number, or a text of one in decimal notation; anything else is `fallback`. */
export function asNumber(value: unknown, fallback = 0): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && decimalText.test(value)) n = Number(value.trim());
  else return fallback;
  return Number.isFinite(n) ? n + 0 : fallback;
}

/** True only for the boolean true: 1 and "true" are not flags. */
export function asFlag(value: unknown): boolean {
  return value === true;
}

/** Numbers are cut to integers (3.9 is 3); texts as asInteger reads them. */
export function _asInt(value: unknown, fallback: number): number {
  if (typeof value === 'number') {
    // 1e400 parses as Infinity; it has no integer value.
    if (!Number.isFinite(value)) return fallback;
    return Math.trunc(value) + 0;
  }
  return typeof value === 'string' ? (parseInteger(value) ?? fallback) : fallback;
}

export function intOf(map: JsonMap, key: string, fallback = 0): number {
  return _asInt(memberOf(map, key), fallback);
}

export function flagOf(map: JsonMap, key: string): boolean {
  return asFlag(memberOf(map, key));
}

/** The member as an object, or an empty object when it is anything else. */
export function objectOf(map: JsonMap, key: string): JsonMap {
  return asMap(memberOf(map, key));
}

/** The object elements of an array member, read in the order sent; other elements are skipped. */
export function listOf<R>(map: JsonMap, key: string, read: (element: JsonMap) => R): R[] {
  const value = memberOf(map, key);
  if (!Array.isArray(value)) return [];
  const result: R[] = [];
  for (const element of value) if (isJsonObject(element)) result.push(read(element));
  return result;
}

/** An integer in plain decimal digits, also beyond 2^53 where String() would switch to exponent form. */
export function decimal(n: number): string {
  if (Number.isSafeInteger(n)) return String(n);
  return Number.isFinite(n) ? BigInt(Math.trunc(n)).toString() : '0';
}
