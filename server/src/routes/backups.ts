import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireUser } from '../http/auth';
import { badRequest, notFound } from '../http/errors';
import type { BackupMeta } from '../repos/backups';
import { stripInvisible } from '../domain/text';
import { isObject, isoTime } from '../domain/values';

/** One story's copy: a long story with its record stays well within it. */
export const MAX_BACKUP_BYTES = 2 * 1024 * 1024;
/** One account's copies together; the app keeps at most 50 stories on a phone. */
export const MAX_BACKUP_STORIES = 200;
export const MAX_BACKUP_TOTAL_BYTES = 64 * 1024 * 1024;

const BAD_ARCHIVE = '存档格式不对';
const TOO_LARGE = '这个故事太大，无法备份到云端';
const FULL = `云端备份已满（每个账号最多 ${MAX_BACKUP_STORIES} 个故事、${MAX_BACKUP_TOTAL_BYTES / 1024 / 1024} MB）`;

// A story's id as the app makes it: no control characters and no lone surrogates, which PostgreSQL's
// text refuses (a NUL in the address would otherwise end as a 500).
const STORY_ID = '^[^\\p{Cc}\\p{Cs}]{1,64}$';
const isStoryId = (id: string) => new RegExp(STORY_ID, 'u').test(id);
const StoryParams = Type.Object({ storyId: Type.String({ minLength: 1, maxLength: 64, pattern: STORY_ID }) });

const Meta = Type.Object({
  id: Type.String(),
  title: Type.String(),
  turns: Type.Integer(),
  updatedAt: Type.String(),
  savedAt: Type.String(),
  size: Type.Integer(),
});

const metaJson = (m: BackupMeta) => ({
  id: m.storyId,
  title: m.title,
  turns: m.turns,
  updatedAt: isoTime(m.updatedAt),
  savedAt: isoTime(m.savedAt),
  size: m.size,
});

const text = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';

/** Conversation entries as the app reads them: objects with a non-empty role and content. */
function turnsOf(messages: unknown): number {
  if (!Array.isArray(messages)) return 0;
  let n = 0;
  for (const m of messages) if (isObject(m) && text(m.role) !== '' && text(m.content) !== '') n++;
  return n;
}

/**
 * The opt-in story backup: each user's own copies, one per story. Every route works on the caller's rows
 * only, so another user's story id names nothing here.
 */
export const backupsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { backups } = app.repos;

  app.get(
    '/story-backups',
    { schema: { response: { 200: Type.Object({ ok: Type.Literal(true), backups: Type.Array(Meta) }) } } },
    async (req) => {
      const me = requireUser(req);
      return { ok: true as const, backups: (await backups.list(me.id)).map(metaJson) };
    },
  );

  app.get(
    '/story-backups/:storyId',
    {
      schema: {
        params: StoryParams,
        response: {
          200: Type.Object({
            ok: Type.Literal(true),
            backup: Type.Object({ ...Meta.properties, archive: Type.Unknown() }),
          }),
        },
      },
    },
    async (req) => {
      const me = requireUser(req);
      const row = await backups.get(me.id, req.params.storyId);
      if (!row) return notFound('备份不存在');
      const archive: unknown = JSON.parse(row.body);
      return { ok: true as const, backup: { ...metaJson(row), archive } };
    },
  );

  app.post(
    '/story-backups',
    {
      bodyLimit: MAX_BACKUP_BYTES + 64 * 1024,
      schema: {
        body: Type.Object({
          archive: Type.Unknown(),
          /** The archive's last save in milliseconds (its own "updatedAt" is a local time without zone). */
          updatedAt: Type.Integer({ minimum: 0, maximum: 8.64e15 }),
        }),
        response: {
          200: Type.Object({ ok: Type.Literal(true), stored: Type.Boolean(), backup: Meta }),
        },
      },
    },
    async (req) => {
      const me = requireUser(req);
      const { archive, updatedAt } = req.body;
      const storyId = isObject(archive) ? text(archive.id) : '';
      if (!isObject(archive) || !isStoryId(storyId)) return badRequest(BAD_ARCHIVE);
      const body = JSON.stringify(archive);
      const size = Buffer.byteLength(body);
      if (size > MAX_BACKUP_BYTES) return badRequest(TOO_LARGE);
      const outcome = await backups.put(
        {
          userId: me.id,
          storyId,
          title: stripInvisible(text(archive.title)).trim().slice(0, 40),
          turns: turnsOf(archive.messages),
          updatedAt,
          savedAt: Date.now(),
          size,
          body,
        },
        { stories: MAX_BACKUP_STORIES, bytes: MAX_BACKUP_TOTAL_BYTES },
      );
      if (outcome.kind === 'full') return badRequest(FULL);
      return { ok: true as const, stored: outcome.kind === 'stored', backup: metaJson(outcome.meta) };
    },
  );

  app.post(
    '/story-backups/:storyId/delete',
    {
      schema: {
        params: StoryParams,
        response: { 200: Type.Object({ ok: Type.Literal(true), deleted: Type.Boolean() }) },
      },
    },
    async (req) => {
      const me = requireUser(req);
      return { ok: true as const, deleted: await backups.remove(me.id, req.params.storyId) };
    },
  );

  app.post(
    '/story-backups/delete-all',
    { schema: { response: { 200: Type.Object({ ok: Type.Literal(true), deleted: Type.Integer() }) } } },
    async (req) => {
      const me = requireUser(req);
      return { ok: true as const, deleted: await backups.removeAll(me.id) };
    },
  );
};
