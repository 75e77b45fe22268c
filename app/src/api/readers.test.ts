/*
 * Pins how loosely typed JSON values turn into numbers, text and flags, and how ISO date-times are
 * read and written. Number rows go through three readers side by side with -1 as the fallback, so
 * a refused value cannot pass for 0. Local date expectations are built from local fields and zoned
 * ones compared as UTC instants, so neither depends on the machine's time zone. The tests share no
 * state.
 */
import { describe, expect, it } from 'vitest';
import { _asInt, asFlag, asInteger, asNumber, asText, memberOf, parseInteger, textOrEmpty } from './readers';
import { formatDate, formatLocal, parseDateTime } from './date_time';

describe('lenient readers', () => {
  // asInteger refuses a fraction, where _asInt cuts it towards zero (-3.9 gives -3); in text only
  // asNumber takes one. For 2 ** 60 asInteger gives the fallback, and asNumber rounds the text
  // 9007199254740993 to the nearest double, 9007199254740992.
  it.each<[unknown, number, number, number]>([
    // value, asInteger, _asInt, asNumber
    [7, 7, 7, 7],
    [-0, 0, 0, 0],
    [3.9, -1, 3, 3.9],
    [-3.9, -1, -3, -3.9],
    [' 42 ', 42, 42, 42],
    ['+5', 5, 5, 5],
    ['-0', 0, 0, 0],
    ['4.5', -1, -1, 4.5],
    ['.5', -1, -1, 0.5],
    ['1e3', -1, -1, 1000],
    ['0x1F', -1, -1, -1],
    ['', -1, -1, -1],
    ['٣', -1, -1, -1], // Arabic-Indic digit: not a decimal digit here
    ['9007199254740993', -1, -1, 9007199254740992],
    [2 ** 60, -1, 2 ** 60, 2 ** 60],
    [Infinity, -1, -1, -1],
    [NaN, -1, -1, -1],
    ['Infinity', -1, -1, -1],
    [true, -1, -1, -1],
    [null, -1, -1, -1],
    [[3], -1, -1, -1],
  ])('%j reads as integer %d, truncated %d, number %d', (value, integer, truncated, number) => {
    expect(asInteger(value, -1)).toBe(integer);
    expect(_asInt(value, -1)).toBe(truncated);
    expect(asNumber(value, -1)).toBe(number);
    expect(Object.is(asInteger(value, -1), -0)).toBe(false);
  });

  it('parseInteger with and without blanks around the digits', () => {
    expect([' 12', '12 ', '12'].map((t) => parseInteger(t))).toEqual([12, 12, 12]);
    expect([' 12', '12 ', '12', '1 2'].map((t) => parseInteger(t, false))).toEqual([null, null, 12, null]);
  });

  it.each<[unknown, string, string]>([
    ['文', '文', '文'],
    [12, '12', '12'],
    [false, 'false', 'false'],
    [null, 'null', ''],
    [undefined, '', ''],
    [{ a: [1] }, '{"a":[1]}', '{"a":[1]}'],
  ])('%j as text %j, or-empty %j', (value, text, orEmpty) => {
    expect(asText(value)).toBe(text);
    expect(textOrEmpty(value)).toBe(orEmpty);
  });

  it('flags are the boolean true only; members are own members only', () => {
    expect([true, 1, 'true', {}, null].map(asFlag)).toEqual([true, false, false, false, false]);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(asText(cyclic)).toBe('');
    expect(memberOf({}, 'constructor')).toBeUndefined();
    // JSON.parse makes `__proto__` an own member, whereas an object literal would set the
    // prototype.
    expect(memberOf(JSON.parse('{"__proto__": 5}') as Record<string, unknown>, '__proto__')).toBe(5);
  });
});

describe('date-times', () => {
  // Fields are Date arguments with months from 0, so 4 is May: 31 April rolls over to [2024, 4,
  // 1]. The last number holds the digits after the millisecond, 456 of .123456.
  it.each<[string, [number, number, number, number, number, number, number] | null, number]>([
    ['2024-05-01T09:30:00.123456', [2024, 4, 1, 9, 30, 0, 123], 456],
    ['2024-05-01 09:30', [2024, 4, 1, 9, 30, 0, 0], 0],
    ['20240501T0930', [2024, 4, 1, 9, 30, 0, 0], 0],
    ['2024-05-01', [2024, 4, 1, 0, 0, 0, 0], 0],
    ['2024-04-31T00:00:00', [2024, 4, 1, 0, 0, 0, 0], 0],
    ['2024-5-1', null, 0],
    ['yesterday', null, 0],
  ])('local %j', (text, fields, micros) => {
    const parsed = parseDateTime(text);
    if (fields === null) return expect(parsed).toBeNull();
    expect(parsed?.at).toEqual(new Date(...fields));
    expect(parsed?.micros).toBe(micros);
    expect(parsed?.zoned).toBe(false);
  });

  it.each([
    ['2024-03-04T20:00:00-05:00', '2024-03-05T01:00:00.000Z'],
    ['2024-03-05T08:00:00+0800', '2024-03-05T00:00:00.000Z'],
    ['2024-03-05T08:00:00 Z', '2024-03-05T08:00:00.000Z'],
    ['2024-03-05t08:00:00z', '2024-03-05T08:00:00.000Z'],
  ])('zoned %j', (text, iso) => {
    expect(parseDateTime(text)?.at.toISOString()).toBe(iso);
    expect(parseDateTime(text, true)?.zoned).toBe(true);
  });

  // Lenient parsing carries the excess on: an offset of +24:00 takes off 1440 minutes, so the last
  // row becomes 10:00 UTC on 4 March.
  it.each([
    '2024-04-31T00:00:00',
    '2024-02-30',
    '2024-13-01',
    '2024-03-05T25:00:00Z',
    '2024-03-05T10:60',
    '2024-03-05T10:00+24:00',
  ])('strict refuses %j, lenient rolls it over', (text) => {
    expect(parseDateTime(text, true)).toBeNull();
    expect(parseDateTime(text)).not.toBeNull();
  });

  it('strict takes 24:00 as the end of the day and leap days', () => {
    // Hour 24 passes only with zero minutes, seconds and fraction, and lands on midnight of 6
    // March.
    expect(parseDateTime('2024-03-05T24:00:00', true)?.at).toEqual(new Date(2024, 2, 6));
    expect(parseDateTime('2024-02-29', true)?.at).toEqual(new Date(2024, 1, 29));
    expect(parseDateTime('2023-02-29', true)).toBeNull();
  });

  it('formats local time round trip, microseconds and far years', () => {
    const at = new Date(2024, 0, 2, 3, 4, 5, 6);
    expect(formatLocal(at)).toBe('2024-01-02T03:04:05.006');
    expect(formatLocal(at, 7)).toBe('2024-01-02T03:04:05.006007');
    expect(parseDateTime(formatLocal(at, 7))).toEqual({ at, micros: 7, zoned: false });
    const far = new Date(0);
    far.setFullYear(12345, 0, 1);
    far.setHours(0, 0, 0, 0);
    // Years past 9999 get a sign and six digits, which the parser accepts, so they survive the
    // round trip.
    expect(formatLocal(far)).toBe('+012345-01-01T00:00:00.000');
    expect(parseDateTime(formatLocal(far))?.at).toEqual(far);
    // formatDate does not pad the year; formatLocal would write 0987.
    expect(formatDate(new Date(Date.UTC(987, 0, 2)), true)).toBe('987-01-02');
  });
});
