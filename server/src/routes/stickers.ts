/*
 * Lets a signed-in user list, upload and fetch their own stickers. An upload is decoded,
 * recognised as a picture and charged to the quota before its blob is written and its row added,
 * so bad input costs neither storage nor quota.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireUser } from '../http/auth';
import { badRequest, HttpError, notFound } from '../http/errors';
import { decodeBase64Strict, imageMime } from '../domain/images';
import { IdParams } from './schemas';

export const MAX_STICKER_BYTES = 512_000;
export const MAX_STICKERS = 200;
/**
 * Base64 turns 3 bytes into 4 characters: 512000 bytes give 682667 after rounding up, and 16384
 * more for padding and the JSON around it make 699051.
 */
const BODY_LIMIT = Math.ceil((MAX_STICKER_BYTES * 4) / 3) + 16 * 1024;
const CAP_TEXT = `表情包最多 ${MAX_STICKERS} 个，先删掉一些吧`;

export const stickersRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { stickers } = app.repos;

  app.get(
    '/stickers',
    {
      schema: {
        response: {
          200: Type.Object({
            ok: Type.Literal(true),
            stickers: Type.Array(Type.Object({ id: Type.Integer() })),
          }),
        },
      },
    },
    async (req) => {
      const me = requireUser(req);
      const ids = await stickers.ids(me.id, MAX_STICKERS);
      return { ok: true as const, stickers: ids.map((id) => ({ id })) };
    },
  );

  app.post(
    '/stickers',
    { bodyLimit: BODY_LIMIT, schema: { body: Type.Object({ data: Type.String() }) } },
    async (req) => {
      const me = requireUser(req);
      const bytes = decodeBase64Strict(req.body.data, MAX_STICKER_BYTES);
      const mime = imageMime(bytes);
      if (mime === null) return badRequest('表情包只能是 JPEG、PNG、GIF 或 WebP 图片');
      await app.quotas.upload(me.id, bytes.length);
      // A quick refusal for the common case; the cap itself is kept by the insert below.
      if ((await stickers.count(me.id)) >= MAX_STICKERS) badRequest(CAP_TEXT);
      const id = await app.blobs.storeFor(bytes, async (blob) => {
        // Two uploads at 199 stickers may both pass the count above; addCapped gives null to the
        // one that would exceed the cap.
        const added = await stickers.addCapped(
          { userId: me.id, blob, mime, size: bytes.length, at: Date.now() },
          MAX_STICKERS,
        );
        // Thrown so the blob written for it is removed again.
        if (added === null) throw new HttpError(400, CAP_TEXT);
        return added;
      });
      return { ok: true, sticker: { id } };
    },
  );

  app.get('/stickers/:id/image', { schema: { params: IdParams } }, async (req, reply) => {
    const me = requireUser(req);
    // Looked up by sticker and owner together, so another user's sticker is a 404 like a missing
    // one or a lost blob.
    const row = await stickers.ownedBy(req.params.id, me.id);
    const opened = row ? await app.blobs.open(row.blob) : null;
    if (!row || opened === null) return notFound('表情不存在');
    // Uploaded bytes opened directly in a browser may run no scripts and load nothing.
    reply.header('content-security-policy', "sandbox; default-src 'none'");
    // Kept for a day, but not in shared caches, since the image is for its owner.
    reply.header('cache-control', 'private, max-age=86400');
    reply.header('content-length', String(opened.size));
    return reply.type(row.mime).send(opened.stream);
  });
};
