/*
 * Tests private messages through in-process requests: sending, reading, unread counts, recall, the
 * conversation list and presence. One app and its database serve all tests and are not cleared in
 * between, so each test adds its own users and checks only what belongs to them. The helpers go
 * through the HTTP routes; some tests also use the database, the blob store or the repository
 * directly, to set up or inspect what the routes do not show. The recall tests replace the shared
 * message clock, which is put back after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { messageClock } from './messages';
import { API_HEADERS } from '../http/security_headers';
import { addUser, bearer, messagingApp, PNG, wav, type TestUser } from './messaging_fixture';

let app: FastifyInstance;
beforeAll(async () => {
  app = await messagingApp();
});
afterAll(async () => {
  await app.close();
});
afterEach(() => {
  // The clock belongs to the imported module and not to a test; left frozen, it would date the
  // messages of later tests to the moment a recall test chose.
  messageClock.now = () => Date.now();
});

/**
 * One shape for all kinds of message: members that do not apply are '' or 0, and a recalled
 * message keeps its place and kind but has an empty body. `fromMe` depends on who asks.
 */
interface Msg {
  id: number;
  fromMe: boolean;
  body: string;
  kind: string;
  createdAt: string;
  recalled: boolean;
  fileName: string;
  fileSize: number;
  durationMs: number;
}

/**
 * Returns the raw response without checking it, so that refusals can be tested with it as well.
 */
async function send(from: TestUser, to: TestUser, payload: Record<string, unknown>) {
  return app.inject({
    method: 'POST',
    url: '/api/messages',
    headers: bearer(from),
    payload: { to: to.id, ...payload },
  });
}

/**
 * For steps that must succeed; the response body is the check's message, so a refusal shows its
 * reason.
 */
async function sendText(from: TestUser, to: TestUser, body: string): Promise<Msg> {
  const res = await send(from, to, { body });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().message;
}

/**
 * This request also counts as a sign of life: the presence test uses it to bring a user online.
 */
async function unreadCount(u: TestUser): Promise<number> {
  const res = await app.inject({ method: 'GET', url: '/api/messages/unread', headers: bearer(u) });
  expect(res.statusCode).toBe(200);
  return res.json().count;
}

/**
 * Shows the conversation as `viewer` sees it. `since` is left out only when undefined, so a 0
 * would really be sent.
 */
async function thread(viewer: TestUser, peer: TestUser, since?: number) {
  const q = since === undefined ? '' : `&since=${since}`;
  const res = await app.inject({
    method: 'GET',
    url: `/api/messages?user=${peer.id}${q}`,
    headers: bearer(viewer),
  });
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as { user: { id: number; nickname: string }; messages: Msg[] };
}

/**
 * Marks what `peer` sent to `viewer` as read; messages from others stay unread.
 */
const markRead = (viewer: TestUser, peer: TestUser) =>
  app.inject({
    method: 'POST',
    url: '/api/messages/read',
    headers: bearer(viewer),
    payload: { user: peer.id },
  });

