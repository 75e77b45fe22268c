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

export interface PickedImage {
  bytes: Uint8Array;
  name: string;
  mime: string;
}

export interface ImagePicker {
  /** null when the user cancelled. */
  pick(
    source: 'gallery' | 'camera',
    options: { maxWidth?: number; quality?: number },
  ): Promise<PickedImage | null>;
}

export interface PickedDocument {
  name: string;
  bytes: Uint8Array;
}

export interface DocumentPicker {
  pick(): Promise<PickedDocument | null>;
}

export interface DecodedImage {
  width: number;
  height: number;
}

export interface ImageCodec {
  /** Decodes, scales keeping proportions so the width is at most maxWidth, encodes JPEG at quality 0–100. */
  toJpeg(bytes: Uint8Array, maxWidth: number, quality: number): Promise<Uint8Array>;
  measure(bytes: Uint8Array): Promise<DecodedImage | null>;
}

export interface AudioRecorder {
  hasPermission(): Promise<boolean>;
  /** Starts recording WAV into the given file path. */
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

export interface Platform {
  preferences: PreferenceStore;
  files: FileStore;
  secureStore: SecureStore;
  clipboard: Clipboard;
  urlLauncher: UrlLauncher;
  fileOpener: FileOpener;
  imagePicker: ImagePicker;
  documentPicker: DocumentPicker;
  imageCodec: ImageCodec;
  audioRecorder: AudioRecorder;
  audioPlayer: AudioPlayer;
  /** A player of its own, for an owner that must not cut off another's clip; without it owners share audioPlayer. */
  newAudioPlayer?: () => AudioPlayer;
  lifecycle: AppLifecycle;
  systemBars: SystemBars;
}
