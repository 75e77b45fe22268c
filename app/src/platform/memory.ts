/*
 * Each faked facility keeps its state in a closure and hands some of it back beside the interface,
 * so a test can seed it or inspect it afterwards. memoryPlatform builds one of each, lays them
 * over the unavailable platform and returns them twice: inside the Platform and under their own
 * wider types. Both views hold the same objects, so a write made through the platform shows up in
 * the part's data.
 */
import type { AudioPlayer, Clipboard, FileStore, Platform, SecureStore, UrlLauncher } from './types';
import { memoryLifecycle } from './lifecycle';
import { memoryRawPreferences, preferenceStore } from './preferences';
import { memorySystemBars } from './system_bars';
import { unavailablePlatform } from './unavailable';

/** Files in a map; directories are implied by the paths held, plus those made by mkdirs. */
export function memoryFiles(): FileStore & { data: Map<string, Uint8Array>; failWrites: boolean } {
  const data = new Map<string, Uint8Array>();
  // Seeded so that files can be written directly into either root, since writeBytes rejects a path
  // whose parent is not in this set.
  const dirs = new Set<string>(['/support', '/tmp']);
  let counter = 0;
  const enc = new TextEncoder();
  // With fatal set, readText throws on malformed UTF-8 instead of returning replacement
  // characters.
  const dec = new TextDecoder('utf-8', { fatal: true });
  const store = {
    data,
    failWrites: false,
    supportDir: async () => '/support',
    tempDir: async () => '/tmp',
    exists: async (p: string) => data.has(p) || dirs.has(p),
    async readBytes(p: string) {
      const b = data.get(p);
      if (!b) throw new Error(`no such file: ${p}`);
      // Copied here and again in writeBytes, so a caller that changes its array cannot alter the
      // stored file.
      return b.slice();
    },
    async readText(p: string) {
      return dec.decode(await store.readBytes(p));
    },
    async writeBytes(p: string, bytes: Uint8Array) {
      // Read through store on each call, so a test can switch failures on and off between writes.
      if (store.failWrites) throw new Error('write failed');
      // "/support/a/b.txt" gives "/support/a"; "/b.txt" slices to an empty string and becomes "/".
      const parent = p.slice(0, p.lastIndexOf('/')) || '/';
      if (!dirs.has(parent)) throw new Error(`no such directory: ${parent}`);
      data.set(p, bytes.slice());
    },
    writeText: (p: string, text: string) => store.writeBytes(p, enc.encode(text)),
    async rename(from: string, to: string) {
      const b = data.get(from);
      if (!b) throw new Error(`no such file: ${from}`);
      // Deleting before setting keeps the file when both paths are the same; an existing target is
      // replaced.
      data.delete(from);
      data.set(to, b);
    },
    async delete(p: string) {
      if (!data.delete(p)) throw new Error(`no such file: ${p}`);
    },
    async mkdirs(p: string) {
      const parts = p.split('/').filter(Boolean);
      // Adds each ancestor too: "/support/a/b" adds "/support", "/support/a" and "/support/a/b".
      for (let i = 1; i <= parts.length; i++) dirs.add('/' + parts.slice(0, i).join('/'));
    },
    async createTempDir(prefix: string) {
      // The counter is shared by all prefixes: "x" then "y" give "/tmp/x1" and "/tmp/y2".
      const dir = `/tmp/${prefix}${++counter}`;
      dirs.add(dir);
      return dir;
    },
  };
  return store;
}

export function memorySecureStore(): SecureStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    get: async (k) => data.get(k) ?? null,
    set: async (k, v) => void data.set(k, v),
    remove: async (k) => void data.delete(k),
  };
}

export function memoryClipboard(): Clipboard & { text: string } {
  const c = { text: '', writeText: async (t: string) => void (c.text = t) };
  return c;
}

export function memoryUrlLauncher(canOpen = true): UrlLauncher & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    open: async (url) => {
      // A refused address is not recorded, so opened lists successes only.
      if (!canOpen) return false;
      opened.push(url);
      return true;
    },
  };
}

export function memoryAudioPlayer(): AudioPlayer & {
  plays: { bytes: Uint8Array; mime: string }[];
  stops: number;
} {
  const listeners = new Set<() => void>();
  const p = {
    plays: [] as { bytes: Uint8Array; mime: string }[],
    stops: 0,
    play: async (bytes: Uint8Array, mime: string) => void p.plays.push({ bytes, mime }),
    stop: async () => void p.stops++,
    onComplete: (l: () => void) => {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
  };
  return p;
}

/** A complete in-memory device for unit tests; facilities without a memory form stay unavailable. */
export function memoryPlatform() {
  // Created first so the typed store and the exposed raw store share one map, letting a test plant
  // raw text.
  const rawPreferences = memoryRawPreferences();
  const parts = {
    rawPreferences,
    preferences: preferenceStore(rawPreferences),
    files: memoryFiles(),
    secureStore: memorySecureStore(),
    clipboard: memoryClipboard(),
    urlLauncher: memoryUrlLauncher(),
    audioPlayer: memoryAudioPlayer(),
    lifecycle: memoryLifecycle(),
    systemBars: memorySystemBars(),
  };
  // The order matters: later spreads win, so the memory parts replace their unavailable
  // counterparts.
  const platform: Platform = { ...unavailablePlatform(), ...parts };
  return { platform, ...parts };
}
