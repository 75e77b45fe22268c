import { useEffect, useState } from 'react';
/**
 * Pictures of messages, fetched with the bearer token and shown through local addresses. Each picture is
 * fetched once per screen; `release` gives every address back when the screen goes.
 */
export class MediaImages {
  private urls = new Map<number, string>();
  private pending = new Map<number, Promise<string>>();
  private released = false;

  constructor(private readonly fetchBytes: (messageId: number) => Promise<Uint8Array>) {}

  get(messageId: number): string | undefined {
    return this.urls.get(messageId);
  }

  load(messageId: number): Promise<string> {
    const known = this.urls.get(messageId);
    if (known !== undefined) return Promise.resolve(known);
    let p = this.pending.get(messageId);
    if (!p) {
      p = this.fetchBytes(messageId).then(
        (bytes) => {
          this.pending.delete(messageId);
          if (this.released) throw new Error('screen closed');
          const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)]));
          this.urls.set(messageId, url);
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

  release(): void {
    this.released = true;
    for (const url of this.urls.values()) URL.revokeObjectURL(url);
    this.urls.clear();
  }
}

/**
 * The local address of picture `id` from `images`, loading it when first shown: null while it loads;
 * `failed` once it could not be had (or `fail()` was called, for a picture that would not draw).
 */
export function useStoredImage(
  images: MediaImages,
  id: number,
): { url: string | null; failed: boolean; fail: () => void } {
  const [state, setState] = useState<{ url: string | null; failed: boolean }>(() => ({
    url: images.get(id) ?? null,
    failed: false,
  }));
  useEffect(() => {
    if (state.url !== null || state.failed) return;
    let live = true;
    images.load(id).then(
      (url) => live && setState({ url, failed: false }),
      () => live && setState({ url: null, failed: true }),
    );
    return () => {
      live = false;
    };
  }, [images, id, state.url, state.failed]);
  return { ...state, fail: () => setState({ url: null, failed: true }) };
}
