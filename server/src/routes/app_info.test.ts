/*
 * Drives the public version and download endpoints through an app built by makeTestApp. Each
 * version case builds and closes an app with its own config overrides, while the download cases
 * share one app whose dataDir is a temporary folder. That folder is filled before the first
 * download case and then only read, so those cases don't depend on their order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, makeTestApp } from '../testing';

describe('appVersion', () => {
  it.each([
    ['the defaults', {}, { androidVersion: '1.0.21', androidNotes: '', androidUrl: '' }],
    [
      'configured values',
      { androidVersion: '1.1.0', androidNotes: '修好了几个问题', androidUrl: 'https://example.org/a.apk' },
      { androidVersion: '1.1.0', androidNotes: '修好了几个问题', androidUrl: 'https://example.org/a.apk' },
    ],
  ])('answers %s', async (_label, overrides, expected) => {
    const app = await makeTestApp(overrides);
    try {
      expect((await call(app, 'GET', '/api/app/version')).body).toEqual({ ok: true, ...expected });
    } finally {
      // Runs even when the expectation throws, so a failed case leaves no open app behind.
      await app.close();
    }
  });
});

describe('download', () => {
  // Made while the tests are collected, before the hooks run, so beforeAll and afterAll can both
  // use the path.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mistvale-releases-'));
  const apk = Buffer.from('PK\x03\x04 pretend package');
  let app: FastifyInstance;
  beforeAll(async () => {
    // The recursive option creates releases along with nested, so the writes below find their
    // folder.
    fs.mkdirSync(path.join(dataDir, 'releases', 'nested'), { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'releases', 'mistvale-1.0.21.apk'), apk);
    fs.writeFileSync(path.join(dataDir, 'releases', '.hidden'), 'x');
    fs.writeFileSync(path.join(dataDir, 'outside.txt'), 'outside the folder');
    // The link has an acceptable name and an existing target, so only a check on the kind of entry
    // can refuse it.
    fs.symlinkSync(path.join(dataDir, 'outside.txt'), path.join(dataDir, 'releases', 'link.apk'));
    app = await makeTestApp({ dataDir });
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('serves a release package from the releases folder', async () => {
    const res = await call(app, 'GET', '/api/app/download/mistvale-1.0.21.apk');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(res.headers['content-disposition']).toBe('attachment; filename="mistvale-1.0.21.apk"');
    expect(res.raw.equals(apk)).toBe(true);
  });

  // A 400 means the name itself was refused; a 404 means the name was acceptable but releases
  // holds no plain file under it. The doubly encoded path is decoded once, to ..%2Foutside.txt,
  // and fails on its first character.
  it.each([
    ['a parent path', '..%2Foutside.txt', 400],
    ['a doubly encoded parent path', '..%252Foutside.txt', 400],
    ['an absolute path', '%2Fetc%2Fpasswd', 400],
    ['a backslash path', '..%5Coutside.txt', 400],
    ['a hidden file', '.hidden', 400],
    ['a name with two dots', 'a..apk', 400],
    ['a folder', 'nested', 404],
    ['a link to a file elsewhere', 'link.apk', 404],
    ['a missing file', 'mistvale-9.9.9.apk', 404],
    ['the database', 'mistvale.sqlite', 404],
  ])('refuses %s', async (_label, name, status) => {
    const res = await call(app, 'GET', `/api/app/download/${name}`);
    expect(res.status).toBe(status);
    expect(res.body.ok).toBe(false);
    expect(res.raw.toString()).not.toContain('outside the folder');
  });

  it('answers a HEAD for the app to ask first: 200 for a package, 404 "暂无安装包" for none', async () => {
    const there = await app.inject({ method: 'HEAD', url: '/api/app/download/mistvale-1.0.21.apk' });
    expect([there.statusCode, there.body]).toEqual([200, '']);
    // A HEAD answer carries no body, so the error text is read through a GET for the same name.
    const missing = await call(app, 'GET', '/api/app/download/mistvale-9.9.9.apk');
    expect([missing.status, missing.body]).toEqual([404, { ok: false, error: '暂无安装包' }]);
    const head = await app.inject({ method: 'HEAD', url: '/api/app/download/mistvale-9.9.9.apk' });
    expect(head.statusCode).toBe(404);
  });

  it('a path with separators matches no route', async () => {
    // The slash is not encoded here, so it divides the path instead of becoming part of the single
    // :file segment.
    const res = await call(app, 'GET', '/api/app/download/../outside.txt');
    expect(res.status).toBe(404);
    expect(res.raw.toString()).not.toContain('outside the folder');
  });
});
