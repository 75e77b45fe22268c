import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Config } from './config';
import { buildTestApp, testDatabase } from './testing';

const apps: FastifyInstance[] = [];
const dirs: string[] = [];

afterEach(async () => {
  for (const a of apps.splice(0)) await a.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'mistvale-app-test-'));
  dirs.push(d);
  return d;
}

async function app(...args: Parameters<typeof buildTestApp>): Promise<FastifyInstance> {
  const a = await buildTestApp(...args);
  apps.push(a);
  return a;
}

describe('service skeleton', () => {
  it('answers unknown API paths with the JSON refusal shape', async () => {
    const a = await app();
    for (const url of ['/api/nope', '/api', '/api/users/1/nothing-here']) {
      const r = await a.inject({ method: 'GET', url });
      expect(r.statusCode).toBe(404);
      const body: unknown = r.json();
      expect(body).toMatchObject({ ok: false });
      expect(JSON.stringify(body)).toMatch(/[\u4e00-\u9fff]/);
    }
  });

  it('serves the built app and falls back to index.html for app routes, never for the API', async () => {
    const dist = tempDir();
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>雾谷扮演者</title>');
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'assets', 'a.js'), 'console.log(1)');
    const a = await app({ appDist: dist });
    const home = await a.inject({ method: 'GET', url: '/' });
    expect(home.statusCode).toBe(200);
    expect(home.body).toContain('雾谷扮演者');
    const deep = await a.inject({ method: 'GET', url: '/story/123?x=1' });
    expect(deep.statusCode).toBe(200);
    expect(deep.headers['content-type']).toMatch(/text\/html/);
    const js = await a.inject({ method: 'GET', url: '/assets/a.js' });
    expect(js.headers['content-type']).toMatch(/javascript/);
    // A chunk of an older build, or any other missing file, is not found rather than the page.
    for (const url of ['/assets/index-AbCdEfGh.js', '/robots.txt', '/assets/a.js.map?v=1']) {
      const missing = await a.inject({ method: 'GET', url });
      expect([url, missing.statusCode, missing.headers['content-type']]).toEqual([
        url,
        404,
        expect.stringMatching(/json/),
      ]);
    }
    const api = await a.inject({ method: 'GET', url: '/api/missing' });
    expect(api.statusCode).toBe(404);
    expect(api.json()).toMatchObject({ ok: false });
    // Documents carry the full policy; API answers the headers that matter for data.
    expect(home.headers['content-security-policy']).toMatch(/script-src 'self'/);
    expect(deep.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(api.headers['x-content-type-options']).toBe('nosniff');
    expect(api.headers['content-security-policy']).toBeUndefined();
  });

  it('turns an internal failure into a plain 500 without stack, message or path', async () => {
    const a = await app();
    a.get('/boom', async () => {
      throw new Error('SQLITE_ERROR near "DROP": /secret/path/mistvale.sqlite');
    });
    const r = await a.inject({ method: 'GET', url: '/boom' });
    expect(r.statusCode).toBe(500);
    expect(r.json()).toEqual({ ok: false, error: '服务器出错了，请稍后再试' });
    expect(r.body).not.toMatch(/SQLITE|secret|at |\.ts/);
  });

  it('logs requests without the authorization header or the body', async () => {
    const stream = new PassThrough();
    const lines: string[] = [];
    stream.on('data', (c: Buffer) => lines.push(c.toString('utf8')));
    const a = await app({ logRequests: true }, { logStream: stream });
    await a.inject({
      method: 'POST',
      url: '/api/login?next=1',
      headers: { authorization: 'Bearer SECRET-TOKEN-123', 'content-type': 'application/json' },
      payload: JSON.stringify({ username: 'someone', password: 'hunter2-password' }),
    });
    const log = lines.join('');
    expect(log).toContain('/api/login');
    expect(log).not.toMatch(/SECRET-TOKEN-123|hunter2-password|authorization/i);
  });

  it('keeps its data across a second start on the same data directory', async () => {
    const db = await testDatabase();
    const at: Partial<Config> = { dataDir: tempDir(), ...db.overrides };
    const first = await buildTestApp(at);
    await first.db
      .insertInto('users')
      .values({
        username: 'keeper',
        nickname: 'k',
        password_hash: 'x',
        created_at: 1,
        last_seen_at: 1,
        offline_at: null,
        avatar_blob: null,
        avatar_mime: null,
      })
      .execute();
    await first.close();
    const second = await app(at);
    const row = await second.db.selectFrom('users').select('username').executeTakeFirst();
    expect(row?.username).toBe('keeper');
    await second.close();
    await db.drop();
  });
});
