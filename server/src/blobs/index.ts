import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { HttpError } from '../http/errors';

// Blob names are generated here and nothing else is ever accepted, so no outside text becomes a path.
const NAME = /^[0-9a-f]{32}$/;
const newName = (): string => crypto.randomBytes(16).toString('hex');

export interface SweepResult {
  /** Unfinished uploads removed. */
  parts: number;
  /** Blobs that no row named, removed. */
  orphans: number;
}

/**
 * Bytes kept under `blobDir` (default `<dataDir>/blobs/`), or in memory when the data directory is
 * ":memory:" and no blob directory is named.
 */
export class BlobStore {
  private readonly dir: string | null;
  private readonly memory = new Map<string, Buffer>();

  constructor(dataDir: string, blobDir: string | null = null) {
    this.dir = blobDir ?? (dataDir === ':memory:' ? null : path.join(dataDir, 'blobs'));
    if (this.dir) fs.mkdirSync(this.dir, { recursive: true });
  }

  static isName(name: string): boolean {
    return NAME.test(name);
  }

  private file(name: string): string | null {
    if (!this.dir || !NAME.test(name)) return null;
    return path.join(this.dir, name);
  }

  async put(bytes: Uint8Array): Promise<string> {
    const name = newName();
    if (!this.dir) {
      this.memory.set(name, Buffer.from(bytes));
      return name;
    }
    const target = path.join(this.dir, name);
    const temp = `${target}.part`;
    await fsp.writeFile(temp, bytes, { flag: 'wx' });
    await fsp.rename(temp, target);
    return name;
  }

  /** Stores a stream; 413 "内容太大了" (and nothing kept) once it passes maxBytes. */
  async putStream(source: Readable, maxBytes: number): Promise<{ name: string; size: number }> {
    let size = 0;
    const chunks: Buffer[] = [];
    const limit = async function* (input: AsyncIterable<Buffer | string>) {
      for await (const chunk of input) {
        const buf = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
        size += buf.length;
        if (size > maxBytes) throw new HttpError(413, '内容太大了');
        yield buf;
      }
    };
    const name = newName();
    if (!this.dir) {
      try {
        for await (const buf of limit(source)) chunks.push(buf);
      } catch (err) {
        source.destroy();
        throw err;
      }
      this.memory.set(name, Buffer.concat(chunks));
      return { name, size };
    }
    const target = path.join(this.dir, name);
    const temp = `${target}.part`;
    try {
      await pipeline(source, limit, fs.createWriteStream(temp, { flags: 'wx' }));
      await fsp.rename(temp, target);
    } catch (err) {
      await fsp.rm(temp, { force: true });
      source.destroy();
      throw err;
    }
    return { name, size };
  }

  /**
   * Stores the bytes, then runs `insert` with the new blob's name (the row that names it); when the insert
   * fails the blob is removed again, so no blob is left that no row names.
   */
  async storeFor<T>(bytes: Uint8Array, insert: (name: string) => Promise<T>): Promise<T> {
    return this.keepFor(await this.put(bytes), insert);
  }

  /** Like storeFor, for a blob already stored (a streamed upload): removed again when `insert` fails. */
  async keepFor<T>(name: string, insert: (name: string) => Promise<T>): Promise<T> {
    try {
      return await insert(name);
    } catch (err) {
      await this.remove(name);
      throw err;
    }
  }

  async get(name: string): Promise<Buffer | null> {
    if (!NAME.test(name)) return null;
    if (!this.dir) return this.memory.get(name) ?? null;
    const file = this.file(name);
    if (!file) return null;
    try {
      return await fsp.readFile(file);
    } catch {
      return null;
    }
  }

  /** Size in bytes, or null when there is no such blob. */
  async size(name: string): Promise<number | null> {
    if (!NAME.test(name)) return null;
    if (!this.dir) return this.memory.get(name)?.length ?? null;
    const file = this.file(name);
    if (!file) return null;
    try {
      const st = await fsp.stat(file);
      return st.isFile() ? st.size : null;
    } catch {
      return null;
    }
  }

  /** A stream of the blob with its size, for large files; null when there is no such blob. */
  async open(name: string): Promise<{ stream: Readable; size: number } | null> {
    if (!NAME.test(name)) return null;
    if (!this.dir) {
      const bytes = this.memory.get(name);
      return bytes ? { stream: Readable.from([bytes]), size: bytes.length } : null;
    }
    const file = this.file(name);
    const size = await this.size(name);
    if (!file || size === null) return null;
    return { stream: fs.createReadStream(file), size };
  }

  /**
   * Removes what a crash left behind: unfinished uploads (".part") and blobs that no row names, when
   * they are older than `minAgeMs` (younger ones may belong to an upload or insert still under way, on
   * this instance or another one sharing the folder). `used` tells which of a batch of names rows still
   * name. Returns how many of each went.
   */
  async sweep(
    used: (names: string[]) => Promise<ReadonlySet<string>>,
    minAgeMs: number,
    now = Date.now(),
  ): Promise<SweepResult> {
    const result: SweepResult = { parts: 0, orphans: 0 };
    if (!this.dir) return result;
    const dir = this.dir;
    const old = async (name: string): Promise<boolean> => {
      try {
        return now - (await fsp.stat(path.join(dir, name))).mtimeMs >= minAgeMs;
      } catch {
        return false;
      }
    };
    let batch: string[] = [];
    const flush = async () => {
      const named = await used(batch);
      for (const name of batch) {
        if (named.has(name)) continue;
        await fsp.rm(path.join(dir, name), { force: true });
        result.orphans += 1;
      }
      batch = [];
    };
    for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const isPart = entry.name.endsWith('.part') && NAME.test(entry.name.slice(0, -5));
      if (isPart && (await old(entry.name))) {
        await fsp.rm(path.join(dir, entry.name), { force: true });
        result.parts += 1;
      } else if (NAME.test(entry.name) && (await old(entry.name))) {
        batch.push(entry.name);
        if (batch.length >= 500) await flush();
      }
    }
    if (batch.length > 0) await flush();
    return result;
  }

  async remove(name: string): Promise<void> {
    if (!NAME.test(name)) return;
    if (!this.dir) {
      this.memory.delete(name);
      return;
    }
    const file = this.file(name);
    if (file) await fsp.rm(file, { force: true });
  }
}
