/*
 * Runs a table of routes as the owner, as an unrelated user, without a token and with a logged-out
 * one. The table is read while tests are being collected, before beforeAll has built the World, so
 * its entries are functions that receive the World later. Calls that must change nothing are
 * bracketed by two snapshots of the message and sticker tables. The owner's call comes last in
 * each route's block because it may really change data, and the closing block checks what those
 * calls left behind, so the blocks must run in file order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { loginUser } from '../testing';
import { addUser, bearer, messagingApp, PNG, type TestUser } from './messaging_fixture';

// Every messaging and sticker route × {owner or participant, another user, no token, revoked token}.
// Alice wrote to Bob (a text and a picture, both unread) and owns a sticker; Mallory is a stranger.

interface World {
  alice: TestUser;
  bob: TestUser;
  mallory: TestUser;
  text: number;
  picture: number;
  sticker: number;
  /** A token of the owner's that was revoked (logged out). */
  revoked: Record<string, string>;
}

let app: FastifyInstance;
let w: World;

beforeAll(async () => {
  app = await messagingApp();
  const [alice, bob, mallory] = [
    await addUser(app, 'alice'),
    await addUser(app, 'bob'),
    await addUser(app, 'm'),
  ];
  // Checks the status during setup, so a broken setup fails here and not later as a puzzling 404
  // in some route's block.
  const post = async (u: TestUser, url: string, payload: object) => {
    const res = await app.inject({ method: 'POST', url, headers: bearer(u), payload });
    expect(res.statusCode, res.body).toBe(200);
    return res.json();
  };
  // This text doubles as a marker: the stranger's answers are searched for it.
  const text = (await post(alice, '/api/messages', { to: bob.id, body: '只给 bob 看' })).message.id;
  const picture = (await post(alice, '/api/messages', { to: bob.id, body: '', data: PNG.toString('base64') }))
    .message.id;
  const sticker = (await post(alice, '/api/stickers', { data: PNG.toString('base64') })).sticker.id;
  // A second session of Alice's, logged out.
  const old = await loginUser(app, alice.username, alice.password);
  // Only the second session is logged out. Alice's first token has to stay valid, because the
  // owner calls use it.
  const out = await app.inject({ method: 'POST', url: '/api/logout', headers: bearer(old) });
  expect(out.statusCode).toBe(200);
  w = { alice, bob, mallory, text, picture, sticker, revoked: bearer(old) };
});
afterAll(async () => {
  await app.close();
});

type Caller = 'owner' | 'other' | 'none' | 'revoked';

interface Case {
  /**
   * Only a label, shown in the block title through $route; the request is built separately.
   */
  route: string;
  /** Who owns the object or takes part in it. */
  owner: (w: World) => TestUser;
  /**
   * Built without any authorization header, which call adds for the caller under test.
   */
  request: (w: World) => InjectOptions;
  ownerStatus: number;
  /** Status for the stranger; null where any user may call it (sending, uploading). */
  otherStatus: number | null;
  /** What the stranger's successful answer may show: nothing of Alice and Bob's. */
  otherSees?: (body: Record<string, unknown>) => void;
}

/**
 * These headers survive in call, which merges the token into them and does not replace them.
 */
const fileUpload = (to: number): InjectOptions => ({
  method: 'POST',
  url: `/api/messages/file?user=${to}`,
  headers: { 'content-type': 'application/octet-stream', 'x-file-name': 'a.txt' },
  payload: Buffer.from('hello'),
});

/**
 * Owner calls act on the shared World, so a later row sees what earlier rows did: the sending
 * rows, for example, leave extra messages to Bob.
 */
