import { PassThrough, Readable } from 'node:stream';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { bearerToken, requireUser } from '../auth';
import { badRequest, fail, HttpError, notFound } from '../errors';
import type { MessageKind } from '../db/schema_messages';
import type { MessageRow } from '../repos/messages';
import { decodeBase64Strict, imageMime, MAX_IMAGE_BYTES } from '../images';
import { readWav, isRiffWave } from '../wav';
import { attachmentHeader, cleanMime, displayFileName } from '../file_names';
import { charCount, cleanText } from '../text';
import { isoTime } from '../values';
import { isOnline, messageJson, oneUserJson, previewOf, usersJson } from './records';
import { replyTarget } from './replies';
import { Conversation, Id, IdParams, Message, PeerRef, User, type ConversationJson } from './schemas';

export const MAX_TEXT_CHARS = 4000;
export const MAX_VOICE_BYTES = 3 * 1024 * 1024;
export const MAX_FILE_BYTES = 100 * 1024 * 1024;
export const MAX_VOICE_MS = 60_000;
export const RECALL_WINDOW_MS = 120_000;
const PAGE_SIZE = 500;
const MAX_CONVERSATIONS = 200;
// Base64 of the largest voice clip plus the JSON around it.
const MEDIA_BODY_LIMIT = Math.ceil((MAX_VOICE_BYTES * 4) / 3) + 64 * 1024;

/** The service clock that stamps messages and judges the recall window; tests move it. */
export const messageClock = { now: (): number => Date.now() };

const NewMessage = Type.Object({
  to: Id,
  body: Type.Optional(Type.String()),
  data: Type.Optional(Type.String()),
  durationMs: Type.Optional(Type.Number()),
  /** The message of this conversation that the new one answers. */
  replyTo: Type.Optional(Id),
});

interface StoredMedia {
  kind: MessageKind;
  bytes: Buffer;
  mime: string;
  durationMs: number | null;
}

/** Classifies uploaded media by its content; the name or a claimed type is never trusted. */
function classifyMedia(data: string): StoredMedia {
  const bytes = decodeBase64Strict(data, MAX_VOICE_BYTES);
  if (bytes.length === 0) return badRequest('内容是空的');
  const mime = imageMime(bytes);
  if (mime !== null) {
    if (bytes.length > MAX_IMAGE_BYTES) fail(413, '图片太大了，不能超过 1 MB');
    return { kind: 'image', bytes, mime, durationMs: null };
  }
  if (isRiffWave(bytes)) {
    const wav = readWav(bytes) ?? badRequest('语音文件不完整，请重新录一段');
    // The length the header and the data give, not the one the client claims.
    return { kind: 'voice', bytes, mime: 'audio/wav', durationMs: clampDuration(wav.durationMs) };
  }
  return badRequest('只能发送图片或语音');
}

/** A clip length fit to store: a whole number of milliseconds from 0 to the longest clip. */
export const clampDuration = (ms: number): number =>
  Number.isFinite(ms) ? Math.min(MAX_VOICE_MS, Math.max(0, Math.round(ms))) : 0;

function sendBlob(reply: FastifyReply, bytes: Readable, mime: string, size: number): FastifyReply {
  // Media is fetched by the app, never rendered as a page of this origin.
  reply.header('content-security-policy', "sandbox; default-src 'none'");
  reply.header('cache-control', 'private, no-store');
  reply.header('content-length', String(size));
  return reply.type(mime).send(bytes);
}

