import type { FastifyPluginAsync } from 'fastify';
import { requireUser } from '../auth';
import { badRequest, notFound } from '../errors';
import { decodeBase64Strict, imageMime } from '../images';

export const MAX_STICKER_BYTES = 512_000;
export const MAX_STICKERS = 200;
const BODY_LIMIT = Math.ceil((MAX_STICKER_BYTES * 4) / 3) + 16 * 1024;

export const stickersRoutes: FastifyPluginAsync = async (app) => {
  app.get('/stickers', async (req) => {
    const me = requireUser(req);
    const rows = await app.db
      .selectFrom('stickers')
      .select('id')
      .where('user_id', '=', me.id)
      .orderBy('id', 'asc')
      .limit(MAX_STICKERS)
      .execute();
    return { ok: true, stickers: rows.map((r) => ({ id: r.id })) };
  });

  app.post<{ Body: { data: string } }>(
    '/stickers',
    {
      bodyLimit: BODY_LIMIT,
      schema: {
        body: { type: 'object', required: ['data'], properties: { data: { type: 'string' } } },
      },
    },
    async (req) => {
      const me = requireUser(req);
      const bytes = decodeBase64Strict(req.body.data, MAX_STICKER_BYTES);
      const mime = imageMime(bytes);
      if (mime === null) return badRequest('表情包只能是 JPEG、PNG、GIF 或 WebP 图片');
      const { n } = await app.db
        .selectFrom('stickers')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', me.id)
        .executeTakeFirstOrThrow();
      if (Number(n) >= MAX_STICKERS) badRequest(`表情包最多 ${MAX_STICKERS} 个，先删掉一些吧`);
      const blob = await app.blobs.put(bytes);
      try {
        const row = await app.db
          .insertInto('stickers')
          .values({ user_id: me.id, blob, mime, size: bytes.length, created_at: Date.now() })
          .returning('id')
          .executeTakeFirstOrThrow();
        return { ok: true, sticker: { id: row.id } };
      } catch (err) {
        await app.blobs.remove(blob);
        throw err;
      }
    },
  );

  app.get<{ Params: { id: number } }>(
    '/stickers/:id/image',
    {
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } },
      },
    },
    async (req, reply) => {
      const me = requireUser(req);
      // Someone else's sticker answers exactly like a missing one.
      const row = await app.db
        .selectFrom('stickers')
        .select(['blob', 'mime'])
        .where('id', '=', req.params.id)
        .where('user_id', '=', me.id)
        .executeTakeFirst();
      const opened = row ? await app.blobs.open(row.blob) : null;
      if (!row || opened === null) return notFound('表情不存在');
      reply.header('content-security-policy', "sandbox; default-src 'none'");
      reply.header('cache-control', 'private, max-age=86400');
      reply.header('content-length', String(opened.size));
      return reply.type(row.mime).send(opened.stream);
    },
  );
};
