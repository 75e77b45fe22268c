import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { testConfig } from '../config';
import { migrations, openStore } from '../db';
import { makeTestApp, testDatabase, testDbKind } from '../testing';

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
      const row = await sql<{
        id: number;
      }>`INSERT INTO users (username, nickname, password_hash, created_at, last_seen_at)
        VALUES (${name}, ${name}, 'x', 0, 0) RETURNING id`.execute(old.db);
      ids.push(Number(row.rows[0].id));
    }
    const [me, amy, bo, cy, dee] = ids;
    const stored: { from: number; to: number; id: number }[] = [];
    const send = async (db: typeof old.db, [from, to]: Sent) => {
      const row = await sql<{
        id: number;
      }>`INSERT INTO messages (from_id, to_id, kind, body, created_at, read)
        VALUES (${from}, ${to}, 'text', 'hi', 0, 1) RETURNING id`.execute(db);
      stored.push({ from, to, id: Number(row.rows[0].id) });
    };
    for (const m of [
      [amy, me],
      [me, bo],
      [me, amy],
      [cy, dee],
      [bo, me],
      [me, cy],
      [dee, amy],
    ] as Sent[])
      await send(old.db, m);
    await old.close();

    const app = await makeTestApp(overrides);
    cleanups.push(() => app.close());
    const list = async (user: number) =>
      (await app.repos.messages.conversations(user, 200)).map((r): [number, number] => [r.peer, r.id]);
    expect(await list(me)).toEqual(expectedList(me, stored));
    expect(await list(amy)).toEqual(expectedList(amy, stored));
    for (const m of [
      [dee, me],
      [amy, me],
      [me, bo],
    ] as Sent[])
      await send(app.db, m);
    for (const user of [me, amy, bo, dee]) expect(await list(user)).toEqual(expectedList(user, stored));
  });
});