describe('sending text', () => {
  it('answers the stored message with growing ids and an ISO UTC time', async () => {
    const [a, b] = [await addUser(app), await addUser(app)];
    const first = await sendText(a, b, '你好');
    const second = await sendText(b, a, '  在的  ');
    expect(first).toEqual({
      id: expect.any(Number),
      fromMe: true,
      body: '你好',
      kind: 'text',
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      recalled: false,
      fileName: '',
      fileSize: 0,
      durationMs: 0,
    });
    // Ids grow across both directions of a conversation, which is what lets `since` work with a
    // single number.
    expect(second.id).toBeGreaterThan(first.id);
    // White space around a text is kept, though a text of nothing else is refused below.
    expect(second.body).toBe('  在的  ');
  });

  // A cut merge-forward record is 1917 UTF-16 units; the limit counts characters, not code units.
  it.each([
    ['a merge-forward record', '【聊天记录】\n共2条\n' + 'x'.repeat(1900), 200],
    ['4000 characters', '字'.repeat(4000), 200],
    ['4000 astral characters (8000 code units)', '😀'.repeat(4000), 200],
    ['4001 characters', '字'.repeat(4001), 400],
    ['an empty text', '', 400],
    ['only white space', ' \n\t ', 400],
  ])('%s → %i', async (_name, body, status) => {
    const [a, b] = [await addUser(app), await addUser(app)];
    const res = await send(a, b, { body });
    expect(res.statusCode).toBe(status);
    if (status !== 200) {
      // The refusal must contain at least one Chinese character, so a bare English library message
      // would fail here.
      expect(res.json()).toEqual({ ok: false, error: expect.stringMatching(/[\u4e00-\u9fff]/) });
      // A refusal must leave nothing behind, so the receiver's side is read as well.
      expect((await thread(b, a)).messages).toEqual([]);
    }
  });

  it.each([
    ['oneself', (a: TestUser) => a.id, 400],
    ['a user who does not exist', () => 999_999, 404],
  ])('refuses a message to %s', async (_name, to, status) => {
    // The table holds functions because the sender's id is not known until the user has been added
    // here.
    const a = await addUser(app);
    const res = await app.inject({
      method: 'POST',
      url: '/api/messages',
      headers: bearer(a),
      payload: { to: to(a), body: 'hi' },
    });
    expect(res.statusCode).toBe(status);
    expect(res.json().ok).toBe(false);
  });
});

describe('reading a conversation', () => {
  it('with since returns exactly the newer messages of this pair, oldest first', async () => {
    const [a, b, c] = [await addUser(app, '阿甲'), await addUser(app, '阿乙'), await addUser(app)];
    const m1 = await sendText(a, b, '1');
    const m2 = await sendText(b, a, '2');
    // Lies between m2 and m3, so the pair's ids have a gap, and a thread that forgot to filter by
    // peer would show it.
    await sendText(c, a, 'elsewhere');
    const m3 = await sendText(a, b, '3');
    const m4 = await sendText(b, a, '4');

    const all = await thread(a, b);
    expect(all.user).toMatchObject({ id: b.id, nickname: '阿乙' });
    expect(all.messages.map((m) => [m.id, m.body, m.fromMe])).toEqual([
      [m1.id, '1', true],
      [m2.id, '2', false],
      [m3.id, '3', true],
      [m4.id, '4', false],
    ]);
    // `since` is exclusive: asked from m2 on, the answer starts with m3.
    expect((await thread(a, b, m2.id)).messages.map((m) => m.id)).toEqual([m3.id, m4.id]);
    // Asking from the latest id gives an empty list and not an error, as happens whenever a poll
    // finds nothing new.
    expect((await thread(b, a, m4.id)).messages).toEqual([]);
    // The peer sees the same messages from the other side.
    expect((await thread(b, a, m1.id)).messages.map((m) => m.fromMe)).toEqual([true, false, true]);
  });

  it('gives at most the newest 500, still oldest first', async () => {
    const [a, b] = [await addUser(app), await addUser(app)];
    const t = Date.now();
    // Written straight to the database, which spares 505 requests. Senders alternate and the times
    // rise by one millisecond, so the order is certain.
    await app.db
      .insertInto('messages')
      .values(
        Array.from({ length: 505 }, (_, i) => ({
          from_id: i % 2 ? a.id : b.id,
          to_id: i % 2 ? b.id : a.id,
          kind: 'text' as const,
          body: `m${i}`,
          created_at: t + i,
        })),
      )
      .execute();
    const { messages } = await thread(a, b);
    expect(messages).toHaveLength(500);
    // Of m0 to m504 the five oldest, m0 to m4, fall away. Taking the first 500 in ascending order
    // would wrongly begin with m0.
    expect(messages[0].body).toBe('m5');
    expect(messages[499].body).toBe('m504');
  });

  it('refuses a peer who does not exist', async () => {
    const a = await addUser(app);
    const res = await app.inject({ method: 'GET', url: '/api/messages?user=999999', headers: bearer(a) });
    expect(res.statusCode).toBe(404);
  });
});

