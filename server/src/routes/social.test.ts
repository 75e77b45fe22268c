/*
 * Drives the social routes over HTTP against one app shared by all tests here, and looks into the
 * database and the blob store where an answer alone would not prove the effect. Each test
 * registers its own users, so rows left by earlier tests do not disturb the exact lists it
 * compares. The small helpers wrap the common calls: post asserts success itself, while send hands
 * back the whole answer for the test to judge. dbRows also runs updates, which put rows into a
 * state the test needs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import {
  arr,
  call,
  dbRows,
  loginUser,
  makeTestApp,
  num,
  obj,
  registerUser,
  samplePictures,
  str,
  type TestUser,
} from '../testing';
import { BLOCKED_BY_PEER, BLOCKED_PEER } from './blocks';

// The controls around one's own account and content: profile, deletion, notices that lead somewhere,
// blocks, reports and read marks.

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeTestApp();
});
// The promise is returned so that the runner waits for the app to close.
afterAll(() => app.close());

/**
 * Returns the new post's id. The status is checked here so that a refused post fails at its cause
 * and not later on a missing id.
 */
const post = async (u: TestUser, body: Record<string, unknown>): Promise<number> => {
  const res = await call(app, 'POST', '/api/posts', { token: u.token, body });
  expect(res.status).toBe(200);
  return num(obj(res.body.post).id);
};
/**
 * The newest notice comes first; tests below rely on that when they read index 0 or destructure
 * the list.
 */
const notices = async (u: TestUser) =>
  arr((await call(app, 'GET', '/api/notifications', { token: u.token })).body.notifications);
/**
 * The latest feed as this user sees it. It may hold posts of other tests, so callers ask whether
 * an id is in it and do not compare the whole list.
 */
const feedIds = async (u: TestUser) =>
  arr((await call(app, 'GET', '/api/posts?sort=latest&following=0', { token: u.token })).body.posts).map(
    (p) => p.id,
  );
/**
 * The status is left unchecked because several tests expect a refusal; extra adds body fields such
 * as replyTo.
 */
const send = (from: TestUser, to: TestUser, body: string, extra: Record<string, unknown> = {}) =>
  call(app, 'POST', '/api/messages', { token: from.token, body: { to: to.id, body, ...extra } });

