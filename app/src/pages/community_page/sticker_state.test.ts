/*
 * Tests the picker state without any UI, through a fake service whose answer each test supplies.
 * They check the three ends of a tap: bytes passed to the close callback, a failed fetch that
 * closes nothing, and bytes that come too late.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiException, Sticker } from '../../api';
import { deferred, flush } from '../../testing/async';
import { _StickerPickerState } from './sticker_state';

const pickers: _StickerPickerState[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing back its items, so no picker is disposed again
  // after the next test.
  for (const p of pickers.splice(0)) p.dispose();
});

function picker(answer: () => Promise<Uint8Array>) {
  const asked: number[] = [];
  const p = new _StickerPickerState({
    stickerBytes: (id) => {
      asked.push(id);
      return answer();
    },
  });
  pickers.push(p);
  return { p, asked };
}

describe('sticker picker', () => {
  it('a tap fetches that sticker and closes with its bytes', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const { p, asked } = picker(async () => bytes);
    const closed: Uint8Array[] = [];
    await p._choose(new Sticker(7), (b) => closed.push(b));
    expect(asked).toEqual([7]);
    expect(closed).toEqual([bytes]);
  });

  it('a failed fetch leaves the picker open', async () => {
    const { p } = picker(async () => {
      throw new ApiException('内容加载失败（404）');
    });
    const closed: Uint8Array[] = [];
    await p._choose(new Sticker(7), (b) => closed.push(b));
    expect(closed).toEqual([]);
  });

  it('bytes that arrive after the picker was dismissed are dropped', async () => {
    const held = deferred<Uint8Array>();
    const { p } = picker(() => held.promise);
    const closed: Uint8Array[] = [];
    const choosing = p._choose(new Sticker(7), (b) => closed.push(b));
    // The fetch is still pending here, so the later answer meets a picker that is no longer
    // mounted and close is not called.
    p.dispose();
    held.resolve(new Uint8Array([9]));
    await choosing;
    await flush();
    expect(closed).toEqual([]);
  });
});