describe('unread counts', () => {
  it('rise with each message and fall when that conversation is read', async () => {
    const [me, b, c] = [await addUser(app), await addUser(app), await addUser(app)];
    expect(await unreadCount(me)).toBe(0);
    await sendText(b, me, 'one');
    await sendText(b, me, 'two');
    expect(await unreadCount(me)).toBe(2);
    await sendText(c, me, 'three');
    // Raises only c's count; the sender's own stays at three, two from b and one from c.
    await sendText(me, c, 'my own never count');
    expect(await unreadCount(me)).toBe(3);
    expect(await unreadCount(b)).toBe(0);

    expect((await markRead(me, b)).statusCode).toBe(200);
    // Reading b's two messages leaves the one from c.
    expect(await unreadCount(me)).toBe(1);
    await sendText(b, me, 'four');
    expect(await unreadCount(me)).toBe(2);
    await markRead(me, c);
    // b has to be read again, because 'four' arrived after the first reading.
    await markRead(me, b);
    expect(await unreadCount(me)).toBe(0);
  });

  it('drop when an unread message is recalled', async () => {
    const [me, b] = [await addUser(app), await addUser(app)];
    const m = await sendText(b, me, 'oops');
    expect(await unreadCount(me)).toBe(1);
    const res = await app.inject({
      method: 'POST',
      url: `/api/messages/${m.id}/recall`,
      headers: bearer(b),
      payload: { user: me.id },
    });
    expect(res.statusCode).toBe(200);
    // The receiver never opened the conversation, so the recall alone has taken the message out of
    // the count.
    expect(await unreadCount(me)).toBe(0);
  });

  it('come with the same security headers as every other answer', async () => {
    const me = await addUser(app);
    const poll = await app.inject({ method: 'GET', url: '/api/messages/unread', headers: bearer(me) });
    const other = await app.inject({
      method: 'GET',
      url: '/api/messages/conversations',
      headers: bearer(me),
    });
    const security = Object.keys(API_HEADERS);
    // Makes sure first that the ordinary answer has the security headers; without this, the
    // comparison below could pass with both answers lacking them.
    expect(Object.keys(other.headers)).toEqual(expect.arrayContaining(security));
    // Date and length rightly differ between two answers and are left out. Comparing pairs of name
    // and value makes a failure say which header is wrong.
    for (const name of Object.keys(other.headers).filter((h) => !['date', 'content-length'].includes(h)))
      expect([name, poll.headers[name]]).toEqual([name, other.headers[name]]);
  });

  it('carry the unread notifications as "notify"', async () => {
    const me = await addUser(app);
    // One unread and one read notification, so the expected 1 shows that read ones are not
    // counted.
    await app.db
      .insertInto('notifications')
      .values([
        { user_id: me.id, kind: 'follow', title: 't', body: '', read: 0, created_at: Date.now() },
        { user_id: me.id, kind: 'post', title: 't', body: '', read: 1, created_at: Date.now() },
      ])
      .execute();
    const res = await app.inject({ method: 'GET', url: '/api/messages/unread', headers: bearer(me) });
    expect(res.json()).toEqual({ ok: true, count: 0, notify: 1 });
  });
});

