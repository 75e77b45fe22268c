/*
 * Tests the story backup routes over HTTP, and the total byte cap on the repository directly.
 * Small helpers build an archive, send it and read the stored rows back, so a case can compare the
 * answer with what the table holds. One app and two accounts serve all cases, which is why cases
 * begin by deleting the owner's copies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { dbRows, loginUser, makeTestApp, obj, registerUser, type Json, type TestUser } from '../testing';
import { MAX_BACKUP_BYTES, MAX_BACKUP_STORIES } from './backups';

let app: FastifyInstance;
let owner: TestUser;
let other: TestUser;
let revoked: string;
const SECRET = '只有主人能读到的故事';

/**
 * Returns the raw text next to the parsed body, so a case can search the whole answer for the
 * secret. Without a token no authorization header is sent at all.
 */
async function send(
  method: 'GET' | 'POST',
  url: string,
  token?: string,
  body?: unknown,
): Promise<{ status: number; body: Json; text: string }> {
  const headers: Record<string, string> = {};
  // Set only when there is a body, because Fastify refuses an empty body that is declared as JSON.
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const res = await app.inject({
    method,
    url,
    headers,
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
  let parsed: Json = {};
  // An answer that can't be parsed becomes an empty object, so the status and the text can still
  // be checked.
  try {
    parsed = obj(JSON.parse(res.body));
  } catch {
    parsed = {};
  }
  return { status: res.statusCode, body: parsed, text: res.body };
}

/**
 * Roles alternate from the user, so 3 turns give user, assistant, user, each with the secret and
 * its index as content. The extra fields are spread last and override the defaults.
 */
const archive = (id: string, turns: number, extra: Json = {}) => ({
  id,
  title: `故事${id}`,
  preset: 1,
  updatedAt: '2024-05-01T12:00:00.000',
  messages: Array.from({ length: turns }, (_, i) => ({
    role: i % 2 ? 'assistant' : 'user',
    content: `${SECRET}${i}`,
  })),
  state: { scene: '渡口' },
  ...extra,
});
/**
 * The save time sent beside the archive is separate from the archive's own updatedAt, which stays
 * the same in every copy.
 */
const put = (token: string | undefined, id: string, turns: number, updatedAt = 1000, extra: Json = {}) =>
  send('POST', '/api/story-backups', token, {
    archive: archive(id, turns, extra),
    updatedAt,
  });
/**
 * Reads the copies of all accounts; cases about one account filter by user_id.
 */
const rows = () =>
  dbRows(app, 'SELECT user_id, story_id, turns, size FROM story_backups ORDER BY user_id, story_id');

beforeAll(async () => {
  app = await makeTestApp();
  owner = await registerUser(app, 'bkowner');
  other = await registerUser(app, 'bkother');
  // A second session is logged out below, which leaves the owner's first token valid.
  revoked = await loginUser(app, 'bkowner', 'secret123');
  await app.inject({ method: 'POST', url: '/api/logout', headers: { authorization: `Bearer ${revoked}` } });
});
afterAll(() => app.close());

describe('who may read and change a backup', () => {
  type Actor = 'owner' | 'other' | 'none' | 'revoked';
  const tokenOf = (a: Actor) =>
    a === 'owner' ? owner.token : a === 'other' ? other.token : a === 'revoked' ? revoked : undefined;
  // Another user gets a 200 for writes and deletes because these act on that user's own rows. Only
  // reading one story gives a 404, as that user holds no copy of it.
  const routes: [
    string,
    (t: string | undefined) => Promise<{ status: number; text: string }>,
    Record<Actor, number>,
  ][] = [
    [
      'list',
      (t) => send('GET', '/api/story-backups', t),
      { owner: 200, other: 200, none: 401, revoked: 401 },
    ],
    [
      'read one',
      (t) => send('GET', '/api/story-backups/s1', t),
      { owner: 200, other: 404, none: 401, revoked: 401 },
    ],
    ['overwrite one', (t) => put(t, 's1', 1), { owner: 200, other: 200, none: 401, revoked: 401 }],
    [
      'delete one',
      (t) => send('POST', '/api/story-backups/s1/delete', t),
      { owner: 200, other: 200, none: 401, revoked: 401 },
    ],
    [
      'delete all',
      (t) => send('POST', '/api/story-backups/delete-all', t),
      { owner: 200, other: 200, none: 401, revoked: 401 },
    ],
  ];

  it.each(routes)('%s', async (name, run, status) => {
    // Each route starts with both accounts empty and a single four-turn copy of the owner's,
    // whatever the previous route left behind.
    await send('POST', '/api/story-backups/delete-all', owner.token);
    await send('POST', '/api/story-backups/delete-all', other.token);
    expect((await put(owner.token, 's1', 4)).status).toBe(200);
    // The owner is left out of this loop and runs last, since the owner's own overwrite or delete
    // may change the row checked here.
    for (const actor of ['other', 'none', 'revoked'] as Actor[]) {
      const res = await run(tokenOf(actor));
      expect(res.status, `${name} as ${actor}`).toBe(status[actor]);
      expect(res.text).not.toContain(SECRET);
      // Nothing of the owner's changed: another user's put or delete of the same story id is their own row.
      expect((await rows()).filter((r) => r.user_id === owner.id)).toEqual([
        { user_id: owner.id, story_id: 's1', turns: 4, size: expect.any(Number) },
      ]);
    }
    const mine = await run(owner.token);
    expect(mine.status).toBe(status.owner);
  });

  it('the owner reads back exactly what was stored, and the list shows it', async () => {
    await send('POST', '/api/story-backups/delete-all', owner.token);
    // The 5000 is in milliseconds, so the list must show 1970-01-01T00:00:05.000Z and not the 2024
    // time inside the archive.
    await put(owner.token, '1714550400000', 3, 5000);
    const one = await send('GET', '/api/story-backups/1714550400000', owner.token);
    expect(one.body.backup).toMatchObject({ id: '1714550400000', title: '故事1714550400000', turns: 3 });
    expect(obj(one.body.backup).archive).toEqual(archive('1714550400000', 3));
    const list = await send('GET', '/api/story-backups', owner.token);
    expect(list.body.backups).toEqual([
      expect.objectContaining({ id: '1714550400000', turns: 3, updatedAt: new Date(5000).toISOString() }),
    ]);
    const gone = await send('POST', '/api/story-backups/1714550400000/delete', owner.token);
    expect([
      gone.body.deleted,
      (await send('GET', '/api/story-backups/1714550400000', owner.token)).status,
    ]).toEqual([true, 404]);
    // Deleting a copy that is already gone is no error; the answer just says that nothing was
    // deleted.
    expect((await send('POST', '/api/story-backups/1714550400000/delete', owner.token)).body.deleted).toBe(
      false,
    );
  });
});

describe('one row per story, the longer copy wins', () => {
  // Each row gives the turns and save time of a second copy, whether it is stored, and the turns
  // held afterwards. The first copy has 4 turns saved at 1000, so 2 turns at 9000 lose despite the
  // later time; time decides only between equal turns.
  it.each<[string, number, number, boolean, number]>([
    ['more turns replaces', 6, 1000, true, 6],
    ['fewer turns is refused, the longer kept', 2, 9000, false, 4],
    ['as many turns and a later save replaces', 4, 2000, true, 4],
    ['as many turns and an earlier save is refused', 4, 500, false, 4],
  ])('%s', async (_name, turns, updatedAt, stored, held) => {
    await send('POST', '/api/story-backups/delete-all', owner.token);
    await put(owner.token, 'x', 4, 1000);
    const res = await put(owner.token, 'x', turns, updatedAt);
    // A copy that loses still gets a 200, with stored false and the details of the copy that was
    // kept.
    expect([res.status, res.body.stored, obj(res.body.backup).turns]).toEqual([200, stored, held]);
    expect((await rows()).filter((r) => r.user_id === owner.id)).toEqual([
      { user_id: owner.id, story_id: 'x', turns: held, size: expect.any(Number) },
    ]);
  });
});

describe('caps and bad copies', () => {
  // The oversized text takes three bytes per character in UTF-8: 699060 characters make 2097180
  // bytes, just over the cap of 2097152. That is still within the route's larger body limit, so
  // the route itself answers, with its own message.
  it.each<[string, () => Promise<{ status: number; body: Json }>, string]>([
    [
      'a story over the cap',
      () => put(owner.token, 'big', 1, 1, { state: { text: '字'.repeat(MAX_BACKUP_BYTES / 3 + 10) } }),
      '太大',
    ],
    [
      'a story without an id',
      () =>
        send('POST', '/api/story-backups', owner.token, {
          archive: { ...archive('b', 1), id: '' },
          updatedAt: 1,
        }),
      '格式',
    ],
    [
      'not an object',
      () => send('POST', '/api/story-backups', owner.token, { archive: [1], updatedAt: 1 }),
      '格式',
    ],
    [
      'a record nested past what any request may hold',
      () => {
        // Two hundred nested arrays take only a few hundred bytes, so the size cap can't be what
        // refuses this record.
        let deep: unknown = 1;
        for (let i = 0; i < 200; i++) deep = [deep];
        return put(owner.token, 'deep', 1, 1, { state: { deep } });
      },
      '嵌套',
    ],
  ])('%s is refused and stores nothing', async (_name, run, text) => {
    await send('POST', '/api/story-backups/delete-all', owner.token);
    const res = await run();
    expect([res.status, res.body.ok, String(res.body.error)]).toEqual([
      400,
      false,
      expect.stringContaining(text),
    ]);
    // Looks at the whole table, so earlier cases must not leave copies of the other account
    // behind.
    expect(await rows()).toEqual([]);
  });

  it("the bytes of all of an account's copies together are capped, a copy growing in place counted once", async () => {
    await send('POST', '/api/story-backups/delete-all', owner.token);
    // Hides the outer put and calls the repository with small limits. The size is passed in as a
    // number and not measured from the body, which keeps the sums easy to follow.
    const put = (storyId: string, size: number, turns = 1) =>
      app.repos.backups.put(
        { userId: owner.id, storyId, title: '', turns, updatedAt: 1, savedAt: 1, size, body: '{}' },
        { stories: 10, bytes: 1000 },
      );
    // With 600 held, 401 more would make 1001 and is refused, while 400 fills the cap of 1000
    // exactly. Storing a again at 600 replaces its old size and stays at 1000; at 601 the total
    // would be 1001. The turns rise each time, so the longer-copy rule isn't what refuses it.
    expect((await put('a', 600)).kind).toBe('stored');
    expect((await put('b', 401)).kind).toBe('full');
    expect((await put('b', 400)).kind).toBe('stored');
    expect((await put('a', 600, 2)).kind).toBe('stored');
    expect((await put('a', 601, 3)).kind).toBe('full');
    // The refused growth must leave the earlier copy of a in place at 600.
    expect((await rows()).filter((r) => r.user_id === owner.id).map((r) => [r.story_id, r.size])).toEqual([
      ['a', 600],
      ['b', 400],
    ]);
    await send('POST', '/api/story-backups/delete-all', owner.token);
  });

  it(`an account keeps at most ${MAX_BACKUP_STORIES} stories; a story already held may still grow`, async () => {
    await send('POST', '/api/story-backups/delete-all', owner.token);
    for (let i = 0; i < MAX_BACKUP_STORIES; i++)
      expect((await put(owner.token, `s${i}`, 1)).status).toBe(200);
    const full = await put(owner.token, 'one-more', 1);
    expect([full.status, String(full.body.error)]).toEqual([400, expect.stringContaining('云端备份已满')]);
    // The account is full, but s0 already has a row, so a longer copy replaces it without adding
    // to the count.
    expect((await put(owner.token, 's0', 2, 2000)).body.stored).toBe(true);
    // The cap is counted per account, so the other user can still store the story refused above.
    expect((await put(other.token, 'one-more', 1)).status).toBe(200);
    await send('POST', '/api/story-backups/delete-all', owner.token);
    await send('POST', '/api/story-backups/delete-all', other.token);
  });
});
