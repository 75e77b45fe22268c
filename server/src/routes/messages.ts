import { PassThrough, Readable } from 'node:stream';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { bearerToken, requireUser } from '../http/auth';
import { badRequest, fail, HttpError, notFound } from '../http/errors';
import type { MessageKind } from '../db/schema_messages';
import type { MessageRow } from '../repos/messages';
import { decodeBase64Strict, imageMime, MAX_IMAGE_BYTES } from '../domain/images';
import { readWav, isRiffWave } from '../domain/wav';
import { attachmentHeader, cleanMime, displayFileName } from '../domain/file_names';
import { admitStream } from '../domain/quotas';
import { refuseBannedWords } from '../domain/review';
import { charCount, cleanText } from '../domain/text';
import { isoTime } from '../domain/values';
import { isOnline, messageJson, oneUserJson, previewOf, usersJson } from './records';
import { replyTarget } from './replies';
import { Conversation, Id, IdParams, Message, PeerRef, User, type ConversationJson } from './schemas';

export const MAX_TEXT_CHARS = 4000;
export const MAX_VOICE_BYTES = 3 * 1024 * 1024;
export const MAX_FILE_BYTES = 100 * 1024 * 1024;
export const MAX_VOICE_MS = 60_000;
export const RECALL_WINDOW_MS = 120_000;
const PAGE_SIZE = 500;
const SEARCH_PAGE = 50;
const MAX_CONVERSATIONS = 200;
// Base64 of the largest voice clip plus the JSON around it.
const MEDIA_BODY_LIMIT = Math.ceil((MAX_VOICE_BYTES * 4) / 3) + 64 * 1024;

/** The service clock that stamps messages and judges the recall window; tests move it. */
export const messageClock = { now: (): number => Date.now() };

/** The key a client makes per send (a UUID); a repeat of the send carries the same one. */
const CLIENT_KEY = /^[A-Za-z0-9_-]{8,64}$/;
const ClientKey = Type.String({ pattern: CLIENT_KEY.source });

const NewMessage = Type.Object({
  to: Id,
  body: Type.Optional(Type.String()),
  data: Type.Optional(Type.String()),
  durationMs: Type.Optional(Type.Number()),
  clientKey: Type.Optional(ClientKey),
  /** The message of this conversation that the new one answers. */
  replyTo: Type.Optional(Id),
});

/** A message as its own sender sees it in a page: with the key of the send that stored it. */
const PagedMessage = Type.Object({ ...Message.properties, clientKey: Type.Optional(Type.String()) });

const ReadRef = Type.Object({ user: Id, upTo: Type.Optional(Id) });

