/*
 * Drives the messaging routes through injected HTTP requests and checks paging, keyed sends, read
 * marks and history search. One app over one temporary data directory serves the whole run, so a
 * test isolates itself by creating its own users. Messages arrive either through the real send
 * routes or, when hundreds are needed, as rows inserted straight into the repository. Results are
 * then read back through the routes, and the blob directory is counted on disk to catch surplus
 * copies. Those counts are differences between before and after, so tests that store blobs must
 * not overlap in time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { addUser, bearer, messagingApp, PNG, wav, type TestUser } from './messaging_fixture';

// Paging a conversation without gaps, sends that can be repeated safely, read marks up to what was seen,
// and the search of older history.

let dataDir: string;
let app: FastifyInstance;
beforeAll(async () => {
  // A fresh directory per run keeps blobs left by an earlier run out of the counts taken below.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mistvale-keys-'));
  app = await messagingApp({ dataDir });
});
afterAll(async () => {
  // Closed before the directory goes, so the app is not still using files that are being deleted.
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The part of a message's JSON these tests read. clientKey is optional because the route adds it
 * just for the sender, and just when the send carried one.
 */
interface Msg {
  id: number;
  fromMe: boolean;
  body: string;
  kind: string;
  fileName: string;
  clientKey?: string;
}

/**
 * Lists the blobs of the whole app, not of one conversation; compare a count taken before the
 * action with one taken after.
 */
const blobFiles = () => fs.readdirSync(path.join(dataDir, 'blobs')).sort();

/**
 * The query is glued on after the user parameter, so it must be empty or start with "&". The
 * response body is passed to the assertion so that a failure shows the server's reason.
 */
async function page(viewer: TestUser, peer: TestUser, query: string): Promise<Msg[]> {
  const res = await app.inject({
    method: 'GET',
    url: `/api/messages?user=${peer.id}${query}`,
    headers: bearer(viewer),
  });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().messages;
}

/** `count` text messages from one to the other, written straight to the table (numbered from 1). */
async function flood(from: TestUser, to: TestUser, count: number, start = 1): Promise<void> {
  // Inserting directly skips the send route's quota and text checks. Many rows can share one
  // created_at millisecond, so the tests page by message id, not by time.
  const rows = Array.from({ length: count }, (_, i) => ({
    from_id: from.id,
    to_id: to.id,
    kind: 'text' as const,
    body: `第${start + i}条`,
    created_at: Date.now(),
    blob: null,
    mime: null,
    file_name: null,
    file_size: null,
    duration_ms: null,
  }));
  await app.repos.messages.insertMany(rows);
}

/**
 * Returns the raw response without checking its status, because some callers expect a refusal.
 */
const send = (from: TestUser, to: TestUser, payload: Record<string, unknown>) =>
  app.inject({
    method: 'POST',
    url: '/api/messages',
    headers: bearer(from),
    payload: { to: to.id, ...payload },
  });

/**
 * The octet-stream type makes the route receive the body as a stream. Without a key the header is
 * left out entirely, since an empty value would fail the key pattern.
 */
const sendFile = (from: TestUser, to: TestUser, content: Buffer, key?: string) =>
  app.inject({
    method: 'POST',
    url: `/api/messages/file?user=${to.id}`,
    headers: {
      ...bearer(from),
      'content-type': 'application/octet-stream',
      'x-file-name': 'notes.txt',
      'x-file-mime': 'text/plain',
      ...(key !== undefined ? { 'x-client-key': key } : {}),
    },
    payload: content,
  });

const unread = async (u: TestUser): Promise<number> =>
  (await app.inject({ method: 'GET', url: '/api/messages/unread', headers: bearer(u) })).json().count;

