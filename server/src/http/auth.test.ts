/*
 * Drives the token checks and presence refreshes of the authenticator through real HTTP calls on
 * an app built afresh in each test. The shared `app` variable holds the current instance so that
 * the hook can close it after the test. Two tests pass in their own clock, so stepping `t` ages
 * cached tokens and stored times without waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, dbRows, makeTestApp, num, obj, registerUser } from '../testing';

let app: FastifyInstance;
afterEach(async () => app?.close());

// Tokens seen a moment ago are answered from memory; these are the cases where that memory must not lie.
describe('token lookups held in memory', () => {
  it('a logged-out token is refused at once, even right after it was used', async () => {
    app = await makeTestApp();
    const u = await registerUser(app);
    // Leaves the token in memory, where it would go on being accepted for up to a second if logout
    // dropped only the database row.
    expect((await call(app, 'GET', '/api/me', { token: u.token })).status).toBe(200);
    await call(app, 'POST', '/api/logout', { token: u.token });
    expect((await call(app, 'GET', '/api/me', { token: u.token })).status).toBe(401);
    expect((await call(app, 'GET', '/api/messages/unread', { token: u.token })).status).toBe(401);
  });

  it('a request right after an offline notice brings the user back online', async () => {
    app = await makeTestApp();
    const me = await registerUser(app);
    const peer = await registerUser(app);
    // The peer asks, because a request with the user's own token could itself bring them back
    // online.
    const online = async () =>
      obj((await call(app, 'GET', `/api/users/${me.id}`, { token: peer.token })).body.user).online;
    await call(app, 'GET', '/api/messages/unread', { token: me.token });
    expect(await online()).toBe(true);
    await call(app, 'POST', '/api/presence/offline', { token: me.token });
    expect(await online()).toBe(false);
    await call(app, 'GET', '/api/messages/unread', { token: me.token });
    expect(await online()).toBe(true);
  });

  it('writes presence refreshes together a moment later, never moving a newer time back', async () => {
    let t = Date.now();
    app = await makeTestApp({}, { now: () => t });
    const u = await registerUser(app);
    const seen = async () =>
      num((await dbRows(app, 'SELECT last_seen_at AS s FROM users WHERE id = ?', u.id))[0].s);
    // Ten seconds exceed both the 1000 ms cache and the 5000 ms refresh interval, so the next poll
    // reads the row and notes a refresh.
    t += 10_000;
    expect((await call(app, 'GET', '/api/messages/unread', { token: u.token })).status).toBe(200);
    expect(await seen()).toBeLessThan(t);
    // The flush timer runs on real time, not on `t`, so the write is forced here.
    await app.auth.flush();
    expect(await seen()).toBe(t);

    // Another instance stored a later request before this one wrote its note.
    t += 10_000;
    await call(app, 'GET', '/api/me', { token: u.token });
    // The pending note holds `t`, 500 ms older than this stored value, so the flush must leave the
    // row alone.
    await dbRows(app, 'UPDATE users SET last_seen_at = ? WHERE id = ?', t + 500, u.id);
    await app.auth.flush();
    expect(await seen()).toBe(t + 500);
  });

  it('an offline notice is not undone by the presence refresh its own request noted', async () => {
    // This instance's clock runs ahead of the one that stamps the notice: its refresh is the newer time.
    let t = Date.now() + 60_000;
    app = await makeTestApp({}, { now: () => t });
    const me = await registerUser(app);
    const peer = await registerUser(app);
    expect((await call(app, 'POST', '/api/presence/offline', { token: me.token })).status).toBe(200);
    await app.auth.flush();
    t += 10;
    const user = obj((await call(app, 'GET', `/api/users/${me.id}`, { token: peer.token })).body.user);
    expect(user.online).toBe(false);
  });
});
