// One interface per device facility. Screens and services reach the device only through these.

/** Key-value preference store with text, boolean and text-list values. Reads of a key holding another type throw. */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Files in the app's private support directory and the system temporary directory. Paths are absolute. */
export interface FileStore {
  supportDir(): Promise<string>;
  tempDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  /** Writes the whole file; resolves once the bytes are on storage. */
  writeText(path: string, text: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /**
   * Where the storage has transactions: writes the whole file and removes `pending` in one step that
   * completes or changes nothing.
   */
  replaceText?(path: string, text: string, pending: string): Promise<void>;
  delete(path: string): Promise<void>;
  /** Creates the directory and missing parents; no failure when it exists. */
  mkdirs(path: string): Promise<void>;
  /** A new, uniquely named directory inside the temporary directory. */
  createTempDir(prefix: string): Promise<string>;
}

/** Small text values encrypted at rest under a key the platform guards. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export interface UrlLauncher {
  /** Opens the link with the platform's default handler; false when nothing was opened. */
  open(url: string): Promise<boolean>;
}

export interface FileOpener {
  /** Hands a local file to another app; false when no app took it. */
  open(path: string, mime: string): Promise<boolean>;
}

export interface FileSharer {
  /**
   * Hands a file made here to the user: the system share sheet on Android, a download in the browser. false
   * when nothing took it.
   */
  share(name: string, bytes: Uint8Array, mime: string): Promise<boolean>;
}

export interface PickedImage {
  bytes: Uint8Array;
  name: string;
  mime: string;
}

export interface ImagePicker {
  /**
   * One picture, scaled down by the platform to fit maxWidth × maxHeight and then re-encoded at quality
   * (0–100). null when the user cancelled.
   */
  pick(
    source: 'gallery' | 'camera',
    options: { maxWidth?: number; maxHeight?: number; quality?: number },
  ): Promise<PickedImage | null>;
}

export interface PickedDocument {
  name: string;
  /** The whole file; left empty when the file is larger than the maxBytes asked for. */
  bytes: Uint8Array;
  /** The file's size in bytes, when the platform knows it before reading. */
  size?: number;
}

export interface DocumentPicker {
  /**
   * One file of any type; null when the user cancelled. A file over maxBytes is not read into memory: its
   * bytes come back empty and its size tells why.
   */
  pick(options?: { maxBytes?: number }): Promise<PickedDocument | null>;
}

export interface DecodedImage {
  width: number;
  height: number;
}

/** A part of a picture, in its pixels. */
export interface SourceRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A decoded picture, held until closed. */
export interface DecodedPicture extends DecodedImage {
  /**
   * JPEG of the picture drawn at width × height, quality 0–100; only the `source` rectangle of it (in the
   * picture's pixels) when one is given, as for a square cut.
   */
  encodeJpeg(width: number, height: number, quality: number, source?: SourceRect): Promise<Uint8Array>;
  close(): void;
}

export interface ImageCodec {
  /** Decodes, scales keeping proportions so the width is at most maxWidth, encodes JPEG at quality 0–100. */
  toJpeg(bytes: Uint8Array, maxWidth: number, quality: number): Promise<Uint8Array>;
  measure(bytes: Uint8Array): Promise<DecodedImage | null>;
  /** null when the bytes are no picture the platform can decode. */
  decode(bytes: Uint8Array): Promise<DecodedPicture | null>;
}

export interface AudioRecorder {
  /** Whether the microphone may be used, asking the user when the platform has not been told yet. */
  hasPermission(): Promise<boolean>;
  /**
   * Starts recording 16 kHz mono WAV (16-bit PCM, gain control, echo cancellation and noise suppression off)
   * into the given file path; resolves once the microphone is running.
   */
  start(path: string): Promise<void>;
  /** Stops; resolves with the file path, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  cancel(): Promise<void>;
}

export interface AudioPlayer {
  /** Plays a clip held in memory; stops whatever this player was playing. */
  play(bytes: Uint8Array, mime: string): Promise<void>;
  stop(): Promise<void>;
  /** Called when a clip has played to its end. Returns an unsubscribe function. */
  onComplete(listener: () => void): () => void;
}

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  /** Subscribes to lifecycle changes; returns an unsubscribe function. */
  observe(listener: (state: LifecycleState) => void): () => void;
  /**
   * Subscribes to the system back action (Android back key, browser back) while the caller has something
   * to close; the listener returns true when it handled the action. Returns an unsubscribe function.
   */
  onBack(listener: () => boolean): () => void;
}

export interface SystemBarsStyle {
  /** true: light icons (for the dark palette). */
  lightIcons: boolean;
  /** Colour of the navigation bar (#RRGGBB). */
  navigationBarColor: string;
}

export interface SystemBars {
  apply(style: SystemBarsStyle): Promise<void>;
}

export interface SpeechVoice {
  /** Stable for one engine: what `speak` takes to pick this voice. */
  id: string;
  name: string;
  /** BCP 47 tag, e.g. "zh-CN". */
  lang: string;
}

export interface SpeechRequest {
  text: string;
  /** A voice of `voices()`; the engine's default voice for `lang` when absent. */
  voiceId?: string;
  lang: string;
  /** 1 is the engine's normal pace. */
  rate: number;
  /** 1 is the voice's normal pitch. */
  pitch: number;
}

/** The device's own text-to-speech engine. */
export interface SpeechEngine {
  voices(): Promise<SpeechVoice[]>;
  /** Speaks one utterance after cutting off whatever was being said; resolves when it ended or was stopped. */
  speak(request: SpeechRequest): Promise<void>;
  stop(): Promise<void>;
  /** Whether the system has text-to-speech settings the app can open (Android). */
  readonly hasSettings: boolean;
  /** Opens the system's text-to-speech settings; false where the platform has none to open. */
  openSettings(): Promise<boolean>;
}

export interface PictureSaver {
  /** 'gallery': saved among the device's pictures; 'download': handed to the browser's downloads. */
  readonly kind: 'gallery' | 'download';
  /**
   * Saves the picture shown at this local address (a blob: address, or the WebView's address of a file)
   * under the base name and its type's extension; false when it could not be saved.
   */
  save(address: string, baseName: string): Promise<boolean>;
}

export interface Platform {
  preferences: PreferenceStore;
  files: FileStore;
  secureStore: SecureStore;
  clipboard: Clipboard;
  urlLauncher: UrlLauncher;
  fileOpener: FileOpener;
  fileSharer: FileSharer;
  imagePicker: ImagePicker;
  documentPicker: DocumentPicker;
  imageCodec: ImageCodec;
  audioRecorder: AudioRecorder;
  audioPlayer: AudioPlayer;
  /** A player of its own, for an owner that must not cut off another's clip; without it owners share audioPlayer. */
  newAudioPlayer?: () => AudioPlayer;
  lifecycle: AppLifecycle;
  systemBars: SystemBars;
  speech: SpeechEngine;
  pictureSaver: PictureSaver;
}
