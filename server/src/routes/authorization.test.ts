/*
 * Runs a table of requests against one app, with an expected status for each actor, and compares
 * database snapshots around refusals. The setup creates the users, posts, comment and notification
 * first; the table reads their ids and tokens through functions, because it is built before the
 * setup runs. The cases share one database and build on each other's changes, so the order of both
 * routes and actors matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import {
  dbRows,
  call,
  loginUser,
  makeTestApp,
  num,
  obj,
  registerUser,
  samplePictures,
  type TestUser,
} from '../testing';

// Every route that reads or changes an object, called as its owner, as another user, as a user the owner
// blocked, without a token and with a revoked token. Refusals must change nothing, and nobody but the owner
// may see the owner's secrets.

type Actor = 'owner' | 'other' | 'blocked' | 'none' | 'revoked';
/**
 * Serves as the title and body of the pending post and as the search term, so a leak through any
 * answer shows up as this text.
 */
const DRAFT_SECRET = '只有作者能看到的草稿';
const NOTE_SECRET = '只有收件人能看到的通知';

/**
 * Filled in by beforeAll. Code that runs while the tests are collected must not read these
 * directly, only from inside a function called later.
 */
let app: FastifyInstance;
let owner: TestUser;
let other: TestUser;
let blocked: TestUser;
let revoked: string;
let approvedId = 0;
let pendingId = 0;
let doomedId = 0;
let commentId = 0;

beforeAll(async () => {
  app = await makeTestApp();
  owner = await registerUser(app, 'owner', 'secret123', '主人');
  other = await registerUser(app, 'other', 'secret123', '旁人');
  blocked = await registerUser(app, 'blocked', 'secret123', '被拉黑的人');
  // The owner is the one who blocks, so a guarded request from this user meets a block set by the
  // other side.
  await call(app, 'POST', `/api/users/${blocked.id}/block`, { token: owner.token });
  // A second session of the owner, logged out at once. The owner's first token stays in use, so
  // the revoked actor differs from the owner only in the token.
  revoked = await loginUser(app, 'owner', 'secret123');
  await call(app, 'POST', '/api/logout', { token: revoked });
  const approved = await call(app, 'POST', '/api/posts', {
    token: owner.token,
    body: { body: '公开的帖子' },
  });
  approvedId = num(obj(approved.body.post).id);
  // The table treats this post as not yet approved: its owner may view it, and others get a 404.
  const pending = await call(app, 'POST', '/api/posts', {
    token: owner.token,
    body: { title: DRAFT_SECRET, body: DRAFT_SECRET, image: samplePictures.png.toString('base64') },
  });
  pendingId = num(obj(pending.body.post).id);
  // A post of its own for the delete route, so that deleting it leaves the approved post for the
  // other rows.
  const doomed = await call(app, 'POST', '/api/posts', { token: owner.token, body: { body: '要删的帖子' } });
  doomedId = num(obj(doomed.body.post).id);
  const comment = await call(app, 'POST', `/api/posts/${approvedId}/comments`, {
    token: owner.token,
    body: { body: '主人的评论' },
  });
  commentId = num(obj(comment.body.comment).id);
  // Written through the repository, so its text is known exactly and can be searched for in the
  // answers.
  await app.repos.notifications.add({
    userId: owner.id,
    kind: 'post',
    title: '通知',
    body: NOTE_SECRET,
    at: Date.now(),
  });
});
// Returns the promise of close, so the runner waits for the app to shut down.
afterAll(() => app.close());

/**
 * The lookup object is built on each call, after the tokens have been set; the actor without a
 * token yields undefined.
 */
const tokenOf = (actor: Actor): string | undefined =>
  ({ owner: owner.token, other: other.token, blocked: blocked.token, revoked, none: undefined })[actor];

/** Everything a request could change, leaving out the presence and token-use times every request refreshes. */
async function snapshot(): Promise<string> {
  // Each query sorts its rows, because a database may return unsorted rows in a different order
  // and two equal states would then give different strings.
  const q = (s: string) => dbRows(app, s);
  return JSON.stringify(
    await Promise.all([
      q('SELECT id, status, title, body, image_blob FROM posts ORDER BY id'),
      q('SELECT * FROM comments ORDER BY id'),
      q('SELECT post_id, user_id FROM likes ORDER BY post_id, user_id'),
      q('SELECT follower_id, followee_id FROM follows ORDER BY 1, 2'),
      q('SELECT id, user_id, kind, body, read FROM notifications ORDER BY id'),
      q('SELECT id, played_stories, offline_at, avatar_blob FROM users ORDER BY id'),
      q('SELECT hash, user_id FROM tokens ORDER BY hash'),
      q('SELECT id, from_id, to_id, body, recalled, reply_to FROM messages ORDER BY id'),
      q('SELECT blocker_id, blocked_id FROM blocks ORDER BY 1, 2'),
      q('SELECT id, reporter_id, target_kind, target_id FROM reports ORDER BY id'),
      q('SELECT id, nickname, avatar_version, password_hash, read_receipts FROM users ORDER BY id'),
    ]),
  );
}

