import { useEffect, useState, type RefObject } from 'react';
/** Bytes of pictures a screen keeps as local addresses beyond those on screen. */
export const IMAGE_BUDGET_BYTES = 24 * 1024 * 1024;

interface Held {
  url: string;
  size: number;
}

/**
 * Pictures of messages, fetched with the bearer token and shown through local addresses. Each picture is
 * fetched once while it is kept; the pictures of the bubbles drawn (the rows around the visible ones) are
 * always kept, the others only while all kept stay within `budget` bytes, the least recently used given
 * back first and fetched again when their bubble comes back. `release` gives every address back when the
 * screen goes.
 */
export class MediaImages {
  // In order of last use, oldest first.
  private kept = new Map<number, Held>();
  // Bubbles drawn with each picture; a picture in use is never given back.
  private holds = new Map<number, number>();
  private pending = new Map<number, Promise<string>>();
  private released = false;

  constructor(
    private readonly fetchBytes: (messageId: number) => Promise<Uint8Array>,
    private readonly budget = IMAGE_BUDGET_BYTES,
  ) {}

  get(messageId: number): string | undefined {
    return this.kept.get(messageId)?.url;
  }

  /** Bytes of all pictures kept now. */
  get keptBytes(): number {
    let total = 0;
    for (const h of this.kept.values()) total += h.size;
    return total;
  }

  /** A bubble showing the picture: kept until the returned function is called. */
  hold(messageId: number): () => void {
    this.holds.set(messageId, (this.holds.get(messageId) ?? 0) + 1);
    this.touch(messageId);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const left = (this.holds.get(messageId) ?? 1) - 1;
      if (left > 0) this.holds.set(messageId, left);
      else this.holds.delete(messageId);
      this.trim();
    };
  }

  load(messageId: number): Promise<string> {
    const known = this.kept.get(messageId);
    if (known !== undefined) {
      this.touch(messageId);
      return Promise.resolve(known.url);
    }
    let p = this.pending.get(messageId);
    if (!p) {
      p = this.fetchBytes(messageId).then(
        (bytes) => {
          this.pending.delete(messageId);
          if (this.released) throw new Error('screen closed');
          const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)]));
          this.kept.set(messageId, { url, size: bytes.length });
          this.trim(messageId);
          return url;
        },
        (e: unknown) => {
          // A later showing of the bubble tries again.
          this.pending.delete(messageId);
          throw e;
        },
      );
      this.pending.set(messageId, p);
    }
    return p;
  }

  private touch(messageId: number): void {
    const h = this.kept.get(messageId);
    if (!h) return;
    this.kept.delete(messageId);
    this.kept.set(messageId, h);
  }

  /** Gives back the least recently used pictures no bubble shows until the rest fit the budget. */
  private trim(justLoaded?: number): void {
    let total = this.keptBytes;
    for (const [id, h] of this.kept) {
      if (total <= this.budget) break;
      // The picture just fetched is on its way to its bubble.
      if ((this.holds.get(id) ?? 0) > 0 || id === justLoaded) continue;
      URL.revokeObjectURL(h.url);
      this.kept.delete(id);
      total -= h.size;
    }
  }

  release(): void {
    this.released = true;
    for (const h of this.kept.values()) URL.revokeObjectURL(h.url);
    this.kept.clear();
  }
}

/**
 * The local address of picture `id` from `images`, loading it when first shown: null while it loads;
 * `failed` once it could not be had (or `fail()` was called, for a picture that would not draw).
 */
export function useStoredImage(
  images: MediaImages,
  id: number,
  /** false while the picture is not near the screen: it is fetched only once it is. */
  wanted = true,
): { url: string | null; failed: boolean; fail: () => void } {
  const [state, setState] = useState<{ url: string | null; failed: boolean }>(() => ({
    url: images.get(id) ?? null,
    failed: false,
  }));
  // Kept while the bubble is drawn.
  useEffect(() => images.hold(id), [images, id]);
  useEffect(() => {
    if (state.url !== null || state.failed || !wanted) return;
    let live = true;
    images.load(id).then(
      (url) => live && setState({ url, failed: false }),
      () => live && setState({ url: null, failed: true }),
    );
    return () => {
      live = false;
    };
  }, [images, id, state.url, state.failed, wanted]);
  return { ...state, fail: () => setState({ url: null, failed: true }) };
}

/**
 * Whether the element is on screen or within `margin` px of it. The list draws rows beyond the screen
 * (and, before it has measured them, many more), so a picture waits until its row is really near.
 */
export function useNearScreen(ref: RefObject<Element | null>, margin = 200): boolean {
  const [near, setNear] = useState(false);
  useEffect(() => {
    const el = ref.current;
    if (!el || near) return;
    if (typeof IntersectionObserver === 'undefined') {
      setNear(true);
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setNear(true);
      },
      { rootMargin: `${margin}px 0px` },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref, margin, near]);
  return near;
}