export const messagesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { messages, users } = app.repos;
  // Polled every few seconds by every phone: logged only when asked for (errors always are).
  const hotLog = app.config.logHotReads ? 'info' : 'warn';

  /** The other side of a conversation: an existing user who is not the caller. */
  const requirePeer = async (viewerId: number, peerId: number): Promise<number> => {
    if (peerId === viewerId) badRequest('不能和自己聊天');
    if (!(await users.exists(peerId))) notFound('用户不存在');
    return peerId;
  };

  /** A message the caller sent or received; anyone else learns nothing, not even that it exists. */
  const participantMessage = async (id: number, viewerId: number): Promise<MessageRow> =>
    (await messages.ofParticipant(id, viewerId)) ?? notFound('消息不存在');

  // File uploads arrive as raw bytes and go to disk as they come (see /messages/file).
  app.addContentTypeParser('application/octet-stream', (_req, payload, done) => done(null, payload));

  app.get(
    '/messages/unread',
    {
      logLevel: hotLog,
      // The poll checks its token itself: the check and both counts are one prepared statement.
      config: { access: 'public' },
      schema: {
        response: {
          200: Type.Object({ ok: Type.Literal(true), count: Type.Integer(), notify: Type.Integer() }),
        },
      },
    },
    async (req) => {
      const counts = await app.auth.unread(bearerToken(req));
      if (counts === null) return fail(401, '请先登录');
      return { ok: true as const, count: counts.count, notify: counts.notify };
    },
  );

  app.get(
    '/messages/conversations',
    {
      logLevel: hotLog,
      schema: {
        response: { 200: Type.Object({ ok: Type.Literal(true), conversations: Type.Array(Conversation) }) },
      },
    },
    async (req) => {
      const me = requireUser(req);
      const rows = await messages.conversations(me.id, MAX_CONVERSATIONS);
      const people = await usersJson(
        app.repos,
        rows.map((r) => r.peer),
        me.id,
      );
      const conversations: ConversationJson[] = rows.flatMap((row) => {
        const user = people.get(row.peer);
        if (user === undefined) return [];
        return [
          {
            user,
            lastBody: previewOf(row),
            lastAt: isoTime(row.created_at),
            fromMe: row.from_id === me.id,
            unread: row.unread,
          },
        ];
      });
      return { ok: true as const, conversations };
    },
  );

  app.get(
    '/messages',
    {
      logLevel: hotLog,
      schema: {
        querystring: Type.Object({
          user: Id,
          since: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER, default: 0 }),
        }),
        response: {
          200: Type.Object({
            ok: Type.Literal(true),
            user: Type.Union([User, Type.Null()]),
            messages: Type.Array(Message),
          }),
        },
      },
    },
    async (req) => {
      const me = requireUser(req);
      const peer = await requirePeer(me.id, req.query.user);
      const rows = await messages.between(me.id, peer, req.query.since, PAGE_SIZE);
      return {
        ok: true as const,
        user: await oneUserJson(app.repos, peer, me.id),
        messages: rows.map((r) => messageJson(r, me.id)),
      };
    },
  );

  app.post('/messages', { bodyLimit: MEDIA_BODY_LIMIT, schema: { body: NewMessage } }, async (req) => {
    const me = requireUser(req);
    const { to, body, data } = req.body;
    const peer = await requirePeer(me.id, to);
    const replyTo = await replyTarget(app.repos, me.id, peer, req.body.replyTo);
    const base = {
      from_id: me.id,
      to_id: peer,
      created_at: messageClock.now(),
      file_name: null,
      reply_to: replyTo,
    };
    let row: MessageRow;
    if (data !== undefined) {
      const media = classifyMedia(data);
      row = await app.blobs.storeFor(media.bytes, (blob) =>
        messages.insert({
          ...base,
          kind: media.kind,
          body: '',
          blob,
          mime: media.mime,
          file_size: media.bytes.length,
          duration_ms: media.durationMs,
        }),
      );
    } else {
      const text = cleanText(body ?? '', { multiline: true });
      if (text.trim() === '') badRequest('消息不能为空');
      if (charCount(text) > MAX_TEXT_CHARS) badRequest(`消息太长了，最多 ${MAX_TEXT_CHARS} 字`);
      row = await messages.insert({
        ...base,
        kind: 'text',
        body: text,
        blob: null,
        mime: null,
        file_size: null,
        duration_ms: null,
      });
    }
    return { ok: true, message: messageJson(row, me.id) };
  });

  app.post('/messages/file', { schema: { querystring: PeerRef } }, async (req, reply) => {
    const me = requireUser(req);
    const peer = await requirePeer(me.id, req.query.user);
    const stream = req.body;
    if (!(stream instanceof Readable)) return fail(415, '文件要用原始字节上传');
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > MAX_FILE_BYTES) {
      // No point reading 100 MiB only to refuse it.
      reply.header('connection', 'close');
      return fail(413, '文件太大了');
    }
    const fileName = displayFileName(headerText(req.headers['x-file-name']));
    const mime = cleanMime(headerText(req.headers['x-file-mime']));
    let stored: { name: string; size: number };
    try {
      stored = await app.blobs.putStream(relay(stream), MAX_FILE_BYTES);
    } catch (err) {
      if (err instanceof HttpError && err.status === 413) {
        // Let the rest of the body drain so the client reads the answer instead of a reset.
        stream.unpipe();
        stream.resume();
        reply.header('connection', 'close');
        return fail(413, '文件太大了');
      }
      if (err instanceof HttpError && err.status === 408) throw err;
      return fail(400, '文件没有传完整');
    }
    const row = await app.blobs.keepFor(stored.name, (blob) =>
      messages.insert({
        from_id: me.id,
        to_id: peer,
        kind: 'file',
        body: '',
        created_at: messageClock.now(),
        blob,
        mime,
        file_name: fileName,
        file_size: stored.size,
        duration_ms: null,
      }),
    );
    return { ok: true, message: messageJson(row, me.id) };
  });

  app.post(
    '/messages/:id/recall',
    {
      schema: { params: IdParams, body: Type.Union([Type.Object({ user: Type.Optional(Id) }), Type.Null()]) },
    },
    async (req) => {
      const me = requireUser(req);
      const row = await participantMessage(req.params.id, me.id);
      const peer = row.from_id === me.id ? row.to_id : row.from_id;
      // The app names the conversation; a message of another conversation is not this one's to recall.
      if (req.body?.user !== undefined && req.body.user !== peer) notFound('消息不存在');
      if (row.from_id !== me.id) fail(403, '只能撤回自己发的消息');
      if (row.recalled === 1) return { ok: true };
      if (messageClock.now() - row.created_at > RECALL_WINDOW_MS) badRequest('超过 2 分钟的消息不能撤回了');
      await messages.recall(row.id);
      if (row.blob !== null) await app.blobs.remove(row.blob);
      return { ok: true };
    },
  );

  app.post('/messages/read', { schema: { body: PeerRef } }, async (req) => {
    const me = requireUser(req);
    const peer = await requirePeer(me.id, req.body.user);
    await messages.markRead(me.id, peer);
    return { ok: true };
  });

  app.get('/messages/state', { logLevel: hotLog, schema: { querystring: PeerRef } }, async (req) => {
    const me = requireUser(req);
    const peer = await requirePeer(me.id, req.query.user);
    const row = (await users.presence(peer)) ?? notFound('用户不存在');
    return { ok: true, peerOnline: isOnline(row), peerLastSeen: isoTime(row.last_seen_at) };
  });

  app.get(
    '/messages/:id/media',
    { schema: { params: IdParams, querystring: Type.Object({ user: Type.Optional(Id) }) } },
    async (req, reply) => {
      const me = requireUser(req);
      const row = await participantMessage(req.params.id, me.id);
      const peer = row.from_id === me.id ? row.to_id : row.from_id;
      if (req.query.user !== undefined && req.query.user !== peer) notFound();
      if (row.recalled === 1 || row.blob === null || row.mime === null) return notFound('消息已撤回');
      const opened = await app.blobs.open(row.blob);
      if (opened === null) return notFound();
      if (row.kind === 'file') reply.header('content-disposition', attachmentHeader(row.file_name ?? 'file'));
      return sendBlob(reply, opened.stream, row.mime, opened.size);
    },
  );
};

/**
 * The upload as a stream of its own: the store may destroy this one when it refuses the body, while
 * the request (and with it the socket) stays usable for the answer. A request that breaks off
 * fails the relay, so the store discards what it had written.
 */
function relay(source: Readable): Readable {
  const out = new PassThrough();
  source.on('error', (err) => out.destroy(err));
  source.on('close', () => {
    if (!source.readableEnded) out.destroy(new Error('upload broke off'));
  });
  source.pipe(out);
  return out;
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}
