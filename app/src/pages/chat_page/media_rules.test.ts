/*
 * Checks the rules that prepare pictures, stickers and files for sending. The picture and sticker
 * tests use an in-memory codec whose output size is computed from pixels, quality and a factor, so
 * each case decides in advance which quality first fits. The codec records its encodes, which lets
 * the tests check the qualities tried and the dimensions used as well as the result. Mime types
 * and local file names are plain tables of input and expected output.
 */
import { describe, expect, it } from 'vitest';
import { memoryImageCodec, memoryPicture } from '../../testing/memory_platform';
import { _compressImage, _compressSticker, _mimeOf, _safeName } from './media_rules';

// Encoded size = pixels × quality / 100 × factor: the factor decides which quality first fits.
const codecWith = (factor: number) => memoryImageCodec((w, h, q) => Math.round(((w * h * q) / 100) * factor));

describe('recompressing a picture for a message', () => {
  // With factor 1.6 the 1091840 pixels give 1310208 bytes at 75, 1048166 at 60 and 786125 at 45,
  // the first within 901120. With 3.0 even 32 gives 1048166, so the result is null.
  it.each([
    // 1280×853 px: 1091840 pixels. factor 1.0: q75 = 818880 fits.
    ['a 3000 px photo fits at 75 once scaled to 1280', 3000, 2000, 1.0, { w: 1280, h: 853, q: [75] }],
    ['a 3000 px photo needs 45', 3000, 2000, 1.6, { w: 1280, h: 853, q: [75, 60, 45] }],
    [
      'a 3000 px photo that fits nowhere',
      3000,
      2000,
      3.0,
      { w: 1280, h: 853, q: [75, 60, 45, 32], none: true },
    ],
    // Tall and narrow: never scaled for its height.
    ['a tall narrow picture keeps its size', 600, 6000, 0.3, { w: 600, h: 6000, q: [75] }],
    ['exactly 1280 wide is not scaled', 1280, 900, 1.0, { w: 1280, h: 900, q: [75] }],
  ])('%s', async (_label, w, h, factor, want) => {
    const codec = codecWith(factor);
    const out = await _compressImage(codec, memoryPicture(w, h, 2_000_000));
    expect(codec.encodes.map((e) => e.quality)).toEqual(want.q);
    // Scaling happens once, before the first encode; later attempts lower only the quality.
    expect(codec.encodes.every((e) => e.width === want.w && e.height === want.h)).toBe(true);
    if ('none' in want) expect(out).toBeNull();
    else expect(out?.length).toBeLessThanOrEqual(901_120);
  });

  // Undecoded bytes have their own limit of 921600, which is 900 × 1024, so the first and third
  // rows are the same boundary.
  it.each([
    [921_600, true],
    [921_601, false],
    [900 * 1024, true],
    [1024 * 1024, false],
  ])('sends an undecodable blob of %i bytes unchanged: %s', async (size, passes) => {
    const blob = new Uint8Array(size).fill(7);
    const out = await _compressImage(memoryImageCodec(), blob);
    // Compares identity, not content: the caller gets its own array back.
    expect(out === blob).toBe(passes);
    if (!passes) expect(out).toBeNull();
  });

  it('gives none when the codec fails while encoding', async () => {
    const codec = memoryImageCodec();
    // The encode error must come out as null, not as a rejected promise.
    codec.failEncode = true;
    expect(await _compressImage(codec, memoryPicture(3000, 2000))).toBeNull();
  });
});

describe('recompressing a sticker', () => {
  // The square case has 160000 pixels at factor 5: 656000 bytes at 82, 560000 at 70, then 464000
  // at 58, within 512000.
  it.each([
    ['2000×1000 is scaled to 400×200', 2000, 1000, 6, { w: 400, h: 200, q: [82] }],
    ['1000×2000 is scaled to 200×400', 1000, 2000, 6, { w: 200, h: 400, q: [82] }],
    ['a square 400 is not scaled', 400, 400, 5, { w: 400, h: 400, q: [82, 70, 58] }],
    ['nothing fits', 2000, 1000, 20, { w: 400, h: 200, q: [82, 70, 58, 45], none: true }],
  ])('%s', async (_label, w, h, factor, want) => {
    const codec = codecWith(factor);
    const out = await _compressSticker(codec, memoryPicture(w, h, 600_000));
    expect(codec.encodes.map((e) => e.quality)).toEqual(want.q);
    expect(codec.encodes.every((e) => e.width === want.w && e.height === want.h)).toBe(true);
    if ('none' in want) expect(out).toBeNull();
    else expect(out?.length).toBeLessThanOrEqual(512_000);
  });

  it.each([
    [512_000, true],
    [512_001, false],
  ])('lets an undecodable sticker of %i bytes through: %s', async (size, passes) => {
    const out = await _compressSticker(memoryImageCodec(), new Uint8Array(size));
    expect(out !== null).toBe(passes);
  });
});

describe('mime types of file messages', () => {
  // Only the text after the last dot counts, so "archive.tar.gz" is looked up as "gz", which the
  // table lacks. "a.constructor" guards the own-property check: a plain lookup would find the
  // member inherited from Object.prototype.
  it.each([
    ['Report.PDF', 'application/pdf'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
    ['photo.JPEG', 'image/jpeg'],
    ['a.jpg', 'image/jpeg'],
    ['a.png', 'image/png'],
    ['a.gif', 'image/gif'],
    ['a.webp', 'image/webp'],
    ['a_b_c_.txt', 'text/plain'],
    ['clip.mp4', 'video/mp4'],
    ['song.mp3', 'audio/mpeg'],
    ['voice.wav', 'audio/wav'],
    ['all.zip', 'application/zip'],
    ['old.doc', 'application/msword'],
    ['new.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['old.xls', 'application/vnd.ms-excel'],
    ['new.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['old.ppt', 'application/vnd.ms-powerpoint'],
    ['new.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['trailing.', 'application/octet-stream'],
    ['a.constructor', 'application/octet-stream'],
    ['季度报告.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ])('%s → %s', (name, mime) => {
    expect(_mimeOf(name)).toBe(mime);
  });
});

describe('safe local file names', () => {
  // Each refused character becomes its own "_", before trimming and the dot check. So "../../etc"
  // keeps its dots but loses its separators, and "..." stays because only one or two dots name a
  // directory.
  it.each([
    ['a/b:c?.txt', 'a_b_c_.txt'],
    ['\\\\server\\share*"x"<y>|z', '__server_share__x__y__z'],
    ['  会议纪要.docx  ', '会议纪要.docx'],
    ['', 'file'],
    ['   ', 'file'],
    ['..', 'file'],
    ['.', 'file'],
    ['../../etc', '.._.._etc'],
    ['...', '...'],
  ])('%j → %j', (name, safe) => {
    expect(_safeName(name)).toBe(safe);
  });
});
