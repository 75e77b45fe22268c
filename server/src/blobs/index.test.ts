/*
 * Exercises blob storage by running one set of cases against both a folder and memory, so the two
 * must behave alike. A last test covers the folder alone, since only there can a partial file
 * remain. The disk stores live under one temporary directory, deleted when the tests end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { HttpError } from '../http/errors';
import { BlobStore } from './index';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mistvale-blobs-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Yields n separate buffers of size bytes, so the total is n * size and a cap can be crossed
 * between chunks.
 */
const chunks = (n: number, size: number) =>
  Readable.from(Array.from({ length: n }, () => Buffer.alloc(size, 1)));

describe.each([
  ['on disk', () => new BlobStore(tmp)],
  ['in memory', () => new BlobStore(':memory:')],
])('BlobStore %s', (_label, make) => {
  it('keeps bytes under a generated name until removed', async () => {
    const store = make();
    const name = await store.put(Buffer.from('hello'));
    expect(BlobStore.isName(name)).toBe(true);
    expect((await store.get(name))?.toString()).toBe('hello');
    expect(await store.size(name)).toBe(5);
    const opened = await store.open(name);
    const read: Buffer[] = [];
    for await (const c of opened?.stream ?? []) read.push(Buffer.from(c));
    expect(Buffer.concat(read).toString()).toBe('hello');
    await store.remove(name);
    expect(await store.get(name)).toBeNull();
    expect(await store.open(name)).toBeNull();
  });

  it('stores a stream within the cap and refuses one past it', async () => {
    const store = make();
    // 4 * 256 is exactly 1024, which the cap still allows; a fifth chunk makes 1280 and is refused
    // with 413.
    const ok = await store.putStream(chunks(4, 256), 1024);
    expect(ok.size).toBe(1024);
    expect(await store.size(ok.name)).toBe(1024);
    await expect(store.putStream(chunks(5, 256), 1024)).rejects.toSatisfy(
      (e: unknown) => e instanceof HttpError && e.status === 413,
    );
  });

  // The last name starts with 32 valid hex digits, so it is turned down only because the pattern
  // is anchored at its end.
  it.each(['../mistvale.sqlite', '/etc/passwd', 'ABCDEF', '', `${'a'.repeat(32)}/x`])(
    'never reads a name it did not make: %j',
    async (name) => {
      const store = make();
      expect(await store.get(name)).toBeNull();
      expect(await store.open(name)).toBeNull();
      await store.remove(name);
    },
  );
});

it('leaves no partial file behind when a stream is refused', async () => {
  // A folder of its own, as the shared one may still hold blobs from the tests above and the
  // listing must be empty.
  const dir = fs.mkdtempSync(path.join(tmp, 'partial-'));
  const store = new BlobStore(dir);
  // The first 100 bytes pass and the second chunk reaches 200, over 150, so writing may have begun
  // before the refusal.
  await expect(store.putStream(chunks(3, 100), 150)).rejects.toBeInstanceOf(HttpError);
  expect(fs.readdirSync(path.join(dir, 'blobs'))).toEqual([]);
});
