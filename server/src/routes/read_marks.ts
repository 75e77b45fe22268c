import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireUser } from '../http/auth';
import { badRequest, notFound } from '../http/errors';
import { PeerRef } from './schemas';

// Recalls can only reach back this far, so a screen that polls learns of every one within this window.
const RECALL_LOOKBACK_MS = 10 * 60_000;

/**
 * What a conversation screen polls besides new messages: how far the peer has read (only when both keep
 * read marks on, as messengers do) and which recent messages were recalled since they were fetched.
 */
export const readMarksRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { social } = app.repos;
  const hotLog = app.config.logHotReads ? 'info' : 'warn';

  app.get(
    '/messages/marks',
    {
      logLevel: hotLog,
      schema: {
        querystring: PeerRef,
        response: {
          200: Type.Object({
            ok: Type.Literal(true),
            readUpTo: Type.Integer(),
            recalled: Type.Array(Type.Integer()),
          }),
        },
      },
    },
    async (req) => {
      const me = requireUser(req);
      const peer = req.query.user;
      if (peer === me.id) badRequest('不能和自己聊天');
      // Both settings in one read, which is the peer's existence check too.
      const receipts = await social.readReceiptsOf([me.id, peer]);
      const theirs = receipts.get(peer) ?? notFound('用户不存在');
      const mine = receipts.get(me.id) ?? true;
      const [recalled, readUpTo] = await Promise.all([
        social.recalledSince(me.id, peer, Date.now() - RECALL_LOOKBACK_MS),
        mine && theirs ? social.lastRead(me.id, peer) : 0,
      ]);
      return { ok: true as const, readUpTo, recalled };
    },
  );
};