describe('pages of a conversation', () => {
  it('a poll after a flood of 600 gets all of them, oldest first, in pages that say "ask again"', async () => {
    const [a, b] = [await addUser(app), await addUser(app)];
    await flood(b, a, 3);
    // With since=0 and no before, the route picks the newest page, here messages 1 to 3, so the
    // cursor is the id of message 3.
    const opened = await page(a, b, '&since=0');
    const cursor = opened[opened.length - 1].id;
    await flood(b, a, 600, 4);

    const seen: string[] = [];
    let since = cursor;
    let pages = 0;
    // The first round returns 500 messages (4 to 503), a full page, so the loop asks again from
    // the last id. The second returns 100 (504 to 603) and ends it. A backlog of exactly 500 would
    // cost one extra, empty page.
    for (;;) {
      const got = await page(a, b, `&since=${since}`);
      pages++;
      seen.push(...got.map((m) => m.body));
      if (got.length < 500) break;
      since = got[got.length - 1].id;
    }
    expect(pages).toBe(2);
    expect(seen).toEqual(Array.from({ length: 600 }, (_, i) => `第${i + 4}条`));
  });

  it('an opening gets the newest page and `before` walks back 100 at a time, each page oldest first', async () => {
    const [a, b] = [await addUser(app), await addUser(app)];
    // 250 messages in pages of 100 give 151 to 250, then 51 to 150, then the 50 left over, 1 to
    // 50.
    await flood(a, b, 250);
    const newest = await page(a, b, '&limit=100');
    expect(newest.map((m) => m.body)).toEqual(Array.from({ length: 100 }, (_, i) => `第${i + 151}条`));
    // Read by the other participant with a cursor from the first one's page: both sides share the
    // same message ids.
    const older = await page(b, a, `&before=${newest[0].id}&limit=100`);
    expect(older.map((m) => m.body)).toEqual(Array.from({ length: 100 }, (_, i) => `第${i + 51}条`));
    const oldest = await page(a, b, `&before=${older[0].id}&limit=100`);
    expect(oldest.map((m) => m.body)).toEqual(Array.from({ length: 50 }, (_, i) => `第${i + 1}条`));
    // Going past the first message is an empty page, not an error.
    expect(await page(a, b, `&before=${oldest[0].id}&limit=100`)).toEqual([]);
  });

  it.each([
    ['a page size above 500', '&limit=501'],
    ['a page size of 0', '&limit=0'],
    ['a cursor that is not a number', '&before=abc'],
  ])('refuses %s', async (_name, query) => {
    const [a, b] = [await addUser(app), await addUser(app)];
    const res = await app.inject({
      method: 'GET',
      url: `/api/messages?user=${b.id}${query}`,
      headers: bearer(a),
    });
    expect(res.statusCode).toBe(400);
  });
});