describe('recall', () => {
  const recall = (who: TestUser, id: number, peer: TestUser) =>
    app.inject({
      method: 'POST',
      url: `/api/messages/${id}/recall`,
      headers: bearer(who),
      payload: { user: peer.id },
    });

  // The limit of two minutes includes its last moment: 120_000 ms still works and 121_000 ms does
  // not.
  it.each([
    [119_000, 200, true],
    [120_000, 200, true],
    [121_000, 400, false],
  ])('at %i ms after sending → %i', async (after, status, recalled) => {
    const [a, b] = [await addUser(app), await addUser(app)];
    const t0 = Date.UTC(2025, 0, 1);
    // The clock stands still while the message is sent and is then moved by exactly `after`, so
    // the age does not depend on how fast the test runs.
    messageClock.now = () => t0;
    const m = await sendText(a, b, 'secret');
    messageClock.now = () => t0 + after;
    const res = await recall(a, m.id, b);
    expect(res.statusCode).toBe(status);
    // Read from the receiver's side: a recalled message stays in the thread as an empty entry,
    // while a late recall leaves the text as it was.
    const [seen] = (await thread(b, a)).messages;
    expect(seen.recalled).toBe(recalled);
    expect(seen.body).toBe(recalled ? '' : 'secret');
  });

  it('is for the sender only', async () => {
    const [a, b] = [await addUser(app), await addUser(app)];
    const m = await sendText(a, b, 'mine');
    // The receiver takes part in the conversation and may read the message, yet gets 403 when
    // trying to recall it.
    expect((await recall(b, m.id, a)).statusCode).toBe(403);
    expect((await thread(a, b)).messages[0].recalled).toBe(false);
  });

  it('stops serving the media and removes its bytes', async () => {
    const [a, b] = [await addUser(app), await addUser(app)];
    const res = await send(a, b, { body: '', data: PNG.toString('base64'), durationMs: 0 });
    const m: Msg = res.json().message;
    // The blob's key is fetched before the recall, so that the store itself can be asked
    // afterwards; a 404 from the route alone would not show that the bytes are gone.
    const { blob } = await app.db
      .selectFrom('messages')
      .select('blob')
      .where('id', '=', m.id)
      .executeTakeFirstOrThrow();
    // Without this, finding no blob at the end would prove nothing, as there might never have been
    // one.
    expect(blob).not.toBeNull();
    expect((await recall(a, m.id, b)).statusCode).toBe(200);
    const media = await app.inject({
      method: 'GET',
      url: `/api/messages/${m.id}/media?user=${a.id}`,
      headers: bearer(b),
    });
    expect(media.statusCode).toBe(404);
    expect(await app.blobs.get(blob ?? '')).toBeNull();
    const [seen] = (await thread(b, a)).messages;
    // The kind survives the recall, though body and bytes do not.
    expect(seen).toMatchObject({ recalled: true, body: '', kind: 'image' });
  });
});

