/*
 * Runs MediaImages over a scripted byte source that records the ids asked for and can fail one
 * request on demand. The tests take ids through load, get and release, comparing addresses and
 * recorded calls. Together they pin down that parallel loads share one fetch, that a failure
 * leaves nothing cached, and that release ends the use of the instance.
 */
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
      // Set.delete is true only if the id was present, so one failOnce rejects one fetch and the
      // retry succeeds.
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
    // Not awaited, so the bytes arrive after release and the load rejects before creating an
    // address.
    const late = images.load(4);
    images.release();
    await expect(late).rejects.toThrow();
    expect(images.get(3)).toBeUndefined();
    expect(images.get(4)).toBeUndefined();
    // A revoked address no longer resolves to the bytes.
    const { resolveObjectURL } = await import('node:buffer');
    expect(resolveObjectURL(url)).toBeUndefined();
  });
});
