/*
 * Builds in-memory versions of the device facilities, so code that needs files, pickers, a
 * recorder or speech can run in a unit test. The factories return objects that satisfy a platform
 * interface and also carry test controls: recorded calls, queued answers and failure switches.
 * Methods read the switches from their own object at call time, so setting one there affects the
 * next call. memoryPlatform joins the facilities around one file store, which lets the opener read
 * what the recorder wrote, and hands back both the Platform and its parts.
 */
import type {
  PictureSaver,
  SourceRect,
  AudioPlayer,
  AudioRecorder,
  Clipboard,
  DecodedPicture,
  DocumentPicker,
  FileOpener,
  FileSharer,
  FileStore,
  ImageCodec,
  ImagePicker,
  PickedDocument,
  PickedImage,
  Platform,
  SecureStore,
  SpeechEngine,
  SpeechRequest,
  SpeechVoice,
  UrlLauncher,
} from '../platform/types';
import { fitWithin } from '../platform/image_codec';

/** One encode the in-memory codec was asked for. */
export interface MemoryEncode {
  /**
   * The output size that was asked for, not the size of the decoded picture.
   */
  width: number;
  height: number;
  quality: number;
  source?: SourceRect;
}
import { memoryLifecycle } from '../platform/lifecycle';
import { memoryRawPreferences, preferenceStore } from '../platform/preferences';
import { memorySystemBars } from '../platform/system_bars';
import { unavailablePlatform } from '../platform/unavailable';

/** Files in a map; directories are implied by the paths held, plus those made by mkdirs. */
export function memoryFiles(): FileStore & { data: Map<string, Uint8Array>; failWrites: boolean } {
  const data = new Map<string, Uint8Array>();
  const dirs = new Set<string>(['/support', '/tmp']);
  let counter = 0;
  const enc = new TextEncoder();
  // Fatal, so readText throws on bytes that are not UTF-8 instead of returning replacement
  // characters.
  const dec = new TextDecoder('utf-8', { fatal: true });
  // Named so that its methods can call one another and see the current failWrites.
  const store = {
    data,
    failWrites: false,
    supportDir: async () => '/support',
    tempDir: async () => '/tmp',
    exists: async (p: string) => data.has(p) || dirs.has(p),
    async readBytes(p: string) {
      const b = data.get(p);
      if (!b) throw new Error(`no such file: ${p}`);
      // A copy, so a caller changing the result does not change the stored file; writeBytes copies
      // for the same reason.
      return b.slice();
    },
    async readText(p: string) {
      return dec.decode(await store.readBytes(p));
    },
    async writeBytes(p: string, bytes: Uint8Array) {
      if (store.failWrites) throw new Error('write failed');
      // For '/support/a/x.json' the parent is '/support/a', which must already exist through
      // mkdirs or createTempDir; writing does not create it.
      const parent = p.slice(0, p.lastIndexOf('/')) || '/';
      if (!dirs.has(parent)) throw new Error(`no such directory: ${parent}`);
      data.set(p, bytes.slice());
    },
    // Goes through writeBytes, so failWrites and the parent check apply to text as well.
    writeText: (p: string, text: string) => store.writeBytes(p, enc.encode(text)),
    // Overwrites whatever is at the target, as a write-then-rename save needs, and is not affected
    // by failWrites.
    async rename(from: string, to: string) {
      const b = data.get(from);
      if (!b) throw new Error(`no such file: ${from}`);
      data.delete(from);
      data.set(to, b);
    },
    async delete(p: string) {
      // Map.delete returns false for an absent key, which turns deleting a missing file into an
      // error.
      if (!data.delete(p)) throw new Error(`no such file: ${p}`);
    },
    async mkdirs(p: string) {
      const parts = p.split('/').filter(Boolean);
      // Adds every level on the way: '/support/a/b' adds '/support', '/support/a' and
      // '/support/a/b'.
      for (let i = 1; i <= parts.length; i++) dirs.add('/' + parts.slice(0, i).join('/'));
    },
    async createTempDir(prefix: string) {
      // The counter keeps directories with the same prefix apart: 'rec' gives '/tmp/rec1', then
      // '/tmp/rec2'.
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
    // A missing key reads as null rather than undefined.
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
      // A refused address is reported by false and left out of opened.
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
      // The returned function removes this listener again.
      return () => void listeners.delete(l);
    },
  };
  return p;
}

/**
 * Pictures for tests without a real decoder: "MVPIC" + width and height (two bytes each, big-endian) + any
 * filler. The codec decodes only those; a JPEG it makes is such a picture too, marked with its quality, and
 * its length is `jpegSize(width, height, quality)`.
 */
