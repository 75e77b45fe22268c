import { PassThrough, Readable } from 'node:stream';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply } from 'fastify';
import { bearerToken, requireUser } from '../auth';
import { badRequest, fail, HttpError, notFound } from '../errors';
import type { MessageKind, MessagesTable } from '../db/schema_messages';
import { sql, type Insertable, type Selectable } from 'kysely';
import { decodeBase64Strict, imageMime, MAX_IMAGE_BYTES } from '../images';
import { readWav, isRiffWave } from '../wav';
import { attachmentHeader, cleanMime, displayFileName } from '../file_names';
import { isOnline, isoTime, usersJson, userJson } from '../users_repo';

export const MAX_TEXT_CHARS = 4000;
export const MAX_VOICE_BYTES = 3 * 1024 * 1024;
export const MAX_FILE_BYTES = 100 * 1024 * 1024;
export const MAX_VOICE_MS = 60_000;
export const RECALL_WINDOW_MS = 120_000;
const PAGE_SIZE = 500;
const MAX_CONVERSATIONS = 200;
// Base64 of the largest voice clip plus the JSON around it.
const MEDIA_BODY_LIMIT = Math.ceil((MAX_VOICE_BYTES * 4) / 3) + 64 * 1024;

type MessageRow = Selectable<MessagesTable>;

const iso = (ms: number): string => new Date(ms).toISOString();

/** The service clock that stamps messages and judges the recall window; tests move it. */
export const messageClock = { now: (): number => Date.now() };

export function messageJson(row: MessageRow, viewerId: number) {
  const recalled = row.recalled === 1;
  return {
    id: row.id,
    fromMe: row.from_id === viewerId,
    body: recalled ? '' : row.body,
    kind: row.kind,
    createdAt: iso(row.created_at),
    recalled,
    fileName: recalled ? '' : (row.file_name ?? ''),
    fileSize: recalled ? 0 : (row.file_size ?? 0),
    durationMs: row.duration_ms ?? 0,
  };
}

const PREVIEW_CHARS = 80;
const KIND_PREVIEW: Record<MessageKind, string> = {
  text: '',
  image: '[图片]',
  video: '[视频]',
  voice: '[语音]',
  file: '[文件]',
};

/** One line for the conversation list. */
export function previewOf(row: Pick<MessageRow, 'kind' | 'body' | 'recalled'>): string {
  if (row.recalled === 1) return '消息已撤回';
  if (row.kind !== 'text') return KIND_PREVIEW[row.kind];
  const line = row.body.replace(/\s+/g, ' ').trim();
  const chars = Array.from(line);
  return chars.length > PREVIEW_CHARS ? chars.slice(0, PREVIEW_CHARS).join('') + '…' : line;
}

const peerQuery = {
  type: 'object',
  required: ['user'],
  properties: { user: { type: 'integer', minimum: 1 } },
} as const;

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const;

interface PeerQuery {
  user: number;
}

/** The other side of a conversation: an existing user who is not the caller. */
async function requirePeer(app: FastifyInstance, viewerId: number, peerId: number): Promise<number> {
  if (peerId === viewerId) badRequest('不能和自己聊天');
  const row = await app.db.selectFrom('users').select('id').where('id', '=', peerId).executeTakeFirst();
  if (!row) notFound('用户不存在');
  return peerId;
}

interface StoredMedia {
  kind: MessageKind;
  bytes: Buffer;
  mime: string;
  durationMs: number | null;
}

/** Classifies uploaded media by its content; the name or a claimed type is never trusted. */
function classifyMedia(data: string, durationMs: unknown): StoredMedia {
  const bytes = decodeBase64Strict(data, MAX_VOICE_BYTES);
  if (bytes.length === 0) return badRequest('内容是空的');
  const mime = imageMime(bytes);
  if (mime !== null) {
    if (bytes.length > MAX_IMAGE_BYTES) fail(413, '图片太大了，不能超过 1 MB');
    return { kind: 'image', bytes, mime, durationMs: null };
  }
  if (isRiffWave(bytes)) {
    if (readWav(bytes) === null) badRequest('语音文件不完整，请重新录一段');
    const ms = typeof durationMs === 'number' && Number.isFinite(durationMs) ? Math.round(durationMs) : 0;
    return { kind: 'voice', bytes, mime: 'audio/wav', durationMs: Math.min(MAX_VOICE_MS, Math.max(0, ms)) };
  }
  return badRequest('只能发送图片或语音');
}

