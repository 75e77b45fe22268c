import type { FileStore } from './types';

/** Where a whole-file write puts the new content before it replaces the file. */
export const pendingPath = (path: string): string => `${path}.tmp`;

/**
 * Writes the whole file through a temporary file that then replaces it, so a write cut short never leaves
 * half a file. Creates the directory when it is missing. Throws what the files facility throws.
 */
export async function writeFileAtomic(files: FileStore, path: string, text: string): Promise<void> {
  const dir = path.slice(0, path.lastIndexOf('/'));
  if (dir !== '' && !(await files.exists(dir))) await files.mkdirs(dir);
  const tmp = pendingPath(path);
  // Storage with transactions writes the file in one step: no copy written, read back and written again.
  if (files.replaceText) return files.replaceText(path, text, tmp);
  await files.writeText(tmp, text);
  // On Android the rename first deletes the target: a stop between the two leaves only the temporary
  // file, which readFileAtomic then takes.
  await files.rename(tmp, path);
}

async function readIf(
  files: FileStore,
  path: string,
  complete: (text: string) => boolean,
): Promise<string | null> {
  try {
    // A missing file fails the read; asking first would read a file in the browser's table twice.
    const text = await files.readText(path);
    return complete(text) ? text : null;
  } catch {
    return null;
  }
}

/**
 * Reads a file written by writeFileAtomic; null when there is none that `complete` accepts. A temporary
 * file that `complete` accepts is the newest write, stopped before its rename: it is moved into place and
 * used. One that it refuses was cut short while being written, and the file itself is read. Never throws.
 */
export async function readFileAtomic(
  files: FileStore,
  path: string,
  complete: (text: string) => boolean,
): Promise<string | null> {
  const tmp = pendingPath(path);
  const unfinished = await readIf(files, tmp, complete);
  if (unfinished !== null) {
    try {
      await files.rename(tmp, path);
    } catch {
      // used as read; the next write puts the file in place
    }
    return unfinished;
  }
  return readIf(files, path, complete);
}

/** For readFileAtomic: a text that parses as JSON and passes `accept`. */
export function parsesAs(accept: (value: unknown) => boolean): (text: string) => boolean {
  return (text) => {
    if (text.trim() === '') return false;
    try {
      return accept(JSON.parse(text));
    } catch {
      return false;
    }
  };
}