describe('profile', () => {
  it.each([
    ['  新名字  ', 200, '新名字'],
    ['', 400, ''],
    ['一二三四五六七八九十一二三四五六七八九十一', 400, ''],
    ['爱赌博的人', 400, ''],
    ['a\u0007b', 200, 'ab'],
  ])('nickname %j gives %i', async (nickname, status, stored) => {
    // A known starting nickname lets the last check prove that a refused change left the stored
    // one alone.
    const u = await registerUser(app, undefined, undefined, '原名');
    const res = await call(app, 'POST', '/api/me/profile', { token: u.token, body: { nickname } });
    expect(res.status).toBe(status);
    const me = obj((await call(app, 'GET', '/api/me', { token: u.token })).body.user);
    expect(me.nickname).toBe(status === 200 ? stored : '原名');
  });

  it('a new nickname names the user on the next notice at once', async () => {
    const [a, b] = [await registerUser(app), await registerUser(app)];
    const id = await post(b, { body: '等评论' });
    // The token was issued under the old nickname, so the notice must take the name as it is
    // stored now.
    await call(app, 'POST', '/api/me/profile', { token: a.token, body: { nickname: '改过的' } });
    await call(app, 'POST', `/api/posts/${id}/comments`, { token: a.token, body: { body: '来了' } });
    expect(str((await notices(b))[0].body)).toContain('改过的');
  });

  it('a picture raises the version, replaces the old blob and is served to anyone', async () => {
    const u = await registerUser(app);
    const up = (bytes: Buffer) =>
      call(app, 'POST', '/api/me/avatar', { token: u.token, body: { data: bytes.toString('base64') } });
    const first = await up(samplePictures.png);
    expect(first.status).toBe(200);
    expect(obj(first.body.user)).toMatchObject({ hasAvatar: true, avatarVersion: 1 });
    // The blob key is read before the second upload, which puts another key in this column.
    const [before] = await dbRows(app, 'SELECT avatar_blob FROM users WHERE id = ?', u.id);
    const second = await up(samplePictures.jpeg);
    expect(obj(second.body.user).avatarVersion).toBe(2);
    expect(await app.blobs.get(str(before.avatar_blob))).toBeNull();
    // No authorization header is sent, unlike in the uploads above.
    const served = await app.inject({ method: 'GET', url: `/api/users/${u.id}/avatar?v=2` });
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect((await up(Buffer.from('not a picture at all'))).status).toBe(400);
    // These 1048579 bytes are all zero and so no picture either. Getting 413 and not the 400 of
    // the line above shows that the size is judged before the format.
    const big = await call(app, 'POST', '/api/me/avatar', {
      token: u.token,
      body: { data: Buffer.alloc(1024 * 1024 + 3).toString('base64') },
    });
    expect(big.status).toBe(413);
  });

  it('a password change needs the old one and ends every other session', async () => {
    const u = await registerUser(app, undefined, 'first-pass');
    const otherPhone = await loginUser(app, u.username, 'first-pass');
    const change = (oldPassword: string, newPassword: string) =>
      call(app, 'POST', '/api/me/password', { token: u.token, body: { oldPassword, newPassword } });
    // Both refused attempts come before the check on the other session, which must still be signed
    // in after them.
    expect((await change('wrong-pass', 'second-pass')).status).toBe(400);
    // The old password is right here, so the 400 is about the new one.
    expect((await change('first-pass', '123')).status).toBe(400);
    expect((await call(app, 'GET', '/api/me', { token: otherPhone })).status).toBe(200);
    expect((await change('first-pass', 'second-pass')).status).toBe(200);
    // The other token is dead, while the session that made the change goes on working.
    expect((await call(app, 'GET', '/api/me', { token: otherPhone })).status).toBe(401);
    expect((await call(app, 'GET', '/api/me', { token: u.token })).status).toBe(200);
    // loginUser throws when the login is refused, so the old password is tested by the rejection.
    await expect(loginUser(app, u.username, 'first-pass')).rejects.toThrow();
    expect(await loginUser(app, u.username, 'second-pass')).not.toBe('');
  });
});

describe('deleting one’s own content', () => {
  it('a post goes with its comments, likes, notices and picture', async () => {
    const [author, fan] = [await registerUser(app), await registerUser(app)];
    const id = await post(author, { body: '带图', image: samplePictures.png.toString('base64') });
    // The key is kept from the row now, since the row is gone by the time the blob is checked
    // again.
    const [row] = await dbRows(app, 'SELECT image_blob FROM posts WHERE id = ?', id);
    const blob = str(row.image_blob);
    expect(await app.blobs.get(blob)).not.toBeNull();
    // Set by hand so that the fan's like and comment reach an approved post, whatever status a
    // post with a picture starts in.
    await dbRows(app, "UPDATE posts SET status = 'approved' WHERE id = ?", id);
    await call(app, 'POST', `/api/posts/${id}/like`, { token: fan.token });
    await call(app, 'POST', `/api/posts/${id}/comments`, { token: fan.token, body: { body: '好看' } });
    // One notice for the like and one for the comment; both must vanish with the post.
    expect((await notices(author)).length).toBe(2);

    // The fan can see the post, so the refusal is 403 and not 404.
    expect((await call(app, 'POST', `/api/posts/${id}/delete`, { token: fan.token })).status).toBe(403);
    expect((await call(app, 'POST', `/api/posts/${id}/delete`, { token: author.token })).status).toBe(200);
    expect(await app.blobs.get(blob)).toBeNull();
    // Read from the tables directly, because the routes could hide orphaned rows behind the
    // missing post.
    for (const table of ['comments', 'likes'])
      expect(await dbRows(app, `SELECT * FROM ${table} WHERE post_id = ?`, id)).toEqual([]);
    expect(await notices(author)).toEqual([]);
    // Deleting again finds no post, so even its author gets 404.
    expect((await call(app, 'POST', `/api/posts/${id}/delete`, { token: author.token })).status).toBe(404);
  });

  it('a comment is deleted by its writer alone, not by the post’s author', async () => {
    const [author, writer] = [await registerUser(app), await registerUser(app)];
    const id = await post(author, { body: '正文' });
    const added = await call(app, 'POST', `/api/posts/${id}/comments`, {
      token: writer.token,
      body: { body: '一条评论' },
    });
    const commentId = num(obj(added.body.comment).id);
    const del = (u: TestUser) => call(app, 'POST', `/api/comments/${commentId}/delete`, { token: u.token });
    // The order matters: the post's author is refused while the comment still exists, and once the
    // writer has deleted it a repeat gives the writer 404.
    expect((await del(author)).status).toBe(403);
    expect((await del(writer)).status).toBe(200);
    expect((await del(writer)).status).toBe(404);
    const left = await call(app, 'GET', `/api/posts/${id}/comments`, { token: author.token });
    expect(arr(left.body.comments)).toEqual([]);
  });
});