const cases: Case[] = [
  {
    route: 'GET /api/messages/unread',
    owner: (w) => w.bob,
    request: () => ({ method: 'GET', url: '/api/messages/unread' }),
    ownerStatus: 200,
    otherStatus: 200,
    // Bob has two unread messages at this point, so a count not limited to the caller would show
    // here.
    otherSees: (b) => expect(b.count).toBe(0),
  },
  {
    route: 'GET /api/messages/conversations',
    owner: (w) => w.bob,
    request: () => ({ method: 'GET', url: '/api/messages/conversations' }),
    ownerStatus: 200,
    otherStatus: 200,
    otherSees: (b) => expect(b.conversations).toEqual([]),
  },
  {
    route: 'GET /api/messages?user=',
    owner: (w) => w.bob,
    // The stranger uses the same URL, which then means her own conversation with Alice, and that
    // one is empty.
    request: (w) => ({ method: 'GET', url: `/api/messages?user=${w.alice.id}&since=0` }),
    ownerStatus: 200,
    otherStatus: 200,
    otherSees: (b) => expect(b.messages).toEqual([]),
  },
  {
    route: 'GET /api/messages/state?user=',
    owner: (w) => w.bob,
    // Without otherSees, the stranger's answer is still checked for its status, for the marker
    // text and for unchanged tables.
    request: (w) => ({ method: 'GET', url: `/api/messages/state?user=${w.alice.id}` }),
    ownerStatus: 200,
    otherStatus: 200,
  },
  {
    route: 'POST /api/messages (text)',
    owner: (w) => w.alice,
    request: (w) => ({ method: 'POST', url: '/api/messages', payload: { to: w.bob.id, body: 'x' } }),
    ownerStatus: 200,
    otherStatus: null,
  },
  {
    route: 'POST /api/messages (media)',
    owner: (w) => w.alice,
    request: (w) => ({
      method: 'POST',
      url: '/api/messages',
      payload: { to: w.bob.id, body: '', data: PNG.toString('base64') },
    }),
    ownerStatus: 200,
    otherStatus: null,
  },
  {
    route: 'POST /api/messages/file',
    owner: (w) => w.alice,
    request: (w) => fileUpload(w.bob.id),
    ownerStatus: 200,
    otherStatus: null,
  },
  {
    route: 'GET /api/messages/:id/media',
    owner: (w) => w.bob,
    request: (w) => ({ method: 'GET', url: `/api/messages/${w.picture}/media?user=${w.alice.id}` }),
    ownerStatus: 200,
    otherStatus: 404,
  },
  {
    route: 'POST /api/messages/read',
    owner: (w) => w.bob,
    // The stranger's 200 proves little by itself; the snapshot shows that Bob's messages kept
    // their unread state.
    request: (w) => ({ method: 'POST', url: '/api/messages/read', payload: { user: w.alice.id } }),
    ownerStatus: 200,
    // Marks only the stranger's own (empty) conversation with Alice.
    otherStatus: 200,
  },
  {
    route: 'POST /api/messages/:id/recall',
    owner: (w) => w.alice,
    request: (w) => ({ method: 'POST', url: `/api/messages/${w.text}/recall`, payload: { user: w.bob.id } }),
    ownerStatus: 200,
    otherStatus: 404,
  },
  {
    route: 'GET /api/stickers',
    owner: (w) => w.alice,
    request: () => ({ method: 'GET', url: '/api/stickers' }),
    ownerStatus: 200,
    otherStatus: 200,
    otherSees: (b) => expect(b.stickers).toEqual([]),
  },
  {
    route: 'POST /api/stickers',
    owner: (w) => w.alice,
    request: () => ({ method: 'POST', url: '/api/stickers', payload: { data: PNG.toString('base64') } }),
    ownerStatus: 200,
    otherStatus: null,
  },
  {
    route: 'GET /api/stickers/:id/image',
    owner: (w) => w.alice,
    request: (w) => ({ method: 'GET', url: `/api/stickers/${w.sticker}/image` }),
    ownerStatus: 200,
    otherStatus: 404,
  },
];

/** Everything a refused caller could have changed. */
async function snapshot() {
  // Whole rows are compared, so a flipped read or recalled flag is noticed as well as an added
  // row. Ordering by id keeps the positions stable for toEqual.
  const messages = await app.db.selectFrom('messages').selectAll().orderBy('id').execute();
  const stickers = await app.db.selectFrom('stickers').selectAll().orderBy('id').execute();
  return { messages, stickers };
}

/**
 * The owner differs by route: Bob for reading what he received, Alice for sending, recalling and
 * stickers. The "none" caller falls through to no headers at all.
 */
function headersFor(caller: Caller, c: Case): Record<string, string> {
  if (caller === 'owner') return bearer(c.owner(w));
  if (caller === 'other') return bearer(w.mallory);
  if (caller === 'revoked') return w.revoked;
  return {};
}

async function call(c: Case, caller: Caller) {
  const req = c.request(w);
  // The caller's headers come last, so the token always wins while a route's own content type is
  // kept.
  const headers = { ...(req.headers ?? {}), ...headersFor(caller, c) };
  return app.inject({ ...req, headers });
}

describe.each(cases)('$route', (c) => {
  it.each<Caller>(['none', 'revoked'])(
    'refuses the %s caller with 401 and changes nothing',
    async (caller) => {
      const before = await snapshot();
      const res = await call(c, caller);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ ok: false, error: '请先登录' });
      expect(await snapshot()).toEqual(before);
    },
  );

  // Decided while tests are collected: a null status registers no stranger test for the route.
  const otherStatus = c.otherStatus;
  if (otherStatus !== null)
    it('gives another user nothing of the owner’s', async () => {
      const before = await snapshot();
      const res = await call(c, 'other');
      expect(res.statusCode).toBe(otherStatus);
      // A refusal must say ok: false; a success goes to the row's own check, if it has one.
      if (res.statusCode >= 400) expect(res.json().ok).toBe(false);
      else c.otherSees?.(res.json());
      expect(res.body).not.toContain('只给 bob 看');
      expect(await snapshot()).toEqual(before);
    });

  // Must stay behind the refusal tests: once the owner has recalled the text or read the messages,
  // a wrongly accepted call might no longer change a row.
  it('serves the owner', async () => {
    const res = await call(c, 'owner');
    expect(res.statusCode, res.body).toBe(c.ownerStatus);
  });
});

describe('what the owners saw', () => {
  it('left Bob with his messages read and Alice’s text recalled', async () => {
    const rows = await app.db
      .selectFrom('messages')
      .selectAll()
      .where('id', 'in', [w.text, w.picture])
      .orderBy('id')
      .execute();
    // One read request covered the conversation, so both messages are marked, while the recall
    // touched only the text. The text was sent first and has the lower id, hence this order.
    expect(rows.map((r) => [r.id, r.read, r.recalled])).toEqual([
      [w.text, 1, 1],
      [w.picture, 1, 0],
    ]);
  });
});