export function memoryImageCodec(
  jpegSize: (width: number, height: number, quality: number) => number = (w, h, q) =>
    Math.round((w * h * q) / 100),
): ImageCodec & { encodes: MemoryEncode[]; failEncode: boolean } {
  const codec = {
    encodes: [] as MemoryEncode[],
    failEncode: false,
    async decode(bytes: Uint8Array): Promise<DecodedPicture | null> {
      const size = memoryPictureSize(bytes);
      if (!size) return null;
      return {
        ...size,
        async encodeJpeg(width: number, height: number, quality: number, source?: SourceRect) {
          // Checked when encoding, so a picture decoded before the switch was set fails too.
          if (codec.failEncode) throw new Error('encoding failed');
          // The source key is left out altogether when no part of the picture was chosen, so a
          // recorded encode compares simply.
          codec.encodes.push(source ? { width, height, quality, source } : { width, height, quality });
          // With the default size rule, 100 by 50 at quality 80 gives 4000 bytes; the floor of 10
          // keeps room for the header and the quality mark.
          const out = memoryPicture(width, height, Math.max(10, jpegSize(width, height, quality)));
          // Byte 9 is the first one after the header, so the mark leaves the size readable.
          out[9] = quality;
          return out;
        },
        close: () => undefined,
      };
    },
    async measure(bytes: Uint8Array) {
      return memoryPictureSize(bytes);
    },
    async toJpeg(bytes: Uint8Array, maxWidth: number, quality: number) {
      // Runs through decode and encodeJpeg, so these conversions also show up in encodes and obey
      // failEncode.
      const picture = await codec.decode(bytes);
      if (!picture) throw new Error('not a picture');
      const size = fitWithin(picture.width, picture.height, maxWidth);
      return picture.encodeJpeg(size.width, size.height, quality);
    },
  };
  return codec;
}

/** A test picture of the in-memory codec, `length` bytes long. */
export function memoryPicture(width: number, height: number, length = 64): Uint8Array {
  // Five bytes of mark, four of size and one for the quality make 10 the shortest picture.
  const out = new Uint8Array(Math.max(10, length));
  // Each side is split into high and low byte: a width of 300 is stored as 1 and 44, and read back
  // as 1 * 256 + 44. Sides above 65535 do not fit.
  out.set([0x4d, 0x56, 0x50, 0x49, 0x43, width >> 8, width & 255, height >> 8, height & 255]);
  return out;
}

export function memoryPictureSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 10 || String.fromCharCode(...bytes.subarray(0, 5)) !== 'MVPIC') return null;
  const width = (bytes[5] << 8) | bytes[6];
  const height = (bytes[7] << 8) | bytes[8];
  // A zero side counts as unreadable, so decode gives null for it.
  return width > 0 && height > 0 ? { width, height } : null;
}

type Answer<T> = T | null | Error;

/** Answers the next picks from a queue (a value, null for "cancelled", or an Error to throw). */
export function memoryImagePicker(): ImagePicker & {
  answers: Answer<PickedImage>[];
  asked: { source: 'gallery' | 'camera'; maxWidth?: number; maxHeight?: number; quality?: number }[];
} {
  const p = {
    answers: [] as Answer<PickedImage>[],
    asked: [] as { source: 'gallery' | 'camera'; maxWidth?: number; maxHeight?: number; quality?: number }[],
    async pick(
      source: 'gallery' | 'camera',
      options: { maxWidth?: number; maxHeight?: number; quality?: number },
    ) {
      // Recorded before the answer is taken, so cancelled and failing picks are listed as well.
      p.asked.push({ source, ...options });
      // An empty queue acts like a cancelled pick, so a test that expects a picture must queue one
      // first.
      const a = p.answers.shift() ?? null;
      if (a instanceof Error) throw a;
      return a;
    },
  };
  return p;
}

export function memoryDocumentPicker(): DocumentPicker & {
  answers: Answer<PickedDocument>[];
  asked: { maxBytes?: number }[];
} {
  const p = {
    answers: [] as Answer<PickedDocument>[],
    asked: [] as { maxBytes?: number }[],
    async pick(options: { maxBytes?: number } = {}) {
      // The limit is only recorded: a queued document comes back whatever its size.
      p.asked.push(options);
      const a = p.answers.shift() ?? null;
      if (a instanceof Error) throw a;
      return a;
    },
  };
  return p;
}

export function memoryFileOpener(files?: FileStore): FileOpener & {
  opened: { path: string; mime: string; bytes?: Uint8Array }[];
  canOpen: boolean;
} {
  const o = {
    opened: [] as { path: string; mime: string; bytes?: Uint8Array }[],
    canOpen: true,
    async open(path: string, mime: string) {
      if (!o.canOpen) return false;
      // The content is read at the moment of opening, so a test can check it even if the file is
      // deleted later. If the read fails, the call rejects and nothing is recorded.
      o.opened.push({ path, mime, bytes: files ? await files.readBytes(path) : undefined });
      return true;
    },
  };
  return o;
}

export function memoryFileSharer(): FileSharer & {
  shared: { name: string; bytes: Uint8Array; mime: string }[];
  canShare: boolean;
} {
  const s = {
    shared: [] as { name: string; bytes: Uint8Array; mime: string }[],
    canShare: true,
    async share(name: string, bytes: Uint8Array, mime: string) {
      if (!s.canShare) return false;
      // Copied, so later changes to the caller's buffer do not alter the record.
      s.shared.push({ name, bytes: bytes.slice(), mime });
      return true;
    },
  };
  return s;
}

