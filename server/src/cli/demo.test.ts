/*
 * Seeds one app with demo content and checks it through the HTTP API as a newcomer and as the demo
 * users. The app and the returned accounts are shared by the tests, which run in order, so what
 * one test sends is still there for the next. Seeding again must give null and add no posts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { arr, call, loginUser, makeTestApp, obj, registerUser } from '../testing';
import { demoBanner, seedDemo, type DemoAccount } from './demo';

describe('the demo community', () => {
  let app: FastifyInstance;
  let accounts: DemoAccount[] | null;
  beforeAll(async () => {
    app = await makeTestApp();
    accounts = await seedDemo(app);
  });
  afterAll(async () => {
    await app.close();
  });

  it('greets a newcomer with posts, comments and people to talk to', async () => {
    const me = await registerUser(app, 'newcomer1');
    const feed = arr(
      (await call(app, 'GET', '/api/posts?sort=latest&following=0', { token: me.token })).body.posts,
    );
    expect(feed.length).toBeGreaterThanOrEqual(3);
    expect(feed.some((p) => Number(p.comments) > 0)).toBe(true);
    // The newest post's author receives the message, which stays in the shared app for the later
    // tests.
    const author = Number(obj(feed[0].user).id);
    const sent = await call(app, 'POST', '/api/messages', {
      token: me.token,
      body: { to: author, body: '你好' },
    });
    expect(sent.status).toBe(200);
  });

  it('gives the demo users a conversation of their own', async () => {
    // With null accounts, first is undefined and the test fails at first.username.
    const [first] = accounts ?? [];
    const token = await loginUser(app, first.username, first.password);
    const list = arr((await call(app, 'GET', '/api/messages/conversations', { token })).body.conversations);
    // The count also relies on the newcomer's message above having gone to someone other than this
    // first account.
    expect(list).toHaveLength(1);
    expect(list[0].unread).toBe(1);
  });

  it('draws fresh passwords that log in, and prints each once', async () => {
    expect(accounts).not.toBeNull();
    for (const a of accounts ?? []) expect(await loginUser(app, a.username, a.password)).not.toBe('');
    // Passwords can only be compared with a second, empty app, since seeding the shared one again
    // returns null.
    const other = await makeTestApp();
    try {
      const again = (await seedDemo(other)) ?? [];
      expect(again.map((a) => a.password)).not.toEqual((accounts ?? []).map((a) => a.password));
    } finally {
      await other.close();
    }
    const banner = demoBanner(accounts);
    // Splitting on a password gives two pieces exactly when it occurs once; none would give one
    // piece, and two would give three.
    for (const a of accounts ?? []) expect(banner.split(a.password)).toHaveLength(2);
  });

  it('leaves a data directory that already has users alone', async () => {
    const before = arr((await call(app, 'GET', '/api/posts?sort=latest&following=0')).body.posts).length;
    expect(await seedDemo(app)).toBeNull();
    expect(arr((await call(app, 'GET', '/api/posts?sort=latest&following=0')).body.posts)).toHaveLength(
      before,
    );
  });
});
