import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { idbRecords, type Records } from './idb';
import type { FileStore } from './types';

/** One entry of the browser's file table. */
export type FileEntry = { kind: 'dir' } | { kind: 'file'; bytes: Uint8Array };

const isFileEntry = (v: unknown): v is FileEntry =>
  typeof v === 'object' &&
  v !== null &&
  'kind' in v &&
  (v.kind === 'dir' || (v.kind === 'file' && 'bytes' in v && v.bytes instanceof Uint8Array));

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Absolute, without empty, "." and ".." segments; ".." above the root is refused. */
export function normalizePath(path: string): string {
  if (!path.startsWith('/')) throw new Error(`not an absolute path: ${path}`);
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (parts.length === 0) throw new Error(`path leaves the root: ${path}`);
      parts.pop();
    } else parts.push(part);
  }
  return '/' + parts.join('/');
}

const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/')) || '/';

function uniqueSuffix(): string {
  const random = new Uint32Array(2);
  globalThis.crypto.getRandomValues(random);
  return Date.now().toString(36) + random[0].toString(36) + random[1].toString(36);
}

/**
 * Files kept as entries of a key-value table (IndexedDB in the browser). Two fixed roots stand for the
 * support and temporary directories; other directories exist once made.
 */
export function recordFiles(records: Records<FileEntry>): FileStore {
  const SUPPORT = '/support';
  const TEMP = '/tmp';
  const roots = new Set(['/', SUPPORT, TEMP]);

  const entry = async (path: string): Promise<FileEntry | undefined> =>
    roots.has(path) ? { kind: 'dir' } : records.get(path);

  const fileAt = async (path: string): Promise<Uint8Array> => {
    const e = await entry(normalizePath(path));
    if (e?.kind !== 'file') throw new Error(`no such file: ${path}`);
    return e.bytes;
  };

  /** Where a file may be written: its parent is a directory and it is not one itself. */
  const writable = async (path: string): Promise<string> => {
    const p = normalizePath(path);
    if (roots.has(p)) throw new Error(`is a directory: ${path}`);
    if ((await entry(parentOf(p)))?.kind !== 'dir') throw new Error(`no such directory: ${parentOf(p)}`);
    if ((await entry(p))?.kind === 'dir') throw new Error(`is a directory: ${path}`);
    return p;
  };

  const store: FileStore = {
    supportDir: async () => SUPPORT,
    tempDir: async () => TEMP,
    exists: async (path) => (await entry(normalizePath(path))) !== undefined,
    readBytes: async (path) => (await fileAt(path)).slice(),
    readText: async (path) => strictUtf8.decode(await fileAt(path)),
    async writeBytes(path, bytes) {
      const p = await writable(path);
      await records.write([[p, { kind: 'file', bytes: bytes.slice() }]]);
    },
    async writeText(path, text) {
      // The encoded bytes are this call's own: no copy is needed.
      const p = await writable(path);
      await records.write([[p, { kind: 'file', bytes: utf8.encode(text) }]]);
    },
    async replaceText(path, text, pending) {
      const p = await writable(path);
      const q = normalizePath(pending);
      const file: FileEntry = { kind: 'file', bytes: utf8.encode(text) };
      // A pending file left by an older write goes in the same transaction, or a read would prefer it.
      const stale = q !== p && (await entry(q))?.kind === 'file';
      await records.write(
        stale
          ? [
              [p, file],
              [q, undefined],
            ]
          : [[p, file]],
      );
    },
    async rename(from, to) {
      const source = normalizePath(from);
      const e = await entry(source);
      if (e?.kind !== 'file') throw new Error(`no such file: ${from}`);
      const target = await writable(to);
      if (target === source) return;
      // One transaction: the target is replaced and the source gone, or nothing changed.
      await records.write([
        [target, e],
        [source, undefined],
      ]);
    },
    async delete(path) {
      const p = normalizePath(path);
      if ((await entry(p))?.kind !== 'file') throw new Error(`no such file: ${path}`);
      await records.write([[p, undefined]]);
    },
    async mkdirs(path) {
      const p = normalizePath(path);
      const missing: [string, FileEntry][] = [];
      for (let at = p; !roots.has(at); at = parentOf(at)) {
        const e = await entry(at);
        if (e?.kind === 'file') throw new Error(`not a directory: ${at}`);
        if (e === undefined) missing.push([at, { kind: 'dir' }]);
      }
      if (missing.length > 0) await records.write(missing);
    },
    async createTempDir(prefix) {
      for (;;) {
        const dir = normalizePath(`${TEMP}/${prefix}${uniqueSuffix()}`);
        if (await records.add(dir, { kind: 'dir' })) return dir;
      }
    },
  };
  return store;
}

/** The browser's files, in IndexedDB. */
export function webFiles(): FileStore {
  return recordFiles(idbRecords<FileEntry>('mistvale_files', 'entries', isFileEntry));
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The directory's absolute path, from the plugin's file URI. */
async function directoryPath(directory: Directory): Promise<string> {
  const { uri } = await Filesystem.getUri({ directory, path: '' });
  const path = decodeURIComponent(uri.replace(/^file:\/\//, ''));
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

/** Android: the app's files directory for support, its cache directory for temporary files. */
export function nativeFiles(): FileStore {
  let support: Promise<string> | null = null;
  let temp: Promise<string> | null = null;
  const exists = async (path: string) => {
    try {
      await Filesystem.stat({ path });
      return true;
    } catch {
      return false;
    }
  };
  const store: FileStore = {
    supportDir: () => (support ??= directoryPath(Directory.Library).catch(retry(() => (support = null)))),
    tempDir: () => (temp ??= directoryPath(Directory.Cache).catch(retry(() => (temp = null)))),
    exists,
    async readText(path) {
      const { data } = await Filesystem.readFile({ path, encoding: Encoding.UTF8 });
      return typeof data === 'string' ? data : await data.text();
    },
    async writeText(path, text) {
      await Filesystem.writeFile({ path, data: text, encoding: Encoding.UTF8 });
    },
    async readBytes(path) {
      const { data } = await Filesystem.readFile({ path });
      return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
    },
    async writeBytes(path, bytes) {
      await Filesystem.writeFile({ path, data: toBase64(bytes) });
    },
    async rename(from, to) {
      if (from === to) return;
      // Not every version of the plugin moves onto an existing file.
      if (await exists(to)) await Filesystem.deleteFile({ path: to });
      await Filesystem.rename({ from, to });
    },
    async delete(path) {
      await Filesystem.deleteFile({ path });
    },
    async mkdirs(path) {
      if (await exists(path)) return;
      try {
        await Filesystem.mkdir({ path, recursive: true });
      } catch (error) {
        if (!(await exists(path))) throw error;
      }
    },
    async createTempDir(prefix) {
      const dir = `${await store.tempDir()}/${prefix}${uniqueSuffix()}`;
      await Filesystem.mkdir({ path: dir, recursive: false });
      return dir;
    },
  };
  return store;
}

/** A failed lookup is not remembered: the next call asks again. */
function retry(forget: () => void) {
  return (error: unknown): never => {
    forget();
    throw error;
  };
}
