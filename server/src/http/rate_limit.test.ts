/*
 * Runs two apps in one process on the same database and checks that limits, running requests and
 * logouts on one are respected by the other. The limiter tests build their own objects on each
 * app's database handle with a local clock, so they can step to the exact edge of a window. The
 * token test goes through the HTTP routes and moves the clock that both apps share.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InFlight, WindowLimiter } from './rate_limit';
import { buildTestApp, call, registerUser, testDatabase, testDbKind, type TestDatabase } from '../testing';

// Two apps on one database stand for two instances behind a load balancer.
let db: TestDatabase;
let dataDir: string;
let one: FastifyInstance;
let two: FastifyInstance;
/**
 * Both apps read this through now(), so a test moves time for the two at once without waiting.
 */
let clock = 1_000_000;
const now = () => clock;

beforeAll(async () => {
  db = await testDatabase();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mistvale-limits-'));
  const at = { dataDir, ...db.overrides };
  one = await buildTestApp(at, { now });
  two = await buildTestApp(at, { now });
  await Promise.all([one.ready(), two.ready()]);
});
afterAll(async () => {
  await one.close();
  await two.close();
  await db.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe(`limits kept in the database (${testDbKind})`, () => {
  it('count the attempts of one key on every instance in one window, then start afresh', async () => {
    let t = 0;
    const a = new WindowLimiter(one.db, 'probe', 3, 60_000, () => t);
    const b = new WindowLimiter(two.db, 'probe', 3, 60_000, () => t);
    // The hits are awaited one by one, so the order is fixed: the shared count goes 1, 2, 3, 4 and
    // only the fourth is over the maximum of 3.
    expect([await a.hit('k'), await b.hit('k'), await a.hit('k'), await b.hit('k')]).toEqual([
      true,
      true,
      true,
      false,
    ]);
    // Another key and another scope with the same key have windows of their own.
    expect(await b.hit('other')).toBe(true);
    expect(await new WindowLimiter(two.db, 'elsewhere', 3, 60_000, () => t).hit('k')).toBe(true);
    // The window began at 0 and lasts 60_000, so 59_999 is its last millisecond.
    t = 59_999;
    expect(await a.hit('k')).toBe(false);
    t = 60_000;
    // At 60_000 a new window opens and three more hits fit. Each limiter's first hit here also
    // sweeps old windows, as 60_000 ms have passed since its lastSweep of 0.
    expect([await a.hit('k'), await b.hit('k'), await b.hit('k'), await a.hit('k')]).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });

  it('count attempts that arrive at the same moment on both instances', async () => {
    const a = new WindowLimiter(one.db, 'burst', 10, 60_000);
    const b = new WindowLimiter(two.db, 'burst', 10, 60_000);
    // The 30 hits start without waiting for each other, 15 on each instance. Exactly 10 may pass,
    // so a count that was read and then written in separate steps could let too many through.
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => (i % 2 ? a : b).hit('k')));
    expect(answers.filter(Boolean)).toHaveLength(10);
  });

  it('let one request per user run, whichever instance takes the second', async () => {
    let t = 5_000;
    const a = new InFlight(one.db, 30_000, () => t);
    const b = new InFlight(two.db, 30_000, () => t);
    const first = await a.claim(7);
    expect(first).not.toBeNull();
    expect(await b.claim(7)).toBeNull();
    expect(await b.claim(8)).not.toBeNull();
    await a.release(7, first ?? '');
    const second = await b.claim(7);
    expect(second).not.toBeNull();
    // A late release of the finished request leaves the running one alone.
    await a.release(7, first ?? '');
    expect(await a.claim(7)).toBeNull();
    // A claim whose instance died stops blocking once it is older than the longest request.
    t += 30_000;
    expect(await a.claim(7)).not.toBeNull();
  });
});

describe(`tokens across instances (${testDbKind})`, () => {
  it('a token logged out on one instance is refused by the other within a second', async () => {
    const u = await registerUser(one);
    // The second instance has just seen the token and holds it in memory.
    expect((await call(two, 'GET', '/api/me', { token: u.token })).status).toBe(200);
    expect((await call(one, 'POST', '/api/logout', { token: u.token })).status).toBe(200);
    expect((await call(one, 'GET', '/api/me', { token: u.token })).status).toBe(401);
    // The second instance may go on accepting the token from memory for up to a second, so the
    // clock has to move before it is asked again.
    clock += 1000;
    expect((await call(two, 'GET', '/api/me', { token: u.token })).status).toBe(401);
    expect((await call(two, 'GET', '/api/messages/unread', { token: u.token })).status).toBe(401);
  });
});