/** A message with the sender's key when the viewer is the sender; nobody else ever sees a key. */
function keyedJson(row: MessageRow, viewerId: number) {
  const json = messageJson(row, viewerId);
  return row.from_id === viewerId && row.client_key ? { ...json, clientKey: row.client_key } : json;
}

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

  /**
   * The message a repeat of a send answers: the sender's own row under that key, which must be of the
   * same conversation; undefined when the key is new.
   */
  const repeatOf = async (me: number, peer: number, key: string | undefined) => {
    if (key === undefined) return undefined;
    const row = await messages.byKey(me, key);
    if (row !== undefined && row.to_id !== peer) fail(409, '发送编号重复了，请重新发送');
    return row;
  };

  /** The answer to a send: the stored message, a repeat's as the first time. */
  const sent = (stored: { row: MessageRow; repeat: boolean }, me: number, peer: number) => {
    if (stored.repeat && stored.row.to_id !== peer) fail(409, '发送编号重复了，请重新发送');
    return { ok: true as const, message: keyedJson(stored.row, me) };
  };

  /** A row that names a new blob; when the row turns out to be a repeat's, the new blob goes again. */
  const keepBlobRow = async (
    name: string,
    insert: (blob: string) => Promise<{ row: MessageRow; repeat: boolean }>,
  ) => {
    const stored = await app.blobs.keepFor(name, insert);
    if (stored.repeat) await app.blobs.remove(name);
    return stored;
  };
  const storeBlobRow = async (
    bytes: Uint8Array,
    insert: (blob: string) => Promise<{ row: MessageRow; repeat: boolean }>,
  ) => keepBlobRow(await app.blobs.put(bytes), insert);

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
          before: Type.Optional(Id),
          limit: Type.Integer({ minimum: 1, maximum: PAGE_SIZE, default: PAGE_SIZE }),
        }),
        response: {
          200: Type.Object({
            ok: Type.Literal(true),
            user: Type.Union([User, Type.Null()]),
            messages: Type.Array(PagedMessage),
          }),
        },
      },
    },
    async (req) => {
      const me = requireUser(req);
      const { since, before, limit } = req.query;
      const peer = req.query.user;
      if (peer === me.id) badRequest('不能和自己聊天');
      // Every page is oldest first. After `since`: the oldest page, so that a poll that gets a full page
      // asks again from its end and misses nothing; before `before`: the page just older; with neither
      // (an empty list opening): the newest page.
      const cursor = before !== undefined ? { before } : since > 0 ? { since } : { newest: true as const };
      // The peer's record is the existence check too; both reads go out together.
      const [user, rows] = await Promise.all([
        oneUserJson(app.repos, peer, me.id),
        messages.page(me.id, peer, cursor, limit),
      ]);
      if (user === null) notFound('用户不存在');
      return { ok: true as const, user, messages: rows.map((r) => keyedJson(r, me.id)) };
    },
  );

  app.get(
    '/messages/search',
    {
      schema: {
        querystring: Type.Object({
          user: Id,
          q: Type.String({ maxLength: 200 }),
          before: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER, default: 0 }),
          limit: Type.Integer({ minimum: 1, maximum: SEARCH_PAGE, default: SEARCH_PAGE }),
        }),
        response: {
          200: Type.Object({ ok: Type.Literal(true), messages: Type.Array(PagedMessage) }),
        },
      },
    },
    async (req) => {
      const me = requireUser(req);
      const peer = await requirePeer(me.id, req.query.user);
      const query = cleanText(req.query.q).trim();
      if (query === '') badRequest('搜索内容不能为空');
      // Newest first: the in-chat search goes back through older history page by page.
      const rows = await messages.search(me.id, peer, query, req.query.before, req.query.limit);
      return { ok: true as const, messages: rows.map((r) => keyedJson(r, me.id)) };
    },
  );

  app.post('/messages', { bodyLimit: MEDIA_BODY_LIMIT, schema: { body: NewMessage } }, async (req) => {
    const me = requireUser(req);
    const { to, body, data, clientKey } = req.body;
    const peer = await requirePeer(me.id, to);
    const earlier = await repeatOf(me.id, peer, clientKey);
    if (earlier !== undefined) return { ok: true, message: keyedJson(earlier, me.id) };
    // A repeat answered above is no new write: only new messages count against the pace.
    await app.quotas.write(me.id, 'message');
    const replyTo = await replyTarget(app.repos, me.id, peer, req.body.replyTo);
    const base = {
      from_id: me.id,
      to_id: peer,
      created_at: messageClock.now(),
      file_name: null,
      client_key: clientKey ?? null,
      reply_to: replyTo,
    };
    let stored: { row: MessageRow; repeat: boolean };
    if (data !== undefined) {
      const media = classifyMedia(data);
      await app.quotas.upload(me.id, media.bytes.length);
      stored = await storeBlobRow(media.bytes, (blob) =>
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
      stored = await messages.insert({
        ...base,
        kind: 'text',
        body: text,
        blob: null,
        mime: null,
        file_size: null,
        duration_ms: null,
      });
    }
    return sent(stored, me.id, peer);
  });

  app.post('/messages/file', { schema: { querystring: PeerRef } }, async (req, reply) => {
    const me = requireUser(req);
    const peer = await requirePeer(me.id, req.query.user);
    const keyHeader = headerText(req.headers['x-client-key']);
    if (keyHeader !== undefined && !CLIENT_KEY.test(keyHeader)) return badRequest('发送编号不对');
    const stream = req.body;
    if (!(stream instanceof Readable)) return fail(415, '文件要用原始字节上传');
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > MAX_FILE_BYTES) {
      // No point reading 100 MiB only to refuse it.
      reply.header('connection', 'close');
      return fail(413, '文件太大了');
    }
    const earlier = await repeatOf(me.id, peer, keyHeader);
    if (earlier !== undefined) {
      // The first upload was stored: drop this copy of the bytes unread.
      stream.resume();
      return { ok: true, message: keyedJson(earlier, me.id) };
    }
    const fileName = displayFileName(headerText(req.headers['x-file-name']));
    refuseBannedWords(app.config, 'fileName', fileName);
    await app.quotas.write(me.id, 'message');
    const cap = await admitStream(
      app.quotas,
      me.id,
      Number.isFinite(declared) ? declared : null,
      MAX_FILE_BYTES,
    );
    const mime = cleanMime(headerText(req.headers['x-file-mime']));
    let stored: { name: string; size: number };
    try {
      stored = await app.blobs.putStream(relay(stream), cap);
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
    const saved = await keepBlobRow(stored.name, (blob) =>
      messages.insert({
        client_key: keyHeader ?? null,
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
    return sent(saved, me.id, peer);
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

  app.post('/messages/read', { schema: { body: ReadRef } }, async (req) => {
    const me = requireUser(req);
    const peer = await requirePeer(me.id, req.body.user);
    // `upTo`: the newest message the reader has on screen; one that arrived after it stays unread.
    await messages.markRead(me.id, peer, req.body.upTo);
    return { ok: true };
  });

  app.get('/messages/state', { logLevel: hotLog, schema: { querystring: PeerRef } }, async (req) => {
    const me = requireUser(req);
    const peer = req.query.user;
    if (peer === me.id) badRequest('不能和自己聊天');
    // No row, no user: the presence read is the existence check too.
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