describe('notices that lead somewhere', () => {
  it('likes of one post make one unread notice, brought up to date, until it is read', async () => {
    const [author, a, b, c] = [
      await registerUser(app),
      await registerUser(app, undefined, undefined, '甲'),
      await registerUser(app, undefined, undefined, '乙'),
      await registerUser(app, undefined, undefined, '丙'),
    ];
    const id = await post(author, { title: '雨夜', body: '正文' });
    const like = (u: TestUser) => call(app, 'POST', `/api/posts/${id}/like`, { token: u.token });
    await like(author); // one's own like tells nobody
    await like(a);
    await like(b);
    await like(b); // unliked again: no new notice
    await like(b);
    // Likes now stand from the author, 甲 and 乙, whose third call put the like back. The text names
    // the latest liker and counts 2, so the author's own like is left out of the number as well.
    let list = await notices(author);
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ kind: 'like', postId: id, body: '乙 等 2 人赞了你的《雨夜》' });
    expect(list[0].userId).toBeTypeOf('number');
    await call(app, 'POST', '/api/notifications/read', { token: author.token });
    // The earlier notice has been read, so this like opens a second one. Its count is still of the
    // whole post: 甲, 乙 and 丙 make 3.
    await like(c);
    list = await notices(author);
    expect(list).toHaveLength(2);
    expect(list[0]).toMatchObject({ read: false, body: '丙 等 3 人赞了你的《雨夜》' });
  });

  it('comment notices name the post and follow notices the follower', async () => {
    const [author, fan] = [await registerUser(app), await registerUser(app)];
    const id = await post(author, { body: '正文' });
    await call(app, 'POST', `/api/posts/${id}/comments`, { token: fan.token, body: { body: '嗯' } });
    await call(app, 'POST', `/api/users/${author.id}/follow`, { token: fan.token });
    // The follow came after the comment, so it is first in the list.
    const [follow, comment] = await notices(author);
    expect(follow).toMatchObject({ kind: 'follow', userId: fan.id });
    // A follow concerns no post, and the field is left out of the answer altogether.
    expect(follow.postId).toBeUndefined();
    expect(comment).toMatchObject({ kind: 'comment', postId: id, userId: fan.id });
  });
});