function sendBlob(reply: FastifyReply, bytes: Readable, mime: string, size: number): FastifyReply {
  // Media is fetched by the app, never rendered as a page of this origin.
  reply.header('content-security-policy', "sandbox; default-src 'none'");
  reply.header('cache-control', 'private, no-store');
  reply.header('content-length', String(size));
  return reply.type(mime).send(bytes);
}

export const messagesRoutes: FastifyPluginAsync = async (app) => {
  // Per peer: the newest message either way and how many of theirs are unread.
  const lastMessages = async (me: number, limit: number) =>
    (
      await sql<MessageRow & { peer: number; unread: number }>`
        SELECT m.*, c.peer AS peer,
               (SELECT count(*) FROM messages u
                 WHERE u.to_id = ${me} AND u.from_id = c.peer AND u.read = 0 AND u.recalled = 0) AS unread
          FROM (SELECT CASE WHEN from_id = ${me} THEN to_id ELSE from_id END AS peer, max(id) AS last_id
                  FROM messages WHERE from_id = ${me} OR to_id = ${me} GROUP BY peer) c
          JOIN messages m ON m.id = c.last_id
         ORDER BY m.id DESC LIMIT ${limit}`.execute(app.db)
    ).rows;

  // File uploads arrive as raw bytes and go to disk as they come (see /messages/file).
  app.addContentTypeParser('application/octet-stream', (_req, payload, done) => done(null, payload));

  app.get(
    '/messages/unread',
    {
      // The unread poll runs every few seconds on every phone: its token check and both counts are one
      // prepared statement, not a lookup and then a count.
      config: { ownTokenCheck: true },
      schema: {
        response: {
          200: {
            type: 'object',
            properties: { ok: { type: 'boolean' }, count: { type: 'integer' }, notify: { type: 'integer' } },
          },
        },
      },
    },
    async (req) => {
      const counts = await app.auth.unread(bearerToken(req));
      if (counts === null) return fail(401, '请先登录');
      return { ok: true, count: counts.count, notify: counts.notify };
    },
  );

  app.get('/messages/conversations', async (req) => {
    const me = requireUser(req);
    const rows = await lastMessages(me.id, MAX_CONVERSATIONS);
    const users = await usersJson(
      app.db,
      rows.map((r) => r.peer),
      me.id,
    );
    const conversations = [];
    for (const row of rows) {
      const user = users.get(row.peer);
      if (user === undefined) continue;
      conversations.push({
        user,
        lastBody: previewOf(row),
        lastAt: iso(row.created_at),
        fromMe: row.from_id === me.id,
        unread: row.unread,
      });
    }
    return { ok: true, conversations };
  });

  app.get<{ Querystring: PeerQuery & { since?: number } }>(
    '/messages',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['user'],
          properties: {
            user: { type: 'integer', minimum: 1 },
            since: { type: 'integer', minimum: 0, default: 0 },
          },
        },
      },
    },
    async (req) => {
      const me = requireUser(req);
      const peer = await requirePeer(app, me.id, req.query.user);
      const since = req.query.since ?? 0;
      const rows = await app.db
        .selectFrom('messages')
        .selectAll()
        .where((eb) =>
          eb.or([
            eb.and([eb('from_id', '=', me.id), eb('to_id', '=', peer)]),
            eb.and([eb('from_id', '=', peer), eb('to_id', '=', me.id)]),
          ]),
        )
        .where('id', '>', since)
        .orderBy('id', 'desc')
        .limit(PAGE_SIZE)
        .execute();
      rows.reverse();
      return {
        ok: true,
        user: await userJson(app.db, peer, me.id),
        messages: rows.map((r) => messageJson(r, me.id)),
      };
    },
  );

  app.post<{ Body: { to: number; body?: string; data?: string; durationMs?: number } }>(
    '/messages',
    {
      bodyLimit: MEDIA_BODY_LIMIT,
      schema: {
        body: {
          type: 'object',
          required: ['to'],
          properties: {
            to: { type: 'integer', minimum: 1 },
            body: { type: 'string' },
            data: { type: 'string' },
            durationMs: { type: 'number' },
          },
        },
      },
    },
    async (req) => {
      const me = requireUser(req);
      const { to, body, data, durationMs } = req.body;
      const peer = await requirePeer(app, me.id, to);
      const now = messageClock.now();
      let values: Insertable<MessagesTable>;
      if (data !== undefined) {
        const media = classifyMedia(data, durationMs);
        const blob = await app.blobs.put(media.bytes);
        values = {
          from_id: me.id,
          to_id: peer,
          kind: media.kind,
          body: '',
          created_at: now,
          blob,
          mime: media.mime,
          file_name: null,
          file_size: media.bytes.length,
          duration_ms: media.durationMs,
        };
      } else {
        const text = body ?? '';
        if (text.trim() === '') badRequest('消息不能为空');
        if (Array.from(text).length > MAX_TEXT_CHARS) badRequest(`消息太长了，最多 ${MAX_TEXT_CHARS} 字`);
        values = {
          from_id: me.id,
          to_id: peer,
          kind: 'text',
          body: text,
          created_at: now,
          blob: null,
          mime: null,
          file_name: null,
          file_size: null,
          duration_ms: null,
        };
      }
      const row = await insertMessage(app, values);
      return { ok: true, message: messageJson(row, me.id) };
    },
  );

  app.post<{ Querystring: PeerQuery }>(
    '/messages/file',
    { schema: { querystring: peerQuery } },
    async (req, reply) => {
      const me = requireUser(req);
      const peer = await requirePeer(app, me.id, req.query.user);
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
        return fail(400, '文件没有传完整');
      }
      const row = await insertMessage(app, {
        from_id: me.id,
        to_id: peer,
        kind: 'file',
        body: '',
        created_at: messageClock.now(),
        blob: stored.name,
        mime,
        file_name: fileName,
        file_size: stored.size,
        duration_ms: null,
      });
      return { ok: true, message: messageJson(row, me.id) };
    },
  );

  app.post<{ Params: { id: number }; Body: { user?: number } }>(
    '/messages/:id/recall',
    { schema: { params: idParams } },
    async (req) => {
      const me = requireUser(req);
      const row = await participantMessage(app, req.params.id, me.id);
      if (row.from_id !== me.id) fail(403, '只能撤回自己发的消息');
      if (row.recalled === 1) return { ok: true };
      if (messageClock.now() - row.created_at > RECALL_WINDOW_MS) badRequest('超过 2 分钟的消息不能撤回了');
      await app.db
        .updateTable('messages')
        .set({ recalled: 1, body: '', blob: null, file_name: null, file_size: null })
        .where('id', '=', row.id)
        .execute();
      if (row.blob !== null) await app.blobs.remove(row.blob);
      return { ok: true };
    },
  );

  app.post<{ Body: PeerQuery }>('/messages/read', { schema: { body: peerQuery } }, async (req) => {
    const me = requireUser(req);
    const peer = await requirePeer(app, me.id, req.body.user);
    await app.db
      .updateTable('messages')
      .set({ read: 1 })
      .where('to_id', '=', me.id)
      .where('from_id', '=', peer)
      .where('read', '=', 0)
      .execute();
    return { ok: true };
  });

  app.get<{ Querystring: PeerQuery }>(
    '/messages/state',
    { schema: { querystring: peerQuery } },
    async (req) => {
      const me = requireUser(req);
      const peer = await requirePeer(app, me.id, req.query.user);
      const row = await app.db
        .selectFrom('users')
        .select(['last_seen_at', 'offline_at'])
        .where('id', '=', peer)
        .executeTakeFirstOrThrow();
      return { ok: true, peerOnline: isOnline(row), peerLastSeen: isoTime(row.last_seen_at) };
    },
  );

  app.get<{ Params: { id: number }; Querystring: { user?: number } }>(
    '/messages/:id/media',
    {
      schema: {
        params: idParams,
        querystring: { type: 'object', properties: { user: { type: 'integer', minimum: 1 } } },
      },
    },
    async (req, reply) => {
      const me = requireUser(req);
      const row = await participantMessage(app, req.params.id, me.id);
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

/** Stores the row; a blob already written for it is removed when the row cannot be. */
async function insertMessage(app: FastifyInstance, values: Insertable<MessagesTable>): Promise<MessageRow> {
  try {
    return await app.db.insertInto('messages').values(values).returningAll().executeTakeFirstOrThrow();
  } catch (err) {
    if (values.blob) await app.blobs.remove(values.blob);
    throw err;
  }
}

/** A message the caller sent or received; anyone else learns nothing, not even that it exists. */
async function participantMessage(app: FastifyInstance, id: number, viewerId: number): Promise<MessageRow> {
  const row = await app.db
    .selectFrom('messages')
    .selectAll()
    .where('id', '=', id)
    .where((eb) => eb.or([eb('from_id', '=', viewerId), eb('to_id', '=', viewerId)]))
    .executeTakeFirst();
  return row ?? notFound('消息不存在');
}