/**
 * A recorder that writes `clip` (a few bytes by default) to the path when stopped. `startGate`, when set,
 * holds start() until it resolves, for the release-while-starting race.
 */
export function memoryAudioRecorder(files: FileStore): AudioRecorder & {
  /**
   * An Error here makes the permission question itself fail, as distinct from a refusal with
   * false.
   */
  permission: boolean | Error;
  failStart: boolean;
  /**
   * Null stands for a recording that produced nothing: stop then returns null and writes no file.
   */
  clip: Uint8Array | null;
  startGate: Promise<void> | null;
  started: string[];
  cancels: number;
  active: string | null;
} {
  const r = {
    permission: true as boolean | Error,
    failStart: false,
    clip: new Uint8Array([82, 73, 70, 70]) as Uint8Array | null,
    startGate: null as Promise<void> | null,
    started: [] as string[],
    cancels: 0,
    active: null as string | null,
    async hasPermission() {
      if (r.permission instanceof Error) throw r.permission;
      return r.permission;
    },
    async start(path: string) {
      // Waits before anything is recorded or made active, so a stop during the wait finds no path
      // and returns null.
      if (r.startGate) await r.startGate;
      if (r.failStart) throw new Error('microphone busy');
      r.started.push(path);
      r.active = path;
    },
    async stop() {
      const path = r.active;
      // Cleared before the write, so a second stop returns null even if the first is still writing
      // or failed.
      r.active = null;
      if (!path || !r.clip) return null;
      await files.writeBytes(path, r.clip);
      return path;
    },
    async cancel() {
      r.cancels++;
      // The path is forgotten without writing the clip, so no file appears.
      r.active = null;
    },
  };
  return r;
}

/**
 * A speech engine that records what it was asked to say. Each utterance stays "being spoken" until
 * `finish()` (or, with `autoFinish`, at once), so a test can stop or interrupt it mid-way.
 */
export function memorySpeech(
  voices: SpeechVoice[] = [],
  options: { autoFinish?: boolean } = {},
): SpeechEngine & {
  spoken: SpeechRequest[];
  stops: number;
  settingsOpened: number;
  speaking(): boolean;
  finish(): void;
  setVoices(list: SpeechVoice[]): void;
} {
  let list = voices;
  let pending: (() => void) | null = null;
  const end = () => {
    const p = pending;
    // Cleared before resolving, so each utterance ends once and a further finish or stop does
    // nothing to it.
    pending = null;
    p?.();
  };
  const s = {
    spoken: [] as SpeechRequest[],
    stops: 0,
    settingsOpened: 0,
    speaking: () => pending !== null,
    finish: end,
    setVoices: (l: SpeechVoice[]) => void (list = l),
    voices: async () => list.slice(),
    speak(request: SpeechRequest) {
      // A new utterance ends the one before it; the earlier promise resolves rather than rejects.
      end();
      s.spoken.push({ ...request });
      // Nothing becomes pending here, so speaking() stays false although the request is recorded.
      if (options.autoFinish) return Promise.resolve();
      return new Promise<void>((resolve) => (pending = resolve));
    },
    async stop() {
      s.stops++;
      end();
    },
    hasSettings: true,
    async openSettings() {
      s.settingsOpened++;
      return true;
    },
  };
  return s;
}

/** Records what it was asked to save; `fail` makes the next saves fail. */
export function memoryPictureSaver(): PictureSaver & {
  saved: { address: string; baseName: string }[];
  fail: boolean;
} {
  const s = {
    kind: 'gallery' as const,
    saved: [] as { address: string; baseName: string }[],
    fail: false,
    async save(address: string, baseName: string) {
      // A failed save is reported by false, not thrown, and lasts until the switch is turned back.
      if (s.fail) return false;
      s.saved.push({ address, baseName });
      return true;
    },
  };
  return s;
}

/** A complete in-memory device for unit tests; facilities without a memory form stay unavailable. */
export function memoryPlatform() {
  const rawPreferences = memoryRawPreferences();
  const files = memoryFiles();
  // One file store and one raw preference store are shared, so a test can inspect or prefill
  // beneath the code it runs.
  const parts = {
    rawPreferences,
    preferences: preferenceStore(rawPreferences),
    files,
    imagePicker: memoryImagePicker(),
    documentPicker: memoryDocumentPicker(),
    imageCodec: memoryImageCodec(),
    fileOpener: memoryFileOpener(files),
    fileSharer: memoryFileSharer(),
    audioRecorder: memoryAudioRecorder(files),
    secureStore: memorySecureStore(),
    clipboard: memoryClipboard(),
    urlLauncher: memoryUrlLauncher(),
    audioPlayer: memoryAudioPlayer(),
    lifecycle: memoryLifecycle(),
    systemBars: memorySystemBars(),
    speech: memorySpeech(),
    pictureSaver: memoryPictureSaver(),
  };
  // The parts come last in order to replace their unavailable counterparts.
  const platform: Platform = { ...unavailablePlatform(), ...parts };
  // The platform holds these same objects, so a switch set on a returned part changes what code
  // using the platform meets.
  return { platform, ...parts };
}
