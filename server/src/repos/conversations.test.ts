import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { testConfig } from '../config';
import { migrations, openStore } from '../db';
import { makeTestApp, registerUser, testDatabase, testDbKind } from '../testing';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function fresh() {
  const db = await testDatabase();
  cleanups.push(() => db.drop());
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mistvale-conv-'));
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  return { dataDir, ...db.overrides };
}

type Sent = [from: number, to: number];

/** The last message with each peer of `me`, newest first, worked out from what was stored. */
function expectedList(me: number, stored: { from: number; to: number; id: number }[]): [number, number][] {
  const last = new Map<number, number>();
  for (const m of stored) {
    if (m.from !== me && m.to !== me) continue;
    const peer = m.from === me ? m.to : m.from;
    last.set(peer, Math.max(last.get(peer) ?? 0, m.id));
  }
  return [...last].sort((a, b) => b[1] - a[1]);
}

describe(`the conversation list (${testDbKind})`, () => {
  it('of a database from before this version holds its old conversations and takes new ones', async () => {
    const overrides = await fresh();
    const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '012'));
    const old = await openStore(testConfig(overrides), before);
    const ids: number[] = [];
    for (const name of ['me', 'amy', 'bo', 'cy', 'dee']) {
      const row = await sql<{ id: number }>`
        INSERT INTO users (username, nickname, password_hash, created_at, last_seen_at)
        VALUES (${name}, ${name}, 'x', 0, 0) RETURNING id`.execute(old.db);
      ids.push(Number(row.rows[0].id));
    }
    const [me, amy, bo, cy, dee] = ids;
    const stored: { from: number; to: number; id: number }[] = [];
    const history: Sent[] = [
      [amy, me],
      [me, bo],
      [me, amy],
      [cy, dee],
      [bo, me],
      [me, cy],
      [dee, amy],
    ];
    for (const [from, to] of history) {
      const row = await sql<{ id: number }>`
        INSERT INTO messages (from_id, to_id, kind, body, created_at, read)
        VALUES (${from}, ${to}, 'text', 'hi', 0, 1) RETURNING id`.execute(old.db);
      stored.push({ from, to, id: Number(row.rows[0].id) });
    }
    await old.close();

    const app = await makeTestApp(overrides);
    cleanups.push(() => app.close());
    const list = async (user: number) =>
      (await app.repos.messages.conversations(user, 200)).map((r): [number, number] => [r.peer, r.id]);
    for (const user of ids) expect(await list(user)).toEqual(expectedList(user, stored));

    // Stored as the service stores them: one send, then a load of several at once.
    const row = ([from, to]: Sent) => ({
      from_id: from,
      to_id: to,
      kind: 'text' as const,
      body: 'hi',
      created_at: 0,
      read: 1,
    });
    const one = await app.repos.messages.insert(row([dee, me]));
    const load: Sent[] = [
      [amy, me],
      [me, bo],
      [bo, me],
      [cy, amy],
    ];
    await app.repos.messages.insertMany(load.map(row));
    const since = await sql<{ id: number; from_id: number; to_id: number }>`
      SELECT id, from_id, to_id FROM messages WHERE id >= ${one.row.id} ORDER BY id`.execute(app.db);
    stored.push(
      ...since.rows.map((r) => ({ from: Number(r.from_id), to: Number(r.to_id), id: Number(r.id) })),
    );
    expect(stored).toHaveLength(history.length + 1 + load.length);
    for (const user of ids) expect(await list(user)).toEqual(expectedList(user, stored));
  });

  it('holds the last of many sends both ways at once, none of them failing', async () => {
    const app = await makeTestApp(await fresh());
    cleanups.push(() => app.close());
    const [a, b] = [await registerUser(app), await registerUser(app)];
    const sends = await Promise.all(
      Array.from({ length: 60 }, (_, i) => {
        const [from, to] = i % 2 ? [a, b] : [b, a];
        return app.inject({
          method: 'POST',
          url: '/api/messages',
          headers: { authorization: `Bearer ${from.token}` },
          payload: { to: to.id, body: `第${i}条` },
        });
      }),
    );
    expect(sends.map((r) => r.statusCode)).toEqual(sends.map(() => 200));
    const newest = Math.max(...sends.map((r) => Number(r.json().message.id)));
    for (const [user, peer] of [
      [a, b],
      [b, a],
    ]) {
      const rows = await app.repos.messages.conversations(user.id, 200);
      expect(rows.map((r) => [r.peer, r.id])).toEqual([[peer.id, newest]]);
    }
  });
});