describe('a send repeated with its key', () => {
  // A UUID is 36 characters of hex digits and hyphens, within the 8 to 64 the key pattern allows.
  const key = () => crypto.randomUUID();

  it.each([
    ['text', { body: '到家了' }],
    ['picture', { body: '', data: PNG.toString('base64') }],
    ['voice', { body: '', data: wav(1000).toString('base64'), durationMs: 1000 }],
  ])('%s: the repeat answers the stored message, and one copy is kept', async (_name, payload) => {
    const [a, b] = [await addUser(app), await addUser(app)];
    const k = key();
    const files = blobFiles();
    const first = await send(a, b, { ...payload, clientKey: k });
    expect(first.statusCode, first.body).toBe(200);
    const again = await send(a, b, { ...payload, clientKey: k });
    expect(again.json()).toEqual(first.json());
    expect(first.json().message.clientKey).toBe(k);
    expect(await page(a, b, '')).toHaveLength(1);
    // Picture and voice payloads carry data and must leave one blob after two sends; text must
    // leave none.
    expect(blobFiles().length - files.length).toBe('data' in payload ? 1 : 0);
  });

  it('file: the repeat answers the stored message and keeps no second file', async () => {
    const [a, b] = [await addUser(app), await addUser(app)];
    const k = key();
    const files = blobFiles();
    const first = await sendFile(a, b, Buffer.from('第一版'), k);
    expect(first.statusCode, first.body).toBe(200);
    // The key is looked up before the body is stored, so the repeated upload is drained and never
    // becomes a blob.
    const again = await sendFile(a, b, Buffer.from('第一版'), k);
    expect(again.json().message.id).toBe(first.json().message.id);
    expect(blobFiles().length - files.length).toBe(1);
    expect(await page(b, a, '')).toHaveLength(1);
  });

  it('two repeats at the same moment store one message', async () => {
    const [a, b] = [await addUser(app), await addUser(app)];
    const k = key();
    const files = blobFiles();
    // Sent together, several requests can pass the early key lookup before any row exists. The
    // insert then has to report the repeat, and the route removes the blob that request had just
    // written.
    const answers = await Promise.all(
      [1, 2, 3].map(() => send(a, b, { body: '', data: PNG.toString('base64'), clientKey: k })),
    );
    const ids = answers.map((r) => r.json().message.id);
    expect(new Set(ids).size).toBe(1);
    expect(await page(a, b, '')).toHaveLength(1);
    // The surplus blob's removal is awaited before the answer goes out, so the directory can be
    // counted at once.
    expect(blobFiles().length - files.length).toBe(1);
  });

  it('sends without a key, or with new keys, are each stored', async () => {
    const [a, b] = [await addUser(app), await addUser(app)];
    await send(a, b, { body: '在吗' });
    await send(a, b, { body: '在吗' });
    await send(a, b, { body: '在吗', clientKey: key() });
    await send(a, b, { body: '在吗', clientKey: key() });
    // Equal text does not make a repeat; the key alone does.
    expect(await page(a, b, '')).toHaveLength(4);
  });

  it("a key never reaches another user's message, and only its sender ever sees it", async () => {
    const [a, b, c, d] = [await addUser(app), await addUser(app), await addUser(app), await addUser(app)];
    const k = key();
    const mine = (await send(a, b, { body: '给 b 的悄悄话', clientKey: k })).json().message;

    // Another sender with the same key gets a message of its own.
    const theirs = await send(c, b, { body: 'c 的消息', clientKey: k });
    expect(theirs.statusCode).toBe(200);
    expect(theirs.json().message).toMatchObject({ body: 'c 的消息', fromMe: true });
    // Keys are looked up together with the sender's id, so the same key from two senders names two
    // messages.
    expect(theirs.json().message.id).not.toBe(mine.id);
    const asFile = await sendFile(d, b, Buffer.from('x'), k);
    expect(asFile.json().message.id).not.toBe(mine.id);

    // The sender reusing a key for another conversation is refused without the stored message.
    const elsewhere = await send(a, c, { body: '别的', clientKey: k });
    // The key already belongs to a message to b, so using it towards c is a conflict and not a
    // repeat.
    expect(elsewhere.statusCode).toBe(409);
    expect(elsewhere.body).not.toContain('悄悄话');

    // The receiver's pages carry no key; the sender's do.
    expect((await page(b, a, ''))[0].clientKey).toBeUndefined();
    expect((await page(a, b, ''))[0].clientKey).toBe(k);
  });

  // The lengths are 3, 15 and 65 against a range of 8 to 64; the middle one fails for its spaces
  // alone. The JSON route checks the key in its schema, the file route tests the header itself.
  it.each([
    ['too short', 'abc'],
    ['with a space', 'a b c d e f g h'],
    ['too long', 'x'.repeat(65)],
  ])('refuses a key that is %s', async (_name, bad) => {
    const [a, b] = [await addUser(app), await addUser(app)];
    expect((await send(a, b, { body: '你好', clientKey: bad })).statusCode).toBe(400);
    expect((await sendFile(a, b, Buffer.from('x'), bad)).statusCode).toBe(400);
    expect(await page(a, b, '')).toHaveLength(0);
  });
});