describe('conversations', () => {
  it('lists each peer once, newest first, with a preview of the last message', async () => {
    // Users are added at the same time, so their ids need not follow the order of their names; the
    // expected rows use the ids actually given.
    const [me, b, c, d, e, f] = await Promise.all(
      ['me', 'b', 'c', 'd', 'e', 'f'].map((n) => addUser(app, n)),
    );
    // b writes first and again last, so b must be listed once, at the top, with the later text and
    // both messages unread.
    await sendText(b, me, 'old from b');
    await send(me, c, { body: '', data: PNG.toString('base64') });
    await send(d, me, { body: '', data: wav(1200).toString('base64'), durationMs: 1200 });
    await app.inject({
      method: 'POST',
      url: `/api/messages/file?user=${e.id}`,
      headers: { ...bearer(me), 'content-type': 'application/octet-stream', 'x-file-name': 'a.txt' },
      payload: Buffer.from('hello'),
    });
    const gone = await sendText(f, me, 'to be recalled');
    await app.inject({
      method: 'POST',
      url: `/api/messages/${gone.id}/recall`,
      headers: bearer(f),
      payload: { user: me.id },
    });
    await sendText(b, me, '最新\n一条');

    const res = await app.inject({ method: 'GET', url: '/api/messages/conversations', headers: bearer(me) });
    expect(res.statusCode).toBe(200);
    const rows: {
      user: { id: number };
      lastBody: string;
      fromMe: boolean;
      unread: number;
      lastAt: string;
    }[] = res.json().conversations;
    // The line break in b's text becomes a space in the preview. The recalled message still gives
    // f a row, but with a fixed text and nothing unread; rows whose last message is mine count 0.
    expect(rows.map((r) => [r.user.id, r.lastBody, r.fromMe, r.unread])).toEqual([
      [b.id, '最新 一条', false, 2],
      [f.id, '消息已撤回', false, 0],
      [e.id, '[文件]', true, 0],
      [d.id, '[语音]', false, 1],
      [c.id, '[图片]', true, 0],
    ]);
    expect(rows[0].lastAt).toMatch(/Z$/);
  });

  it("finds every peer's last message however the peers' ids and the history interleave", async () => {
    const users = await Promise.all(['me', 'p1', 'p2', 'p3', 'p4', 'p5', 'x'].map((n) => addUser(app, n)));
    // The gaps skip the five peers; `stranger` is the seventh user.
    const [me, , , , , , stranger] = users;
    const peers = users.slice(1, 6);
    // Both ways, peers with ids below and above each other's, a peer who only writes, one who is only
    // written to, and talk between two others that is no conversation of mine.
    const script: [TestUser, TestUser][] = [
      [peers[3], me],
      [me, peers[0]],
      [peers[1], me],
      [me, peers[4]],
      [peers[0], me],
      [stranger, peers[1]],
      [me, peers[3]],
      [peers[2], me],
      [peers[1], me],
      [peers[0], stranger],
      [me, peers[1]],
      [peers[2], me],
    ];
    const sent: { from: number; to: number; id: number; body: string }[] = [];
    for (const [i, [from, to]] of script.entries()) {
      const body = `第${i + 1}条`;
      // Sent one at a time, so ids grow in the order of the script and "newest" has one meaning.
      sent.push({ from: from.id, to: to.id, id: (await sendText(from, to, body)).id, body });
    }
    // The last message with each peer, newest first: worked out from what was sent.
    const last = new Map<number, { id: number; body: string }>();
    // A simple model to compare with: talk between the stranger and a peer is skipped, and for
    // each peer the message with the highest id is kept.
    for (const m of sent) {
      if (m.from !== me.id && m.to !== me.id) continue;
      const peer = m.from === me.id ? m.to : m.from;
      if ((last.get(peer)?.id ?? 0) < m.id) last.set(peer, m);
    }
    // For this script the last messages are numbers 12, 11, 7, 5 and 4, with peers[2], peers[1],
    // peers[3], peers[0] and peers[4].
    const expected = [...last.entries()]
      .sort((a, b) => b[1].id - a[1].id)
      .map(([peer, m]) => [peer, m.id, m.body]);
    // With a limit of 3 only numbers 12, 11 and 7 remain, so the limit must apply after the
    // newest-first ordering and not to messages before grouping.
    for (const limit of [200, 3]) {
      const rows = await app.repos.messages.conversations(me.id, limit);
      expect(rows.map((r) => [r.peer, r.id, r.body])).toEqual(expected.slice(0, limit));
    }
    const unread = await app.repos.messages.conversations(me.id, 200);
    // Answering does not mark as read: peers[1] wrote numbers 3 and 9, and both still count
    // although number 11 went back to them. The message from the stranger to peers[1] counts for
    // neither.
    expect(Object.fromEntries(unread.map((r) => [r.peer, r.unread]))).toEqual({
      [peers[0].id]: 1,
      [peers[1].id]: 2,
      [peers[2].id]: 2,
      [peers[3].id]: 1,
      [peers[4].id]: 0,
    });
  });
});

describe('presence state', () => {
  it('follows the peer going offline and coming back', async () => {
    const [me, peer] = [await addUser(app), await addUser(app)];
    const state = async () =>
      (
        await app.inject({ method: 'GET', url: `/api/messages/state?user=${peer.id}`, headers: bearer(me) })
      ).json();
    // Polling the unread count is what makes the peer appear online; no separate call is needed.
    await unreadCount(peer);
    const online = await state();
    expect(online).toEqual({ ok: true, peerOnline: true, peerLastSeen: expect.stringMatching(/Z$/) });
    // Catches a last-seen time left at zero, which would read as 1970.
    expect(Date.parse(online.peerLastSeen)).toBeGreaterThan(Date.parse('2021-01-01'));

    await app.inject({ method: 'POST', url: '/api/presence/offline', headers: bearer(peer) });
    const offline = await state();
    expect(offline.peerOnline).toBe(false);
    // Equality is allowed, since both times may fall within the same millisecond.
    expect(Date.parse(offline.peerLastSeen)).toBeGreaterThanOrEqual(Date.parse(online.peerLastSeen));

    // Going offline does not last: the peer's next poll undoes it.
    await unreadCount(peer);
    expect((await state()).peerOnline).toBe(true);
  });

  it('refuses a peer who does not exist', async () => {
    const me = await addUser(app);
    const res = await app.inject({
      method: 'GET',
      url: '/api/messages/state?user=999999',
      headers: bearer(me),
    });
    expect(res.statusCode).toBe(404);
  });
});
