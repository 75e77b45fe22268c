/*
 * Pins down the two checks an uploaded picture meets: strict base64 decoding, with its split
 * between 400 and 413, and recognition of the type from the bytes alone. Refusals are compared by
 * HTTP status through one helper.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../http/errors';
import { decodeBase64Strict, imageMime } from './images';
import { samplePictures } from '../testing';

/**
 * Null means nothing was thrown and -1 an error other than HttpError, so neither can pass for a
 * status.
 */
const statusOf = (f: () => unknown): number | null => {
  try {
    f();
    return null;
  } catch (err) {
    return err instanceof HttpError ? err.status : -1;
  }
};

describe('decodeBase64Strict', () => {
  it.each([
    ['', ''],
    ['YQ==', 'a'],
    ['YWI=', 'ab'],
    ['YWJj', 'abc'],
    ['+/+/', Buffer.from([0xfb, 0xff, 0xbf]).toString('latin1')],
  ])('decodes %j', (text, expected) => {
    expect(decodeBase64Strict(text, 100).toString('latin1')).toBe(expected);
  });

  // 'YR==' would decode to 'a' just like 'YQ==': R leaves a 1 in the four bits that the padding
  // makes unused, and only encoding the bytes again shows it.
  it.each([
    ['missing padding', 'YQ'],
    ['url-safe alphabet', '-_-_'],
    ['line break inside', 'YWJj\nYWJj'],
    ['surrounding space', ' YWJj'],
    ['padding in the middle', 'YQ==YWJj'],
    ['non-canonical trailing bits', 'YR=='],
    ['not base64 at all', '<html>'],
  ])('refuses %s with 400', (_label, text) => {
    expect(statusOf(() => decodeBase64Strict(text, 100))).toBe(400);
  });

  // Four bytes make eight characters with two '=', so the size is 8 / 4 * 3 - 2 = 4.
  it('refuses with 413 when the decoded size passes the cap, and accepts exactly the cap', () => {
    const four = Buffer.alloc(4, 7).toString('base64');
    expect(decodeBase64Strict(four, 4)).toHaveLength(4);
    expect(statusOf(() => decodeBase64Strict(four, 3))).toBe(413);
  });
});

describe('imageMime', () => {
  it.each([
    ['png', 'image/png'],
    ['jpeg', 'image/jpeg'],
    ['gif', 'image/gif'],
    ['webp', 'image/webp'],
  ] as const)('recognises %s by content', (kind, mime) => {
    expect(imageMime(samplePictures[kind])).toBe(mime);
  });

  // The RIFF sample is long enough but has WAVE at offset 8; the cut PNG and the empty buffer fall
  // below the 12-byte minimum.
  it.each([
    ['text', Buffer.from('just some text that is long')],
    ['a RIFF file that is not WebP', Buffer.from('RIFF\x10\0\0\0WAVEfmt ')],
    ['a truncated PNG signature', samplePictures.png.subarray(0, 6)],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>')],
    ['nothing', Buffer.alloc(0)],
  ])('refuses %s', (_label, bytes) => {
    expect(imageMime(bytes)).toBeNull();
  });
});
