/*
 * Checks that message pictures are fetched once, shared between bubbles and given back under
 * memory pressure or when the screen goes. A fake fetch records its calls, so caching shows in
 * that list, and Node's `resolveObjectURL` tells whether an address still leads to its bytes. The
 * second group uses pictures of known size against a small budget, so which ones stay can be
 * worked out by hand.
 */
import { resolveObjectURL } from 'node:buffer';
import { describe, expect, it } from 'vitest';
import { MediaImages } from './media_images';

function fetcher() {
  const calls: number[] = [];
  let fail = new Set<number>();
  return {
    calls,
    failOnce(id: number) {
      fail = new Set([...fail, id]);
    },
    fetch: async (id: number) => {
      calls.push(id);
      // `delete` returns true just for an id still marked, so a marked id fails once and its next
      // call succeeds.
      if (fail.delete(id)) throw new Error('offline');
      return new Uint8Array([id]);
    },
  };
}

describe('MediaImages', () => {
  it('fetches each picture once, also when two bubbles ask at the same time', async () => {
    const f = fetcher();
    const images = new MediaImages(f.fetch);
    const [a, b] = await Promise.all([images.load(1), images.load(1)]);
    expect(a).toBe(b);
    expect(await images.load(1)).toBe(a);
    expect(images.get(1)).toBe(a);
    expect(f.calls).toEqual([1]);
    expect(a.startsWith('blob:')).toBe(true);
  });

  it('a failed fetch is tried again the next time the bubble shows', async () => {
    const f = fetcher();
    f.failOnce(2);
    const images = new MediaImages(f.fetch);
    await expect(images.load(2)).rejects.toThrow('offline');
    expect(images.get(2)).toBeUndefined();
    await expect(images.load(2)).resolves.toMatch(/^blob:/);
    expect(f.calls).toEqual([2, 2]);
  });

  it('gives every address back when the screen goes, and keeps none that arrives later', async () => {
    const f = fetcher();
    const images = new MediaImages(f.fetch);
    const url = await images.load(3);
    const late = images.load(4);
    // Picture 4 is still on its way here; its bytes arrive after the release, so `load` rejects
    // before it makes an address nothing would revoke.
    images.release();
    await expect(late).rejects.toThrow();
    expect(images.get(3)).toBeUndefined();
    expect(images.get(4)).toBeUndefined();
    // A revoked address no longer resolves to the bytes.
    expect(resolveObjectURL(url)).toBeUndefined();
  });
});

describe('the memory pictures take', () => {
  const MB = 1024 * 1024;
  it('scrolling past 60 pictures keeps those on screen and at most the budget of the others', async () => {
    const fetched: number[] = [];
    const images = new MediaImages(async (id) => {
      fetched.push(id);
      return new Uint8Array(MB); // 1 MiB each
    }, 24 * MB);
    // Eight bubbles drawn at a time, sliding down one row at a time.
    const held = new Map<number, () => void>();
    const urls = new Map<number, string>();
    for (let top = 1; top <= 60; top++) {
      for (let id = top; id < top + 8 && id <= 60; id++) {
        if (!held.has(id)) {
          held.set(id, images.hold(id));
          urls.set(id, await images.load(id));
        }
      }
      // Ending the top row's hold makes its picture eligible for giving back; without this all 60
      // would stay and exceed the budget.
      held.get(top)?.();
      held.delete(top);
      expect(images.keptBytes).toBeLessThanOrEqual(24 * MB);
    }
    expect(fetched).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
    // The oldest ones were given back; the newest 24 are kept.
    expect(images.get(1)).toBeUndefined();
    expect(resolveObjectURL(urls.get(1) ?? '')).toBeUndefined();
    // 60 - 24 + 1 = 37 is the oldest picture that still fits, as each takes 1 MiB and none was
    // used again after loading.
    expect(images.get(37)).toBe(urls.get(37));
    expect(images.keptBytes).toBe(24 * MB);

    // Scrolled back, a given-back picture is fetched again.
    const back = images.hold(1);
    await images.load(1);
    expect(fetched.at(-1)).toBe(1);
    back();
  });

  it('never gives back a picture a bubble shows, even over the budget', async () => {
    const images = new MediaImages(async () => new Uint8Array(3 * MB), 4 * MB);
    const release = [1, 2, 3].map((id) => images.hold(id));
    const urls = await Promise.all([1, 2, 3].map((id) => images.load(id)));
    expect([1, 2, 3].map((id) => images.get(id))).toEqual(urls);
    // 9 MiB are kept against a budget of 4. Dropping picture 1 leaves 6, still over, but 2 and 3
    // are held and stay; releasing 2 brings the total to 3, so picture 3 survives its own release.
    release[0]();
    expect(images.get(1)).toBeUndefined();
    expect(images.get(2)).toBe(urls[1]);
    release[1]();
    release[2]();
    expect(images.keptBytes).toBe(3 * MB);
  });
});
