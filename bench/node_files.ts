/*
 * Implements the app's FileStore over Node's file system, keeping lasting files and temporary ones
 * in two sibling folders under one base that are created before the store is handed out.
 */
import { mkdtemp, mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileStore } from '../app/src/platform/types';

/**
 * Opening with 'w' truncates an existing file. The datasync makes the promise wait until the bytes
 * are flushed to disk, and the handle is closed even if the write fails.
 */
async function writeWhole(path: string, bytes: Uint8Array): Promise<void> {
  const handle = await open(path, 'w');
  try {
    await handle.writeFile(bytes);
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

/** A FileStore on the local disk, with its support directory inside `root`. */
export async function nodeFiles(root?: string): Promise<FileStore & { root: string }> {
  const base = root ?? (await mkdtemp(join(tmpdir(), 'mistvale-bench-')));
  const support = join(base, 'support');
  const temp = join(base, 'tmp');
  await mkdir(support, { recursive: true });
  await mkdir(temp, { recursive: true });
  const utf8 = new TextEncoder();
  // With fatal set, readText rejects on malformed UTF-8 instead of slipping in replacement
  // characters.
  const strict = new TextDecoder('utf-8', { fatal: true });
  return {
    root: base,
    supportDir: async () => support,
    tempDir: async () => temp,
    exists: async (path) => {
      try {
        await stat(path);
        return true;
      } catch {
        // Any stat failure counts as absent, not just a missing path.
        return false;
      }
    },
    readBytes: async (path) => new Uint8Array(await readFile(path)),
    readText: async (path) => strict.decode(await readFile(path)),
    writeBytes: writeWhole,
    writeText: (path, text) => writeWhole(path, utf8.encode(text)),
    rename: (from, to) => rename(from, to),
    // Without force or recursive, this rejects for a missing path or a directory.
    delete: (path) => rm(path),
    mkdirs: async (path) => void (await mkdir(path, { recursive: true })),
    createTempDir: (prefix) => mkdtemp(join(temp, prefix)),
  };
}
