/*
 * Checks the user routes through a whole app: the record one user reads of another, the experience
 * it shows, following, and the avatar picture. One app and two accounts are set up once and
 * shared, so state carries over between tests: the toggle test ends by unfollowing, which the
 * refusals after it rely on, and the avatar versions count up from zero. The experience test
 * registers accounts of its own, because it expects an exact total.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { arr, dbRows, call, makeTestApp, obj, registerUser, samplePictures, type TestUser } from '../testing';
import { setAvatar } from '../domain/avatars';

let app: FastifyInstance;
let a: TestUser;
let b: TestUser;
beforeAll(async () => {
  app = await makeTestApp();
  a = await registerUser(app, 'usera', 'secret123', '甲');
  b = await registerUser(app, 'userb', 'secret123', '乙');
});
afterAll(() => app.close());

/**
 * Reads a user as a given viewer, because isSelf and isFollowing depend on whose token is sent,
 * not only on the id.
 */
const userAs = async (viewer: TestUser, id: number) =>
  obj((await call(app, 'GET', `/api/users/${id}`, { token: viewer.token })).body.user);

describe('user record', () => {
  it('has every member the app reads', async () => {
    const u = await userAs(b, a.id);
    expect(u).toMatchObject({
      id: a.id,
      username: 'usera',
      nickname: '甲',
      level: {
        level: 1,
        name: '初入雾谷',
        levelColor: expect.stringMatching(/^#/),
        levelExp: 0,
        levelNextExp: 20,
      },
      hasAvatar: false,
      avatarVersion: 0,
      playedStories: 0,
      isFollowing: false,
      isSelf: false,
      online: true,
      stats: { posts: 0, followers: 0, following: 0 },
    });
    expect(typeof u.lastSeen).toBe('string');
    // toMatchObject passes over members it was not told about, so the absence of the hash needs a
    // check of its own.
    expect(u).not.toHaveProperty('password_hash');
  });

  it.each([
    ['an unknown id', '/api/users/999999', 404],
    ['a non-numeric id', '/api/users/abc', 400],
    ['a negative id', '/api/users/-1', 400],
  ])('answers %s', async (_label, url, status) => {
    const res = await call(app, 'GET', url, { token: a.token });
    expect(res.status).toBe(status);
    expect(res.body.ok).toBe(false);
  });

  it('levels up from approved posts, comments, likes received and stories played', async () => {
    // New accounts begin without experience, so the total at the end comes from this test's steps
    // alone.
    const c = await registerUser(app);
    const d = await registerUser(app);
    const post = await call(app, 'POST', '/api/posts', {
      token: c.token,
      body: { title: '', body: '第一篇' },
    });
    const postId = obj(post.body.post).id;
    await call(app, 'POST', `/api/posts/${postId}/like`, { token: d.token });
    // Comments earn only on others' posts.
    await call(app, 'POST', `/api/posts/${postId}/comments`, { token: c.token, body: { body: '自己评论' } });
    const others = await call(app, 'POST', '/api/posts', { token: d.token, body: { body: '别人的' } });
    const othersId = obj(others.body.post).id;
    await call(app, 'POST', `/api/posts/${othersId}/comments`, {
      token: c.token,
      body: { body: '评论别人' },
    });
    // Set straight in the table, so no story has to be run. Two stories give 10, and 10 + 2 + 3 +
    // 10 = 25 passes the 20 that ends level 1.
    await dbRows(app, 'UPDATE users SET played_stories = 2 WHERE id = ?', c.id);
    // 10 for the post, 2 for the comment on another's post, 3 for the like, 5 for each story.
    expect(obj((await userAs(d, c.id)).level)).toMatchObject({ level: 2, levelExp: 25, levelNextExp: 60 });
  });
});

describe('follow', () => {
  it('toggles, counts followers, shows isFollowing and notifies the followed user', async () => {
    const first = await call(app, 'POST', `/api/users/${b.id}/follow`, { token: a.token });
    expect(first.body).toEqual({ ok: true, following: true, followers: 1 });
    expect(await userAs(a, b.id)).toMatchObject({ isFollowing: true, stats: { followers: 1 } });
    expect(await userAs(a, a.id)).toMatchObject({ isSelf: true, stats: { following: 1 } });

    const notes = await call(app, 'GET', '/api/notifications', { token: b.token });
    expect(notes.body.unread).toBe(1);
    expect(arr(notes.body.notifications)[0]).toMatchObject({ kind: 'follow', read: false });

    // The same request again takes the follow back, so the count returns to 0 and no row stays for
    // the tests below.
    const second = await call(app, 'POST', `/api/users/${b.id}/follow`, { token: a.token });
    expect(second.body).toEqual({ ok: true, following: false, followers: 0 });
    expect(await userAs(a, b.id)).toMatchObject({ isFollowing: false });
  });

  // The ids are functions because this table is built while tests are collected, before beforeAll
  // has filled a; reading a.id directly here would throw.
  it.each([
    ['oneself', () => a.id, 400, '不能关注自己'],
    ['an unknown user', () => 424242, 404, '用户不存在'],
  ])('refuses following %s', async (_label, id, status, error) => {
    const res = await call(app, 'POST', `/api/users/${id()}/follow`, { token: a.token });
    expect(res).toMatchObject({ status, body: { ok: false, error } });
    // Counts all follows of a, so 0 also depends on the toggle test having ended unfollowed.
    expect(await dbRows(app, 'SELECT count(*) AS n FROM follows WHERE follower_id = ?', a.id)).toEqual([
      { n: 0 },
    ]);
  });
});

describe('avatar', () => {
  it('is 404 until one is set, then served with its type and a new version', async () => {
    // No token is sent here or in the other avatar requests, as the route is public.
    expect((await call(app, 'GET', `/api/users/${a.id}/avatar?v=0`)).status).toBe(404);
    await setAvatar(app, a.id, samplePictures.png);
    const u = await userAs(b, a.id);
    expect(u).toMatchObject({ hasAvatar: true, avatarVersion: 1 });
    const res = await call(app, 'GET', `/api/users/${a.id}/avatar?v=1`);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.raw.equals(samplePictures.png)).toBe(true);

    // A second picture replaces the first, and both the version and the content type must follow
    // it.
    await setAvatar(app, a.id, samplePictures.gif);
    expect(await userAs(b, a.id)).toMatchObject({ avatarVersion: 2 });
    expect((await call(app, 'GET', `/api/users/${a.id}/avatar?v=2`)).headers['content-type']).toBe(
      'image/gif',
    );
  });

  it('setAvatar refuses what is not a picture', async () => {
    // Only bytes are passed, with no claimed type, so the refusal rests on the content; the record
    // must then still show version 0.
    await expect(setAvatar(app, b.id, Buffer.from('<script>alert(1)</script>'))).rejects.toThrow();
    expect(await userAs(a, b.id)).toMatchObject({ hasAvatar: false, avatarVersion: 0 });
  });
});
