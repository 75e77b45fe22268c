import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { NARRATOR_HEAD, OPENING_ACTION } from '../../../shared/story';
import { requireUser } from '../http/auth';
import { fail } from '../http/errors';
import { completeChat, streamChat, type ChatTurn } from '../upstream/llm';
import { offlineReply } from '../narrator';
import { InFlight, WindowLimiter } from '../http/rate_limit';
import { offlinePieces, sendEvents, wantsStream } from './chat_stream';

const MAX_TURNS = 64;
const MAX_TOTAL_BYTES = 64 * 1024;
const ROLES = new Set(['system', 'user', 'assistant']);

const ChatBody = Type.Object({
  messages: Type.Array(Type.Object({ role: Type.String(), content: Type.String() })),
});

/** A narrator request whose newest player entry is the opening line begins a story. */
export function beginsStory(messages: readonly ChatTurn[]): boolean {
  const system = messages.find((m) => m.role === 'system');
  if (!system || !system.content.trimStart().startsWith(NARRATOR_HEAD)) return false;
  const lastUser = [...messages].reverse().find((m) => m.role === 'user');
  return lastUser !== undefined && lastUser.content.trim() === OPENING_ACTION;
}

export const chatRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const limits = app.config.rateLimits;
  const limiter = new WindowLimiter(app.db, 'chat', limits.chatMax, limits.chatWindowMs);
  // A claim outlives the longest upstream wait only when its instance died mid-request.
  const inFlight = new InFlight(app.db, (app.config.llm?.timeoutMs ?? 0) + 30_000);
  // Opening a story again and again is not playing: one opening per few minutes counts, and only so many
  // a day, so the experience ladder cannot be climbed by repeating the first request.
  const openings = new WindowLimiter(app.db, 'story-open', 1, app.config.accountLimits.storyGapMs);
  const daily = new WindowLimiter(app.db, 'story-day', app.config.accountLimits.storyDailyMax, 24 * 3600_000);
  const countsAsPlayed = async (userId: number): Promise<boolean> =>
    (await openings.hit(String(userId))) && (await daily.hit(String(userId)));

  app.post('/chat', { schema: { body: ChatBody }, bodyLimit: 512 * 1024 }, async (req, reply) => {
    const me = requireUser(req);
    const messages = req.body.messages.map((m) => ({ role: m.role, content: m.content }));
    if (messages.length === 0) fail(400, '对话不能为空');
    if (messages.length > MAX_TURNS) fail(400, `对话最多 ${MAX_TURNS} 条`);
    if (messages.some((m) => !ROLES.has(m.role))) fail(400, '对话的角色只能是 system、user 或 assistant');
    const total = messages.reduce((n, m) => n + Buffer.byteLength(m.content, 'utf8'), 0);
    if (total > MAX_TOTAL_BYTES) fail(413, '对话内容太长了');
    const ticket = await inFlight.claim(me.id);
    if (ticket === null) return fail(429, '上一段还在生成中，请稍等');
    // Stop asking upstream when the app has given up on this request.
    const gaveUp = new AbortController();
    const onClose = () => {
      if (!reply.raw.writableEnded) gaveUp.abort();
    };
    reply.raw.once('close', onClose);
    const release = async () => {
      reply.raw.off('close', onClose);
      await inFlight.release(me.id, ticket);
    };
    const llm = app.config.llm;
    const finish = async (content: string) => {
      if (beginsStory(messages) && (await countsAsPlayed(me.id))) await app.repos.users.addPlayedStory(me.id);
      return content;
    };
    let handedOver = false;
    try {
      if (!(await limiter.hit(String(me.id)))) fail(429, '操作太频繁，请稍后再试');
      if (wantsStream(req.headers.accept)) {
        // The stream owns the claim from here and gives it back when it ends, however it ends.
        handedOver = true;
        return sendEvents(
          reply,
          gaveUp.signal,
          async (send) => {
            if (llm) return finish(await streamChat(llm, messages, send, gaveUp.signal));
            const content = offlineReply(messages);
            await offlinePieces(content, app.config.offlinePaceMs, send, gaveUp.signal);
            return finish(content);
          },
          release,
        );
      }
      const content = llm ? await completeChat(llm, messages, gaveUp.signal) : offlineReply(messages);
      return { ok: true, content: await finish(content) };
    } finally {
      if (!handedOver) await release();
    }
  });
};
