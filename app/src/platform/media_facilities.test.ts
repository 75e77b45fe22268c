/*
 * Checks the audio, picture-size and browser-picker helpers on small inputs with exact expected
 * results. The pickers take a function that stands in for the file chooser, so each test decides
 * which file, or null for a cancel, comes back. An in-memory codec records its encodes, which lets
 * a test prove that a picture was re-encoded or left alone.
 */
import { describe, expect, it } from 'vitest';
import { encodeWav, resample } from './audio_recorder';
import { fitWithin } from './image_codec';
import { memoryImageCodec, memoryPicture } from '../testing/memory_platform';
import { webDocumentPicker, webImagePicker } from './pickers';

describe('WAV encoding', () => {
  it('writes a 16 kHz mono 16-bit PCM header whose sizes match the samples', () => {
    const wav = encodeWav(new Float32Array([0, 1, -1, 0.5, 2]), 16000);
    // Offsets count from the start of the buffer, so this view needs the WAV to begin at byte 0 of
    // it.
    const v = new DataView(wav.buffer);
    const text = (at: number, n: number) => String.fromCharCode(...wav.subarray(at, at + n));
    expect([text(0, 4), text(8, 4), text(12, 4), text(36, 4)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect(v.getUint32(4, true)).toBe(wav.length - 8);
    expect(v.getUint16(20, true)).toBe(1); // PCM
    expect(v.getUint16(22, true)).toBe(1); // mono
    expect(v.getUint32(24, true)).toBe(16000);
    // Bytes per second: 16000 samples × 1 channel × 2 bytes.
    expect(v.getUint32(28, true)).toBe(32000);
    expect(v.getUint16(34, true)).toBe(16);
    // Five samples of 2 bytes each.
    expect(v.getUint32(40, true)).toBe(10);
    // Full scale both ways, and values outside [-1, 1] clipped rather than wrapped.
    expect([0, 1, 2, 3, 4].map((i) => v.getInt16(44 + i * 2, true))).toEqual([
      0, 32767, -32768, 16384, 32767,
    ]);
  });

  it('resamples to the length the new rate asks for, keeping the level', () => {
    const at48 = new Float32Array(4800).fill(0.25);
    const at16 = resample(at48, 48000, 16000);
    // 4800 samples at 48 kHz last 0.1 s, which is 1600 samples at 16 kHz.
    expect(at16.length).toBe(1600);
    expect(at16.every((s) => Math.abs(s - 0.25) < 1e-6)).toBe(true);
    // Equal rates hand back the same array, not a copy; toBe checks identity.
    expect(resample(at48, 16000, 16000)).toBe(at48);
  });
});

describe('fitting a picture inside a box', () => {
  // An undefined height falls back to Infinity, so the last row keeps its 100000. In the fourth
  // row height decides: 640 / 3000 × 500 is 106.67, rounded to 107.
  it.each([
    [3000, 2000, 1600, undefined, 1600, 1067],
    [800, 600, 1600, undefined, 800, 600],
    [2000, 1000, 640, 640, 640, 320],
    [500, 3000, 640, 640, 107, 640],
    [10, 100000, 1280, undefined, 10, 100000],
  ])('%ix%i within %s x %s gives %ix%i', (w, h, mw, mh, ew, eh) => {
    expect(fitWithin(w, h, mw, mh)).toEqual({ width: ew, height: eh });
  });
});

const file = (bytes: Uint8Array, name: string, type = '') =>
  new File([new Uint8Array(bytes)], name, { type });

describe('browser pickers', () => {
  it('scales a picked picture wider than asked and re-encodes it at the quality asked for', async () => {
    const codec = memoryImageCodec();
    const picker = webImagePicker(codec, async () =>
      file(memoryPicture(3200, 1600, 5000), 'IMG_1.png', 'image/png'),
    );
    const picked = await picker.pick('gallery', { maxWidth: 1600, quality: 82 });
    // Half the width means half the height, and the quality arrives on the 0 to 100 scale.
    expect(codec.encodes).toEqual([{ width: 1600, height: 800, quality: 82 }]);
    expect(picked?.mime).toBe('image/jpeg');
    // The extension follows the new format, so name and mime agree.
    expect(picked?.name).toBe('IMG_1.jpg');
  });

  it('returns a picture that fits, or one it cannot decode, exactly as picked', async () => {
    const codec = memoryImageCodec();
    const small = memoryPicture(640, 480, 3000);
    const fits = await webImagePicker(codec, async () => file(small, 'a.png', 'image/png')).pick('camera', {
      maxWidth: 1600,
      quality: 82,
    });
    expect(fits?.bytes).toEqual(small);
    expect(fits?.mime).toBe('image/png');
    const odd = new Uint8Array([1, 2, 3]);
    // A maxWidth of 1 would force scaling on nearly any readable picture, so unchanged bytes show
    // that the failed decode decided.
    const raw = await webImagePicker(codec, async () => file(odd, 'x.heic')).pick('gallery', { maxWidth: 1 });
    expect(raw?.bytes).toEqual(odd);
    // Both picks share this codec, so the empty list covers the fitting picture and the unreadable
    // one.
    expect(codec.encodes).toEqual([]);
  });

  it('passes the camera hint and reports a closed chooser as a cancel', async () => {
    const asked: unknown[] = [];
    const picker = webImagePicker(memoryImageCodec(), async (o) => {
      asked.push(o);
      return null;
    });
    expect(await picker.pick('camera', {})).toBeNull();
    // The camera source adds the capture hint to the image filter.
    expect(asked).toEqual([{ accept: 'image/*', capture: 'environment' }]);
  });

  it('reads a document whole, and one over the limit not at all', async () => {
    const doc = webDocumentPicker(async () => file(new Uint8Array(10), '报告.pdf'));
    // The limit is inclusive: 10 bytes pass with maxBytes 10.
    expect(await doc.pick({ maxBytes: 10 })).toEqual({
      name: '报告.pdf',
      bytes: new Uint8Array(10),
      size: 10,
    });
    const big = await doc.pick({ maxBytes: 9 });
    // Over the limit the bytes are empty but size keeps the real 10, so a caller can tell a file
    // that is too large from a cancel, which is null.
    expect(big).toEqual({ name: '报告.pdf', bytes: new Uint8Array(0), size: 10 });
    expect(await webDocumentPicker(async () => null).pick()).toBeNull();
  });
});