describe('blocks', () => {
  it('stop messages both ways, following, commenting and liking, and hide the blocked one’s writing', async () => {
    const [a, b] = [await registerUser(app), await registerUser(app)];
    const aPost = await post(a, { body: 'A 的帖子' });
    const bPost = await post(b, { body: 'B 的帖子' });
    // The comment, the follow and the message are made before the block, to show both that they
    // work without it and what the block does to existing ones.
    await call(app, 'POST', `/api/posts/${bPost}/comments`, { token: a.token, body: { body: 'A 的评论' } });
    await call(app, 'POST', `/api/users/${b.id}/follow`, { token: a.token });
    expect((await send(a, b, '在吗')).status).toBe(200);

    expect((await call(app, 'POST', `/api/users/${a.id}/block`, { token: b.token })).body.blocked).toBe(true);
    // Each side gets its own text: the blocked user is told of the peer's block, the blocker of
    // their own.
    const refused = await send(a, b, '还在吗');
    expect(refused).toMatchObject({ status: 403, body: { ok: false, error: BLOCKED_BY_PEER } });
    expect((await send(b, a, '别发了')).body.error).toBe(BLOCKED_PEER);
    // Sent with inject because the payload is raw bytes and the recipient stands in the query.
    // Files take another route than text messages, so the block has to be proved there too.
    const file = await app.inject({
      method: 'POST',
      url: `/api/messages/file?user=${b.id}`,
      headers: { authorization: `Bearer ${a.token}`, 'content-type': 'application/octet-stream' },
      payload: Buffer.from('hello'),
    });
    expect(file.statusCode).toBe(403);
    expect((await call(app, 'POST', `/api/users/${b.id}/follow`, { token: a.token })).status).toBe(403);
    // The post belongs to the blocker, and neither way of reacting to it may get through.
    for (const action of ['comments', 'like']) {
      const res = await call(app, 'POST', `/api/posts/${bPost}/${action}`, {
        token: a.token,
        body: action === 'comments' ? { body: '再说一句' } : undefined,
      });
      expect(res.status).toBe(403);
    }
    // The follow ended with the block, and B no longer sees what A writes; A still sees B.
    expect(await dbRows(app, 'SELECT * FROM follows WHERE follower_id = ?', a.id)).toEqual([]);
    expect(await feedIds(b)).not.toContain(aPost);
    expect(await feedIds(a)).toContain(bPost);
    const comments = await call(app, 'GET', `/api/posts/${bPost}/comments`, { token: b.token });
    // The comment was written before the block, yet B no longer sees it under B's own post.
    expect(arr(comments.body.comments)).toEqual([]);
    const listed = await call(app, 'GET', '/api/blocks', { token: b.token });
    expect(arr(listed.body.users).map((u) => u.id)).toEqual([a.id]);
    expect((await call(app, 'GET', `/api/users/${a.id}/block`, { token: b.token })).body.blocked).toBe(true);
    // The flag tells whether the asker has blocked that user, not whether a block stands between
    // the two, so A's question is answered false.
    expect((await call(app, 'GET', `/api/users/${b.id}/block`, { token: a.token })).body.blocked).toBe(false);

    // Lifting the block brings back A's messages and A's older post in B's feed, so the block hid
    // the post and did not delete it.
    await call(app, 'POST', `/api/users/${a.id}/unblock`, { token: b.token });
    expect((await send(a, b, '好了吗')).status).toBe(200);
    expect(await feedIds(b)).toContain(aPost);
    expect(arr((await call(app, 'GET', '/api/blocks', { token: b.token })).body.users)).toEqual([]);
  });

  it('cannot be aimed at oneself or at nobody', async () => {
    const u = await registerUser(app);
    // The user exists here, so blocking oneself is a bad request, while an id nobody has is a 404.
    expect((await call(app, 'POST', `/api/users/${u.id}/block`, { token: u.token })).status).toBe(400);
    expect((await call(app, 'POST', '/api/users/999999/block', { token: u.token })).status).toBe(404);
  });
});

describe('reports', () => {
  it('take each kind of content the reporter can see, once per target', async () => {
    const [a, b, c] = [await registerUser(app), await registerUser(app), await registerUser(app)];
    const bPost = await post(b, { body: '被举报的帖子' });
    const comment = await call(app, 'POST', `/api/posts/${bPost}/comments`, {
      token: b.token,
      body: { body: '被举报的评论' },
    });
    const message = await send(b, a, '被举报的私信');
    // A private message that a is no party to, used below for the refusal.
    const between = await send(b, c, '别人的私信');
    // Reports come from a with the first reason unless a test says otherwise.
    const report = (kind: string, id: number, reason = '垃圾广告', u = a) =>
      call(app, 'POST', '/api/reports', { token: u.token, body: { kind, id, reason } });
    const ids = [];
    for (const [kind, id] of [
      ['post', bPost],
      ['comment', num(obj(comment.body.comment).id)],
      ['message', num(obj(message.body.message).id)],
      ['user', b.id],
    ] as const) {
      const res = await report(kind, id);
      expect(res.status).toBe(200);
      ids.push(num(res.body.id));
      // Reporting the same target again, even for another reason, answers 200 with the id of the
      // first report.
      expect(num((await report(kind, id, '其他')).body.id)).toBe(ids.at(-1));
    }
    // Repeats share an id, but the four targets keep four separate reports.
    expect(new Set(ids).size).toBe(4);
    // A message between two others is answered like one that does not exist.
    expect((await report('message', num(obj(between.body.message).id))).status).toBe(404);
    // The schema takes the listed reasons and nothing else.
    expect((await report('post', bPost, '我不喜欢')).status).toBe(400);
    expect((await report('user', a.id)).status).toBe(400);
    expect((await report('post', 999999)).status).toBe(404);
    const stored = await dbRows(app, 'SELECT target_user_id FROM reports WHERE reporter_id = ?', a.id);
    // All four name b, as author of the post and the comment, as sender of the message and as the
    // reported user. Four rows also show that neither the repeats nor the refused reports added
    // one.
    expect(stored.map((r) => r.target_user_id)).toEqual([b.id, b.id, b.id, b.id]);
  });
});

