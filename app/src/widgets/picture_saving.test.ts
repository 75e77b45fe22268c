/*
 * Checks how a saved picture is named and typed, and what the user is told afterwards. The save
 * cases install a picture saver of a chosen kind, call savePicture with a fixed time, then compare
 * the returned text, the recorded save and the single toast.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { memoryPictureSaver } from '../testing/memory_platform';
import { pictureFileName, sniffPictureType } from '../platform/picture_saver';
import { Toasts, memoryToaster } from '../ui/toast';
import { savePicture, savedPictureName } from './picture_saving';

let toasts: ReturnType<typeof memoryToaster>;
/**
 * Kept so that the memory toaster does not outlast a test.
 */
const saved = Toasts.impl;
beforeEach(() => {
  toasts = memoryToaster();
  Toasts.impl = toasts;
});
afterEach(() => (Toasts.impl = saved));

describe('saved pictures', () => {
  // Case and parameters after the semicolon are ignored; an empty or unknown type falls back to
  // jpg.
  it.each([
    ['image/png', 'a.png'],
    ['image/jpeg', 'a.jpg'],
    ['IMAGE/WEBP; charset=binary', 'a.webp'],
    ['', 'a.jpg'],
    ['application/octet-stream', 'a.jpg'],
  ])('of type %j are named %j', (mime, name) => {
    expect(pictureFileName('a', mime)).toBe(name);
  });

  // The fourth and fifth rows share their first nine bytes, so the leading bytes alone cannot
  // decide. Unknown or empty input gives an empty type.
  it.each([
    [[0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a], 'image/png'],
    [[0x47, 0x49, 0x46, 0x38, 0x39, 0x61], 'image/gif'],
    [[0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50], 'image/webp'],
    [[0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x41, 0x56, 0x45], ''],
    [[], ''],
  ])('starting %j are of type %j', (bytes, type) => {
    expect(sniffPictureType(Uint8Array.from(bytes))).toBe(type);
  });

  it('are named by the local time they were saved at, with two digits for each part', () => {
    // Date months count from 0, so 2 becomes 03.
    expect(savedPictureName(new Date(2026, 2, 5, 9, 3, 7))).toBe('mistvale-20260305-090307');
  });

  it.each([
    ['gallery', false, '已保存到相册'],
    ['download', false, '已保存到下载'],
    ['gallery', true, '保存失败，稍后再试'],
  ] as const)('on a %s device (failing: %s) say %j', async (kind, fail, text) => {
    const inner = memoryPictureSaver();
    inner.fail = fail;
    // Sets `kind`, which picks the success text, while the memory saver does the recording.
    installPlatform({ pictureSaver: { kind, save: (a, n) => inner.save(a, n) } });
    expect(await savePicture('blob:picture', new Date(2026, 0, 1, 0, 0, 0))).toBe(text);
    expect(inner.saved).toEqual(
      fail ? [] : [{ address: 'blob:picture', baseName: 'mistvale-20260101-000000' }],
    );
    expect(toasts.shown.map((t) => t.message)).toEqual([text]);
  });
});
