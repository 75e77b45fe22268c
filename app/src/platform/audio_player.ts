import type { AudioPlayer } from './types';

/**
 * Plays clips held in memory on the WebView's own audio element (browser and Android alike): the bytes
 * become a blob: URL for one HTMLAudioElement, released when the clip ends or is stopped.
 */
export function elementAudioPlayer(): AudioPlayer {
  let audio: HTMLAudioElement | null = null;
  let url: string | null = null;
  const listeners = new Set<() => void>();

  const release = () => {
    const a = audio;
    audio = null;
    if (a) {
      a.pause();
      a.removeAttribute('src');
      a.load();
    }
    if (url) URL.revokeObjectURL(url);
    url = null;
  };

  return {
    async play(bytes, mime) {
      release();
      // A copy, so the blob owns plain ArrayBuffer-backed bytes whatever the caller holds.
      url = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: mime }));
      const a = new Audio(url);
      audio = a;
      a.addEventListener('ended', () => {
        if (audio !== a) return;
        release();
        for (const l of [...listeners]) l();
      });
      try {
        await a.play();
      } catch (e) {
        if (audio === a) release();
        throw e;
      }
    },
    async stop() {
      release();
    },
    onComplete(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
