/*
 * Runs the app on throwaway data directories and loopback sockets to check the periodic sweep of
 * leftover files and both outcomes of closeWithin. Every test builds its own app, and tempDir
 * queues the removal of its directory in the shared cleanups list. afterEach works that list off
 * once the test body, which closes its app itself, is over.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LEFTOVER_AGE_MS } from './domain/leftovers';
import { closeWithin } from './lifecycle';
import { makeTestApp, registerUser, testDbKind } from './testing';

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its entries, so no removal is run again after a
  // later test.
  for (const c of cleanups.splice(0)) c();
});
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'mistvale-life-'));
  cleanups.push(() => fs.rmSync(d, { recursive: true, force: true }));
  return d;
}

describe(`leftovers are swept while the service runs (${testDbKind})`, () => {
  it('removes an old unfinished upload and an unnamed blob without a restart, and keeps young files', async () => {
    const dataDir = tempDir();
    const app = await makeTestApp({ dataDir, sweepEveryMs: 50 });
    try {
      const blobs = path.join(dataDir, 'blobs');
      const put = (name: string, age: number) => {
        const file = path.join(blobs, name);
        fs.writeFileSync(file, 'x');
        // utimesSync takes seconds, hence the division. Backdating the file spares the test from
        // waiting out LEFTOVER_AGE_MS.
        const t = (Date.now() - age) / 1000;
        fs.utimesSync(file, t, t);
      };
      put('a'.repeat(32) + '.part', LEFTOVER_AGE_MS + 60_000);
      put('b'.repeat(32), LEFTOVER_AGE_MS + 60_000);
      put('c'.repeat(32) + '.part', 1000);
      await vi.waitFor(() => expect(fs.readdirSync(blobs)).toEqual(['c'.repeat(32) + '.part']), {
        timeout: 5000,
        interval: 25,
      });
    } finally {
      await app.close();
    }
  });
});

describe(`stopping (${testDbKind})`, () => {
  it('closes at once when nothing is under way', async () => {
    const app = await makeTestApp();
    await app.listen({ host: '127.0.0.1', port: 0 });
    expect(await closeWithin(app, 5000)).toBe('closed');
  });

  it('cuts an upload still arriving at the deadline and stops, leaving no partial file', async () => {
    const dataDir = tempDir();
    const app = await makeTestApp({ dataDir });
    const [a, b] = [await registerUser(app), await registerUser(app)];
    await app.listen({ host: '127.0.0.1', port: 0 });
    const addr = app.server.address();
    const port = typeof addr === 'object' && addr ? addr.port : 0;
    const socket = net.connect(port, '127.0.0.1');
    const ended = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    // A socket error without a listener would be thrown and fail the run, and cutting the
    // connection may raise one.
    socket.on('error', () => undefined);
    await new Promise<void>((resolve) => socket.on('connect', () => resolve()));
    socket.write(
      `POST /api/messages/file?user=${b.id} HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: Bearer ${a.token}\r\n` +
        'content-type: application/octet-stream\r\ncontent-length: 1000000\r\n\r\n',
    );
    // Only 100,000 of the announced 1,000,000 bytes are sent, so the request cannot finish by
    // itself.
    socket.write(Buffer.alloc(100_000, 1));
    const blobs = path.join(dataDir, 'blobs');
    // The partial file proves the upload has begun; without this wait the deadline could pass
    // before there was anything to cut.
    await vi.waitFor(() => expect(fs.readdirSync(blobs).some((n) => n.endsWith('.part'))).toBe(true));
    expect(await closeWithin(app, 300)).toBe('cut');
    await ended;
    expect(app.server.listening).toBe(false);
    await vi.waitFor(() => expect(fs.readdirSync(blobs)).toEqual([]));
  });
});
