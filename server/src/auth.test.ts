/*
 * Runs requests against a test app to check that remembered token lookups give way at once to a
 * logout or an offline notice. Each test first makes a request with the token, so a remembered
 * lookup can exist, then changes the state and asks again straight away.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, makeTestApp, obj, registerUser } from './testing';

let app: FastifyInstance;
afterEach(async () => app?.close());

// Tokens seen a moment ago are answered from memory; these are the cases where that memory must not lie.
describe('token lookups held in memory', () => {
  it('a logged-out token is refused at once, even right after it was used', async () => {
    app = await makeTestApp();
    const u = await registerUser(app);
    expect((await call(app, 'GET', '/api/me', { token: u.token })).status).toBe(200);
    await call(app, 'POST', '/api/logout', { token: u.token });
    expect((await call(app, 'GET', '/api/me', { token: u.token })).status).toBe(401);
    expect((await call(app, 'GET', '/api/messages/unread', { token: u.token })).status).toBe(401);
  });

  it('a request right after an offline notice brings the user back online', async () => {
    app = await makeTestApp();
    const me = await registerUser(app);
    const peer = await registerUser(app);
    // Asks with the peer's token, because a request with the user's own token could itself bring
    // them back online.
    const online = async () =>
      obj((await call(app, 'GET', `/api/users/${me.id}`, { token: peer.token })).body.user).online;
    await call(app, 'GET', '/api/messages/unread', { token: me.token });
    expect(await online()).toBe(true);
    await call(app, 'POST', '/api/presence/offline', { token: me.token });
    expect(await online()).toBe(false);
    // An answer from memory alone would skip the presence write and leave the user offline.
    await call(app, 'GET', '/api/messages/unread', { token: me.token });
    expect(await online()).toBe(true);
  });
});
