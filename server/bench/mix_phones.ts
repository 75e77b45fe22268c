// The phones of the request-mix benchmark and what they send: the app's own timers.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

export interface Phone {
  token: string;
  /** The peer of the open conversation. */
  peer: number;
  /** The newest message id the phone holds of that conversation. */
  since: number;
  kind: 'idle' | 'chat' | 'writer';
  /** A post the writer likes and unlikes. */
  post: number;
}

export function isPhone(v: unknown): v is Phone {
  if (typeof v !== 'object' || v === null) return false;
  const o: Record<string, unknown> = { ...v };
  return (
    typeof o.token === 'string' &&
    typeof o.peer === 'number' &&
    typeof o.since === 'number' &&
    typeof o.post === 'number' &&
    (o.kind === 'idle' || o.kind === 'chat' || o.kind === 'writer')
  );
}

/** Milliseconds between two sends of each of a phone's clocks. */
export const PERIODS = {
  /** The unread watcher (and the conversation list it feeds), on every tab. */
  idle: 8000,
  /** An open conversation's poll: its page of new messages, the peer's presence, the read marks. */
  chat: 5000,
  /** A writer's message. */
  write: 30_000,
  /** A writer's like. */
  like: 60_000,
} as const;

/** The page size of the open conversation's poll. */
export const POLL_PAGE = 500;

/** Shares of the phones: idle on a tab, with a conversation open, writing and liking as well. */
export const SHARES = { idle: 0.6, chat: 0.3, writer: 0.1 } as const;

/** Requests a second one phone of each kind sends, and the mix's mean. */
export function requestsPerSecond(kind: Phone['kind'] | 'mean'): number {
  const idle = 1000 / PERIODS.idle;
  const chat = idle + 3000 / PERIODS.chat;
  const writer = chat + 1000 / PERIODS.write + 1000 / PERIODS.like;
  if (kind === 'idle') return idle;
  if (kind === 'chat') return chat;
  if (kind === 'writer') return writer;
  // A writer's peer answers each message it gets with a read mark and a new unread count.
  const readMarks = SHARES.writer * (2000 / PERIODS.write);
  return SHARES.idle * idle + SHARES.chat * chat + SHARES.writer * writer + readMarks;
}

/**
 * Users in pairs with a conversation of some history each and a handful of posts; one phone per user.
 * Returns the phones in a fixed mix order, so any prefix has the same shares.
 */
export async function seedPhones(app: FastifyInstance, count: number): Promise<Phone[]> {
  const now = Date.now();
  const n = count + (count % 2);
  const ids: number[] = [];
  for (let i = 0; i < n; i += 1000) {
    const rows = await app.db
      .insertInto('users')
      .values(
        Array.from({ length: Math.min(1000, n - i) }, (_, j) => ({
          username: `mix${i + j}`,
          nickname: `手机${i + j}`,
          password_hash: 'unused',
          created_at: now,
          last_seen_at: 0,
          offline_at: null,
          avatar_blob: null,
          avatar_mime: null,
        })),
      )
      .returning('id')
      .execute();
    ids.push(...rows.map((r) => r.id));
  }
  const peerOf = (i: number) => ids[i % 2 === 0 ? i + 1 : i - 1];
  const history: {
    from_id: number;
    to_id: number;
    kind: 'text';
    body: string;
    created_at: number;
    read: number;
  }[] = [];
  for (let i = 0; i < n; i += 2) {
    for (let k = 0; k < 20; k++) {
      const mine = k % 2 === 0;
      history.push({
        from_id: mine ? ids[i] : ids[i + 1],
        to_id: mine ? ids[i + 1] : ids[i],
        kind: 'text',
        body: `历史 ${k}`,
        created_at: now - (20 - k) * 60_000,
        read: 1,
      });
    }
  }
  await app.repos.messages.insertMany(history);
  const newest = await app.db
    .selectFrom('messages')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirstOrThrow();
  const posts = await app.db
    .insertInto('posts')
    .values(
      Array.from({ length: 50 }, (_, i) => ({
        user_id: ids[i % ids.length],
        title: `帖子 ${i}`,
        body: '正文',
        kind: 'story',
        tag: '',
        status: 'approved',
        image_blob: null,
        image_mime: null,
        created_at: now,
        reviewed_at: now,
      })),
    )
    .returning('id')
    .execute();
  // Statistics, as autovacuum keeps them on a database in use: without them PostgreSQL plans a table it
  // takes for small, and the conversation list reads all the messages.
  if (app.config.databaseUrl) await sql`ANALYZE`.execute(app.db);
  const phones: Phone[] = [];
  for (let i = 0; i < count; i++) {
    // Every tenth phone is a writer, three in ten hold a conversation open, the rest idle on a tab.
    const slot = i % 10;
    const kind: Phone['kind'] = slot === 0 ? 'writer' : slot <= 3 ? 'chat' : 'idle';
    phones.push({
      token: await app.auth.issue(ids[i]),
      peer: peerOf(i),
      since: Number(newest.id ?? 0),
      kind,
      post: posts[i % posts.length].id,
    });
  }
  return phones;
}
