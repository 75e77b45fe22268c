/*
 * Builds a small dist directory in the temp folder, makes its compressed copies with the real
 * build step and serves it through the app. The tests then check the copies on disk, which copy
 * each Accept-Encoding gets, how long each kind of file may be cached, and what paths without a
 * file of their own answer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../../shared/precompress';
import { makeTestApp } from '../testing';

// A built app as the build leaves it: hashed assets, the page, an icon and a plain picture, with the
// compressed copies the build step writes.
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'mistvale-dist-'));
/**
 * The text repeats so that it compresses well. The file name it is saved under ends in AbC_d-12,
 * eight characters that include "_" and "-", both of which the pattern for hashed names has to
 * accept.
 */
const SCRIPT = `console.log(${JSON.stringify('雾谷'.repeat(2000))});\n`;
const PAGE = `<!doctype html><html><head><script type="module" src="/assets/index-AbC_d-12.js"></script></head><body>${'<p>雾</p>'.repeat(300)}</body></html>`;
/**
 * The icon comes from the app's own public directory, so the test needs that file to be present
 * and to be a real icon.
 */
const ICON = fs.readFileSync(
  path.join(import.meta.dirname, '..', '..', '..', 'app', 'public', 'favicon.ico'),
);

let app: FastifyInstance;
beforeAll(async () => {
  fs.mkdirSync(path.join(dist, 'assets', 'portraits'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), PAGE);
  fs.writeFileSync(path.join(dist, 'assets', 'index-AbC_d-12.js'), SCRIPT);
  fs.writeFileSync(path.join(dist, 'assets', 'portraits', 'f01.jpg'), Buffer.alloc(2000, 1));
  fs.writeFileSync(path.join(dist, 'favicon.ico'), ICON);
  // The copies have to be made after the files are written and before the app starts: with
  // wildcard off, the static plugin lists the directory once, when it is registered.
  precompressDir(dist);
  app = await makeTestApp({ appDist: dist });
});
afterAll(async () => {
  await app.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

const get = (url: string, encoding?: string) =>
  app.inject({ method: 'GET', url, headers: encoding === undefined ? {} : { 'accept-encoding': encoding } });

describe('serving the built app', () => {
  it('writes brotli and gzip copies at build time that unpack to the file', () => {
    const file = path.join(dist, 'assets', 'index-AbC_d-12.js');
    expect(zlib.brotliDecompressSync(fs.readFileSync(`${file}.br`)).toString()).toBe(SCRIPT);
    expect(zlib.gunzipSync(fs.readFileSync(`${file}.gz`)).toString()).toBe(SCRIPT);
    // SCRIPT is a little over 4000 characters, so the brotli copy must stay under about 400 bytes.
    expect(fs.statSync(`${file}.br`).size).toBeLessThan(SCRIPT.length / 10);
  });

  // An undefined first value sends no Accept-Encoding header at all, which must give the plain
  // file just as "identity" does.
  it.each([
    ['br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
    [undefined, undefined, (b: Buffer) => b],
  ])('sends a script to "Accept-Encoding: %s" as %s', async (accept, encoding, unpack) => {
    const res = await get('/assets/index-AbC_d-12.js', accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Vary is expected on the plain answers too. Without it a cache could store one form and give
    // it to a browser that asked for another.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(unpack(res.rawPayload).toString()).toBe(SCRIPT);
  });

  // "/settings" matches no file and gets the page, so it must carry the page's no-cache. "f01.jpg"
  // has no hash in its name, so its content may change under the same address and it is kept for
  // one day (86400 seconds) only.
  it.each([
    ['a hashed asset', '/assets/index-AbC_d-12.js', 'public, max-age=31536000, immutable'],
    ['the page', '/index.html', 'no-cache'],
    ['the page by its route', '/', 'no-cache'],
    ['a page of the app opened directly', '/settings', 'no-cache'],
    ['a picture without a hash', '/assets/portraits/f01.jpg', 'public, max-age=86400'],
  ])('caches %s as "%s"', async (_name, url, cache) => {
    const res = await get(url, 'br');
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it('sends the page compressed too, also where the app is opened on one of its own paths', async () => {
    for (const url of ['/', '/settings']) {
      const res = await get(url, 'gzip');
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(zlib.gunzipSync(res.rawPayload).toString()).toBe(PAGE);
    }
  });

  it('answers /favicon.ico with an icon, not the page', async () => {
    const res = await get('/favicon.ico');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\//);
    // An ICO file starts with two zero bytes and then the type 1 in little-endian order, which
    // gives 0, 0, 1, 0.
    expect(res.rawPayload.subarray(0, 4)).toEqual(Buffer.from([0, 0, 1, 0]));
  });

  it('never hands out the compressed copies by their own names', async () => {
    const res = await get('/assets/index-AbC_d-12.js.br');
    expect(res.statusCode).toBe(404);
    // A body that starts with "{" is the JSON error. The page would start with "<", so this shows
    // that the missing name did not fall back to it.
    expect(res.rawPayload.subarray(0, 1).toString()).toBe('{');
  });
});