interface Route {
  name: string;
  method: 'GET' | 'POST';
  /**
   * A function, since the ids in the address are still unset when the table is built.
   */
  url: () => string;
  body?: unknown;
  status: Record<Actor, number>;
}

/** The blocked user is refused where a block forbids; elsewhere they fare as any other user. */
const signedIn = (owner: number, other: number, blocked = other): Record<Actor, number> => ({
  owner,
  other,
  blocked,
  none: 401,
  revoked: 401,
});

/**
 * Rows run from top to bottom on the same data. The row deleting the pending post must stay below
 * the rows that read it. Blocking the owner must stay last: after it, the other user's follow,
 * like, comment and message would be refused with 403 instead of the 200 expected above.
 */
const routes: Route[] = [
  { name: 'me', method: 'GET', url: () => '/api/me', status: signedIn(200, 200) },
  { name: 'user', method: 'GET', url: () => `/api/users/${owner.id}`, status: signedIn(200, 200) },
  { name: 'userPosts', method: 'GET', url: () => `/api/users/${owner.id}/posts`, status: signedIn(200, 200) },
  {
    name: 'toggleFollow',
    method: 'POST',
    // Following oneself is a 400, while the 403 comes from the owner's block.
    url: () => `/api/users/${owner.id}/follow`,
    status: signedIn(400, 200, 403),
  },
  {
    name: 'feed',
    method: 'GET',
    url: () => '/api/posts?sort=latest&following=0',
    status: signedIn(200, 200),
  },
  {
    name: 'search',
    method: 'GET',
    // Everyone signed in gets a 200 here; what counts is that answers to others don't contain the
    // draft's text.
    url: () => `/api/search?q=${encodeURIComponent(DRAFT_SECRET)}`,
    status: signedIn(200, 200),
  },
  {
    name: 'pending post image',
    method: 'GET',
    // Written out without signedIn because callers with no valid token get a 404 here, the same
    // answer as a signed-in stranger, not a 401.
    url: () => `/api/posts/${pendingId}/image`,
    status: { owner: 200, other: 404, blocked: 404, none: 404, revoked: 404 },
  },
  {
    name: 'pending post comments',
    method: 'GET',
    url: () => `/api/posts/${pendingId}/comments`,
    status: signedIn(200, 404),
  },
  {
    name: 'pending post like',
    method: 'POST',
    // The blocked user gets a 404 like any other, not the 403 of the approved post, so the answer
    // doesn't reveal that the post exists.
    url: () => `/api/posts/${pendingId}/like`,
    status: signedIn(400, 404),
  },
  {
    name: 'pending post addComment',
    method: 'POST',
    url: () => `/api/posts/${pendingId}/comments`,
    body: { body: '看看' },
    status: signedIn(400, 404),
  },
  {
    name: 'approved post comments',
    method: 'GET',
    // A block doesn't stop reading: the blocked user still gets the comments of an approved post,
    // though not a like or a comment of their own.
    url: () => `/api/posts/${approvedId}/comments`,
    status: signedIn(200, 200),
  },
  {
    name: 'approved post like',
    method: 'POST',
    url: () => `/api/posts/${approvedId}/like`,
    status: signedIn(200, 200, 403),
  },
  {
    name: 'approved post addComment',
    method: 'POST',
    url: () => `/api/posts/${approvedId}/comments`,
    body: { body: '好帖' },
    status: signedIn(200, 200, 403),
  },
  {
    name: 'createPost',
    method: 'POST',
    url: () => '/api/posts',
    body: { body: '新的一条' },
    status: signedIn(200, 200),
  },
  { name: 'notifications', method: 'GET', url: () => '/api/notifications', status: signedIn(200, 200) },
  {
    name: 'readNotifications',
    method: 'POST',
    url: () => '/api/notifications/read',
    status: signedIn(200, 200),
  },
  {
    name: 'chat',
    method: 'POST',
    url: () => '/api/chat',
    body: { messages: [{ role: 'user', content: '你好' }] },
    status: signedIn(200, 200),
  },
  { name: 'presenceOffline', method: 'POST', url: () => '/api/presence/offline', status: signedIn(200, 200) },
  {
    name: 'sendMessage to the owner',
    method: 'POST',
    // The 0 in the body is a marker that bodyOf replaces with the owner's id, so for the owner
    // this is a message to oneself.
    url: () => '/api/messages',
    body: { to: 0, body: '你好' },
    status: signedIn(400, 200, 403),
  },
  {
    name: 'read marks with the owner',
    method: 'GET',
    url: () => `/api/messages/marks?user=${owner.id}`,
    status: signedIn(400, 200),
  },
  {
    name: 'editProfile',
    method: 'POST',
    url: () => '/api/me/profile',
    body: { nickname: '新名字' },
    status: signedIn(200, 200),
  },
  {
    name: 'uploadAvatar',
    method: 'POST',
    url: () => '/api/me/avatar',
    body: { data: samplePictures.png.toString('base64') },
    status: signedIn(200, 200),
  },
  {
    name: 'changePassword with a wrong old one',
    method: 'POST',
    // The old password is wrong for every actor, so each run is a refusal and the snapshot, which
    // includes password_hash, must stay the same.
    url: () => '/api/me/password',
    body: { oldPassword: 'not-the-password', newPassword: 'secret456' },
    status: signedIn(400, 400),
  },
  { name: 'readSettings', method: 'GET', url: () => '/api/me/settings', status: signedIn(200, 200) },
  {
    name: 'writeSettings',
    method: 'POST',
    url: () => '/api/me/settings',
    body: { readReceipts: true },
    status: signedIn(200, 200),
  },
  { name: 'blockedUsers', method: 'GET', url: () => '/api/blocks', status: signedIn(200, 200) },
  {
    name: 'blockState of the owner',
    method: 'GET',
    url: () => `/api/users/${owner.id}/block`,
    status: signedIn(400, 200),
  },
  {
    name: 'report the approved post',
    method: 'POST',
    url: () => '/api/reports',
    body: { kind: 'post', id: 0, reason: '垃圾广告' },
    status: signedIn(400, 200),
  },
  {
    name: 'report the pending post',
    method: 'POST',
    // The -1 is a marker for the pending post's id. Others get the 404 of a post they can't see;
    // the owner gets a 400, as for the approved post.
    url: () => '/api/reports',
    body: { kind: 'post', id: -1, reason: '其他' },
    status: signedIn(400, 404),
  },
  {
    name: 'one pending post',
    method: 'GET',
    url: () => `/api/posts/${pendingId}`,
    status: signedIn(200, 404),
  },
  {
    name: 'one approved post',
    method: 'GET',
    url: () => `/api/posts/${approvedId}`,
    status: signedIn(200, 200),
  },
  {
    name: 'deleteComment',
    method: 'POST',
    // Others are refused with 403 first; the owner's run comes last and really deletes the
    // comment.
    url: () => `/api/comments/${commentId}/delete`,
    status: signedIn(200, 403),
  },
  {
    name: 'delete the pending post',
    method: 'POST',
    // Strangers get a 404 here but a 403 for the visible post in the next row, because a 403 would
    // confirm that a hidden post exists.
    url: () => `/api/posts/${pendingId}/delete`,
    status: signedIn(200, 404),
  },
  {
    name: 'deletePost',
    method: 'POST',
    url: () => `/api/posts/${doomedId}/delete`,
    status: signedIn(200, 403),
  },
  {
    name: 'block the owner',
    method: 'POST',
    // Being blocked doesn't prevent blocking back, so the blocked user gets a 200 as well.
    url: () => `/api/users/${owner.id}/block`,
    status: signedIn(400, 200),
  },
];