describe('read marks and recalls', () => {
  it('show how far the peer read only while both keep read marks on', async () => {
    const [a, b] = [await registerUser(app), await registerUser(app)];
    const first = num(obj((await send(a, b, '一')).body.message).id);
    await send(a, b, '二');
    // The marks as a sees them, that is, how far b has read.
    const marks = async () =>
      (await call(app, 'GET', `/api/messages/marks?user=${b.id}`, { token: a.token })).body;
    // Nothing is read yet, which is told as 0.
    expect((await marks()).readUpTo).toBe(0);
    // Marked directly in the table so that exactly the first of the two messages is read.
    await dbRows(app, 'UPDATE messages SET read = 1 WHERE id = ?', first);
    expect((await marks()).readUpTo).toBe(first);
    // One side is switched off at a time and restored before the next, which proves that either
    // setting alone hides the mark.
    for (const who of [a, b]) {
      const off = await call(app, 'POST', '/api/me/settings', {
        token: who.token,
        body: { readReceipts: false },
      });
      expect(off.body.readReceipts).toBe(false);
      expect((await marks()).readUpTo).toBe(0);
      await call(app, 'POST', '/api/me/settings', { token: who.token, body: { readReceipts: true } });
    }
    expect((await call(app, 'GET', '/api/me/settings', { token: b.token })).body.readReceipts).toBe(true);
    // The mark returns at the same message, so the setting hides the read state without erasing
    // it.
    expect((await marks()).readUpTo).toBe(first);
  });

  it('list the recalled messages so the peer’s open screen can follow', async () => {
    const [a, b] = [await registerUser(app), await registerUser(app)];
    const id = num(obj((await send(a, b, '说错了')).body.message).id);
    await send(a, b, '留着');
    await call(app, 'POST', `/api/messages/${id}/recall`, { token: a.token, body: { user: b.id } });
    // Asked by the peer, who did not do the recall; the message that was kept must not be listed.
    const seen = await call(app, 'GET', `/api/messages/marks?user=${a.id}`, { token: b.token });
    expect(seen.body.recalled).toEqual([id]);
  });

  it('are refused, as the other polls of a conversation are, for oneself and for nobody', async () => {
    const me = await registerUser(app);
    for (const path of ['/api/messages', '/api/messages/state', '/api/messages/marks']) {
      for (const [peer, status, error] of [
        [me.id, 400, '不能和自己聊天'],
        [999_999, 404, '用户不存在'],
      ] as const) {
        const res = await call(app, 'GET', `${path}?user=${peer}`, { token: me.token });
        // The path is part of both sides of the comparison so that a failure names the poll that
        // broke.
        expect([path, res.status, res.body.error]).toEqual([path, status, error]);
      }
    }
  });
});

describe('replies', () => {
  it('carry the answered message’s id, only within the conversation', async () => {
    const [a, b, c] = [await registerUser(app), await registerUser(app), await registerUser(app)];
    const asked = num(obj((await send(b, a, '几点到？')).body.message).id);
    // Also a message to a, so being a party to it is not enough: the answer goes to b, and c's
    // message lies outside that conversation.
    const elsewhere = num(obj((await send(c, a, '别处的')).body.message).id);
    const answer = await send(a, b, '八点', { replyTo: asked });
    expect(obj(answer.body.message).replyTo).toBe(asked);
    const polled = await call(app, 'GET', `/api/messages?user=${a.id}&since=0`, { token: b.token });
    // Oldest first: b's question carries no replyTo, and a's answer carries the question's id.
    expect(arr(polled.body.messages).map((m) => m.replyTo)).toEqual([undefined, asked]);
    expect((await send(a, b, '错了', { replyTo: elsewhere })).status).toBe(404);
  });
});