describe('read marks', () => {
  it('marks read only up to the message the reader has seen', async () => {
    const [a, b] = [await addUser(app), await addUser(app)];
    await flood(b, a, 3);
    const seen = await page(a, b, '');
    await flood(b, a, 2, 4); // arrive after the reader's page
    const res = await app.inject({
      method: 'POST',
      url: '/api/messages/read',
      headers: bearer(a),
      payload: { user: b.id, upTo: seen[seen.length - 1].id },
    });
    expect(res.statusCode).toBe(200);
    // Five messages arrived and the mark stops at the third, leaving two unread.
    expect(await unread(a)).toBe(2);
    // Without upTo the mark has no upper bound and takes in the remaining two.
    await app.inject({
      method: 'POST',
      url: '/api/messages/read',
      headers: bearer(a),
      payload: { user: b.id },
    });
    expect(await unread(a)).toBe(0);
  });
});

describe('search of the conversation', () => {
  // Callers must percent-encode the query themselves. The whole response is returned so that
  // refusals can be checked too.
  const search = async (viewer: TestUser, peer: TestUser, query: string) => {
    const res = await app.inject({
      method: 'GET',
      url: `/api/messages/search?user=${peer.id}&${query}`,
      headers: bearer(viewer),
    });
    return res;
  };

  it('finds old messages beyond the newest page, newest first, by text or file name, ignoring case', async () => {
    const [a, b, c] = [await addUser(app), await addUser(app), await addUser(app)];
    await send(a, b, { body: '周末去 Hiking 吗' });
    await sendFile(b, a, Buffer.from('x'));
    // 600 newer messages push both earlier ones out of the newest page, which holds at most 500.
    await flood(a, b, 600);
    await send(a, c, { body: 'hiking 也问问你' }); // another conversation

    const hits = (await search(b, a, 'q=HIKING')).json().messages as Msg[];
    expect(hits.map((m) => m.body)).toEqual(['周末去 Hiking 吗']);
    // A file message is stored with an empty body, so this hit can come from the file name alone.
    const byName = (await search(a, b, `q=${encodeURIComponent('NOTES')}`)).json().messages as Msg[];
    expect(byName.map((m) => m.fileName)).toEqual(['notes.txt']);
  });

  it('pages back with `before`, and takes % and _ literally', async () => {
    const [a, b] = [await addUser(app), await addUser(app)];
    for (const body of ['100% 真', '1000 真', 'a_b', 'axb']) await send(a, b, { body });
    // Were % a wildcard, "0%" would also match "1000 真".
    expect(
      ((await search(a, b, `q=${encodeURIComponent('0%')}`)).json().messages as Msg[]).map((m) => m.body),
    ).toEqual(['100% 真']);
    // Were _ a wildcard, "axb" would match as well.
    expect(((await search(a, b, 'q=a_b')).json().messages as Msg[]).map((m) => m.body)).toEqual(['a_b']);

    const first = (await search(a, b, `q=${encodeURIComponent('真')}&limit=1`)).json().messages as Msg[];
    expect(first.map((m) => m.body)).toEqual(['1000 真']);
    // The id of the previous hit is the cursor, so the next page starts with the older match.
    const next = (await search(a, b, `q=${encodeURIComponent('真')}&limit=1&before=${first[0].id}`)).json()
      .messages as Msg[];
    expect(next.map((m) => m.body)).toEqual(['100% 真']);
  });

  it('refuses an empty query and a stranger to the pair learns nothing', async () => {
    const [a, b] = [await addUser(app), await addUser(app)];
    await send(a, b, { body: '秘密' });
    // Two encoded spaces are trimmed to an empty query, which the route refuses.
    expect((await search(a, b, 'q=%20%20')).statusCode).toBe(400);
    // Sent without a bearer header, so the request is turned away before any search runs.
    const res = await app.inject({ method: 'GET', url: `/api/messages/search?user=${b.id}&q=x` });
    expect(res.statusCode).toBe(401);
  });
});