/** Bodies that name the owner's objects, filled in once their ids are known. */
const bodyOf = (route: Route): unknown => {
  // Marked bodies are copied with the real id put in, so the shared table keeps its markers for
  // the next actor. Bodies without a marker go out as they are.
  if (!isObject(route.body)) return route.body;
  if (route.body.to === 0) return { ...route.body, to: owner.id };
  if (route.body.id === 0) return { ...route.body, id: approvedId };
  if (route.body.id === -1) return { ...route.body, id: pendingId };
  return route.body;
};
/**
 * Declared below bodyOf, which works because bodyOf is only called once the tests run.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

describe.each(routes)('$name', (route) => {
  // "other" runs before "owner" so that the owner's own changes (reading notifications) come last.
  it.each(['other', 'blocked', 'none', 'revoked', 'owner'] as Actor[])('as %s', async (actor) => {
    // Taken anew for each case, so changes made by earlier cases don't count against this one.
    const before = await snapshot();
    const res = await call(app, route.method, route.url(), { token: tokenOf(actor), body: bodyOf(route) });
    expect(res.status).toBe(route.status[actor]);
    const text = res.raw.toString('utf8');
    // Only refusals are compared with the earlier state; a successful request may change it.
    if (res.status >= 400) {
      expect(res.body.ok).toBe(false);
      expect(typeof res.body.error).toBe('string');
      expect(await snapshot()).toBe(before);
    }
    if (actor !== 'owner') {
      expect(text).not.toContain(DRAFT_SECRET);
      expect(text).not.toContain(NOTE_SECRET);
      // The text checks can't detect a leaked picture, so the raw bytes are searched for it.
      if (route.name === 'pending post image') expect(res.raw.includes(samplePictures.png)).toBe(false);
    }
  });
});

// Relies on the table having run before it: there the owner's own call marked the earlier
// notifications read, so only the one added here can be unread.
it('another user reading notifications leaves the owner’s unread', async () => {
  await app.repos.notifications.add({
    userId: owner.id,
    kind: 'comment',
    title: '新评论',
    body: 'x',
    at: Date.now(),
  });
  await call(app, 'POST', '/api/notifications/read', { token: other.token });
  expect((await call(app, 'GET', '/api/notifications', { token: owner.token })).body.unread).toBe(1);
});
