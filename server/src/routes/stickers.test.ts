/*
 * Uploads, lists and fetches stickers over HTTP against one shared app. Each test adds a user of
 * its own, so the lists it compares hold nothing from the other tests. The limits are built from
 * the constants the routes use, so the edge cases move with them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { samplePictures } from '../testing';
import { MAX_STICKER_BYTES, MAX_STICKERS } from './stickers';
import { addUser, bearer, messagingApp, wav, type TestUser } from './messaging_fixture';

let app: FastifyInstance;
beforeAll(async () => {
  app = await messagingApp();
});
afterAll(async () => {
  await app.close();
});

const upload = (u: TestUser, data: string) =>
  app.inject({ method: 'POST', url: '/api/stickers', headers: bearer(u), payload: { data } });
const list = async (u: TestUser): Promise<number[]> =>
  (await app.inject({ method: 'GET', url: '/api/stickers', headers: bearer(u) }))
    .json()
    .stickers.map((s: { id: number }) => s.id);

describe('stickers', () => {
  it('keeps each picture with its type and lists them in upload order', async () => {
    const u = await addUser(app);
    const ids: number[] = [];
    for (const pic of [samplePictures.gif, samplePictures.png, samplePictures.webp]) {
      const res = await upload(u, pic.toString('base64'));
      expect(res.statusCode, res.body).toBe(200);
      ids.push(res.json().sticker.id);
    }
    expect(await list(u)).toEqual(ids);
    // ids[2] is the third upload, the WebP.
    const img = await app.inject({ method: 'GET', url: `/api/stickers/${ids[2]}/image`, headers: bearer(u) });
    // The upload sent no type, so this one was found from the bytes.
    expect(img.headers['content-type']).toBe('image/webp');
    expect(img.rawPayload.equals(samplePictures.webp)).toBe(true);
  });

  // A PNG filled up with zeros to exactly the limit; the padding does not stop it from counting as
  // a picture.
  const atLimit = Buffer.concat([
    samplePictures.png,
    Buffer.alloc(MAX_STICKER_BYTES - samplePictures.png.length),
  ]);
  it.each([
    ['a picture of exactly 512000 bytes', atLimit.toString('base64'), 200],
    ['one byte more', Buffer.concat([atLimit, Buffer.alloc(1)]).toString('base64'), 413],
    ['a voice clip', wav(300).toString('base64'), 400],
    ['text', Buffer.from('hello, not a picture').toString('base64'), 400],
    ['broken base64', '@@@@', 400],
  ])('%s → %i', async (_name, data, status) => {
    const u = await addUser(app);
    const res = await upload(u, data);
    expect(res.statusCode).toBe(status);
    // A refused upload must leave no sticker behind.
    expect(await list(u)).toHaveLength(status === 200 ? 1 : 0);
  });

  it(`stops at ${MAX_STICKERS} per user`, async () => {
    const u = await addUser(app);
    const blob = await app.blobs.put(samplePictures.png);
    // Inserts 199 rows that share one blob, which spares as many uploads. The next upload is the
    // 200th and passes, and the one after it is refused.
    await app.db
      .insertInto('stickers')
      .values(
        Array.from({ length: MAX_STICKERS - 1 }, () => ({
          user_id: u.id,
          blob,
          mime: 'image/png',
          size: samplePictures.png.length,
          created_at: Date.now(),
        })),
      )
      .execute();
    expect((await upload(u, samplePictures.png.toString('base64'))).statusCode).toBe(200);
    const over = await upload(u, samplePictures.png.toString('base64'));
    expect(over.statusCode).toBe(400);
    expect(over.json().ok).toBe(false);
    expect(await list(u)).toHaveLength(MAX_STICKERS);
  });
});
