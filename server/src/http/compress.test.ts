/*
 * Checks which encoding is picked for an Accept-Encoding header, then what the response hook does
 * with real answers of the app. The first group calls the function directly. The second sends
 * requests through a lazily built app with three extra routes, one each for a big JSON answer, a
 * small one and plain text, so that size, type and header can each be the reason an answer stays
 * unpacked.
 */
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildTestApp } from '../testing';
import { COMPRESS_FROM, pickEncoding } from './compress';

describe('the encoding picked for an Accept-Encoding header', () => {
  // Names are trimmed and lower-cased before their weights are compared. A name not listed takes
  // the weight of "*": in "*;q=0.5, gzip;q=0" br gets 0.5 and gzip 0, so br wins. A weight that is
  // not a number counts as 0, a refusal.
  it.each([
    ['Chrome and the Android web view', 'gzip, deflate, br, zstd', 'br'],
    ['Node fetch', 'gzip, deflate', 'gzip'],
    ['upper case and spaces', ' GZIP ;Q=0.8 , BR ; q=0.9', 'br'],
    ['brotli refused', 'br;q=0, gzip', 'gzip'],
    ['gzip preferred by weight', 'br;q=0.2, gzip;q=0.9', 'gzip'],
    ['anything', '*', 'br'],
    ['anything but gzip', '*;q=0.5, gzip;q=0', 'br'],
    ['identity only', 'identity', null],
    ['everything refused', 'gzip;q=0, br;q=0, *;q=0', null],
    ['a weight that is not a number', 'gzip;q=high', null],
    ['empty', '', null],
    ['no header', undefined, null],
  ] as const)('%s: %j gives %s', (_name, header, picked) => {
    expect(pickEncoding(header)).toBe(picked);
  });
});

describe('JSON answers', () => {
  let app: FastifyInstance | null = null;
  // Setting it back to null makes the next test build a fresh app instead of sending to a closed
  // one.
  afterEach(async () => {
    await app?.close();
    app = null;
  });

  const big = {
    ok: true,
    messages: Array.from({ length: 60 }, (_, i) => ({ id: i, body: `雨夜的码头 ${i}` })),
  };

  async function answer(url: string, acceptEncoding?: string) {
    app ??= await buildTestApp();
    // Fastify throws when a route is declared twice or after the app is ready, so the routes go in
    // only once, before the first inject.
    if (!app.hasRoute({ method: 'GET', url: '/api/test/big' })) {
      app.get('/api/test/big', async () => big);
      app.get('/api/test/small', async () => ({ ok: true, count: 3 }));
      app.get('/api/test/text', async (_req, reply) => reply.type('text/plain').send('雾'.repeat(2000)));
    }
    return app.inject({
      method: 'GET',
      url,
      headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
    });
  }

  it.each([
    ['br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => zlib.gunzipSync(b)],
  ] as const)('over the threshold go out as %s and unpack to the same answer', async (encoding, unpack) => {
    const res = await answer('/api/test/big', encoding);
    // This length counts characters while the hook counts bytes. Chinese characters take three
    // bytes each in UTF-8, so passing here means the byte count is over the threshold too.
    expect(JSON.stringify(big).length).toBeGreaterThan(COMPRESS_FROM);
    expect([res.statusCode, res.headers['content-encoding'], res.headers.vary]).toEqual([
      200,
      encoding,
      expect.stringContaining('Accept-Encoding'),
    ]);
    expect(res.rawPayload.length).toBeLessThan(JSON.stringify(big).length / 2);
    expect(JSON.parse(unpack(res.rawPayload).toString())).toEqual(big);
  });

  it.each([
    ['a poll-sized answer', '/api/test/small', 'br'],
    ['a client that takes no encoding', '/api/test/big', undefined],
    ['a client that takes only identity', '/api/test/big', 'identity'],
    ['an answer that is not JSON', '/api/test/text', 'br'],
  ])('%s is sent as it is', async (_name, url, accept) => {
    // The text answer is 2000 characters of three bytes, 6000 bytes in all, so only its content
    // type keeps it from being compressed.
    const res = await answer(url, accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.length).toBeGreaterThan(0);
    if (url !== '/api/test/text') expect(res.json()).toMatchObject({ ok: true });
  });
});
