/*
 * Follows posts from publishing to search through the HTTP API of one shared app. Nothing is reset
 * between blocks, so tests compare counts before and after, look at the newest entries or search
 * for ids they have just created. Posts with a picture wait for review, which the tests decide by
 * calling reviewPost directly with the app's repositories and blob store before checking the
 * effect through the API. Direct SQL serves to count what was really stored, since an answer alone
 * cannot show that a refused post left nothing behind.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import {
  arr,
  dbRows,
  call,
  makeTestApp,
  num,
  obj,
  registerUser,
  samplePictures,
  str,
  type TestUser,
} from '../testing';
import { reviewPost } from '../domain/review';

let app: FastifyInstance;
let a: TestUser;
let b: TestUser;
beforeAll(async () => {
  // One word is Chinese and one has a capital letter, so the tests can tell matching without
  // regard to case from reporting the word as configured.
  app = await makeTestApp({ bannedWords: ['赌博', 'Casino'] });
  a = await registerUser(app, 'posta', 'secret123', '作者甲');
  b = await registerUser(app, 'postb', 'secret123', '读者乙');
});
afterAll(() => app.close());

/**
 * A table name cannot be a bound parameter, so it goes into the SQL text; callers pass fixed names
 * only.
 */
const count = async (table: string): Promise<number> =>
  num((await dbRows(app, `SELECT count(*) AS n FROM ${table}`))[0].n);
/**
 * The kind stands before the spread, so a test can override it.
 */
const publish = (user: TestUser, body: Record<string, unknown>) =>
  call(app, 'POST', '/api/posts', { token: user.token, body: { kind: 'story', ...body } });
const feed = async (user: TestUser, following = 0) =>
  arr(
    (await call(app, 'GET', `/api/posts?sort=latest&following=${following}`, { token: user.token })).body
      .posts,
  );
/**
 * Counts the posts that refer to a picture, not the files in the blob store.
 */
const blobCount = async (): Promise<number> => {
  const rows = await dbRows(app, 'SELECT image_blob FROM posts WHERE image_blob IS NOT NULL');
  return rows.length;
};

describe('createPost and review', () => {
  it('publishes a clean text post at once, newest first in the feed', async () => {
    const first = await publish(a, { title: '雾中小记', body: '今天的雾很浓。', tag: '日常' });
    expect(first.body).toMatchObject({ ok: true, status: 'approved' });
    const second = await publish(a, { title: '', body: '第二篇', tag: '' });
    const posts = await feed(b);
    // Only the two newest entries are compared, so posts from elsewhere in the shared database do
    // not matter. The second post leads, which makes posts[1] the first one.
    expect(posts.slice(0, 2).map((p) => p.id)).toEqual([obj(second.body.post).id, obj(first.body.post).id]);
    expect(posts[1]).toMatchObject({
      title: '雾中小记',
      body: '今天的雾很浓。',
      tag: '日常',
      kind: 'story',
      likes: 0,
      comments: 0,
      liked: false,
      hasImage: false,
      status: 'approved',
      user: { id: a.id, nickname: '作者甲', isSelf: false },
    });
  });

  // Matching ignores letter case, so "CASINO" meets the configured "Casino", and it ignores spaces
  // inside a word, so "赌 博" meets "赌博". Body, title and tag are each covered once.
  it.each([
    ['in the body', { body: '来玩赌博吧' }],
    ['in the title, other letter case', { title: 'CASINO night', body: 'x' }],
    ['in the tag, split by a space', { body: 'x', tag: '赌 博' }],
  ])('rejects a banned word %s without storing it', async (_label, body) => {
    const before = await count('posts');
    const res = await publish(a, body);
    // A banned word is not an HTTP error: the answer has ok: true and tells the outcome in status,
    // so a client must read that field.
    expect(res.body).toMatchObject({ ok: true, status: 'rejected' });
    expect(await count('posts')).toBe(before);
  });

  it.each([
    ['as configured', { body: '来玩赌博吧' }, '赌博'],
    ['as configured, whatever letter case was written', { title: 'casino night', body: 'x' }, 'Casino'],
  ])('names the refused word %s', async (_label, body, word) => {
    // toEqual allows no further fields. The word comes back in its configured spelling: "casino
    // night" is answered with "Casino".
    expect((await publish(a, body)).body).toEqual({ ok: true, status: 'rejected', word });
  });

  it('holds a post with a picture for review; approval shows it and tells the author', async () => {
    const res = await publish(a, {
      title: '带图',
      body: '看图',
      image: samplePictures.png.toString('base64'),
    });
    expect(res.body).toMatchObject({ ok: true, status: 'pending', post: { hasImage: true } });
    const id = num(obj(res.body.post).id);
    expect((await feed(b)).map((p) => p.id)).not.toContain(id);
    // Asked without a token. The same request succeeds after approval, so the status of the post
    // decides here and not the missing login.
    expect((await call(app, 'GET', `/api/posts/${id}/image`)).status).toBe(404);
    // The author sees it among their own posts while it waits.
    const own = arr((await call(app, 'GET', `/api/users/${a.id}/posts`, { token: a.token })).body.posts);
    expect(own.find((p) => p.id === id)).toMatchObject({ status: 'pending' });
    // The same list asked for by another user leaves the waiting post out.
    const theirs = arr((await call(app, 'GET', `/api/users/${a.id}/posts`, { token: b.token })).body.posts);
    expect(theirs.map((p) => p.id)).not.toContain(id);

    expect(await reviewPost(app.repos, app.blobs, id, 'approve')).toBe('approved');
    // A post is decided once. The second call reports not_pending and has no effect, as the
    // picture served below confirms.
    expect(await reviewPost(app.repos, app.blobs, id, 'reject')).toBe('not_pending');
    expect((await feed(b)).map((p) => p.id)).toContain(id);
    const image = await call(app, 'GET', `/api/posts/${id}/image`);
    expect(image.status).toBe(200);
    expect(image.headers['content-type']).toBe('image/png');
    expect(image.raw.equals(samplePictures.png)).toBe(true);
    const notes = arr((await call(app, 'GET', '/api/notifications', { token: a.token })).body.notifications);
    // The newest notice comes first, so index 0 is the one this approval produced.
    expect(notes[0]).toMatchObject({ kind: 'post', title: '作品审核通过', read: false });
    expect(str(notes[0].body)).toContain('《带图》');
  });

  it('a refused picture post never shows and its picture is deleted', async () => {
    const res = await publish(a, { body: '又一张', image: samplePictures.webp.toString('base64') });
    const id = num(obj(res.body.post).id);
    // Read before the refusal, because the name is needed afterwards to ask the store whether the
    // picture is gone.
    const blob = str((await dbRows(app, 'SELECT image_blob FROM posts WHERE id = ?', id))[0].image_blob);
    expect(await reviewPost(app.repos, app.blobs, id, 'reject')).toBe('rejected');
    expect(await app.blobs.get(blob)).toBeNull();
    expect((await feed(b)).map((p) => p.id)).not.toContain(id);
    const note = arr(
      (await call(app, 'GET', '/api/notifications', { token: a.token })).body.notifications,
    )[0];
    expect(note).toMatchObject({ kind: 'post', title: '作品未通过审核' });
  });

  // No type is sent along with the picture, so acceptance rests on the bytes themselves.
  it.each(['jpeg', 'gif', 'webp'] as const)('accepts a %s picture', async (kind) => {
    const res = await publish(b, { body: kind, image: samplePictures[kind].toString('base64') });
    expect(res.body.status).toBe('pending');
  });

  const png = samplePictures.png.toString('base64');
  // A real PNG followed by 1 MiB of zeros still begins like a PNG, so only its size can be the
  // reason for the 413.
  const oversized = Buffer.concat([samplePictures.png, Buffer.alloc(1024 * 1024)]).toString('base64');
  // Each length case is one past its limit: 5001, 41 and 13 characters. A body of spaces counts as
  // empty. The broken base64 keeps its original length, so the characters outside the alphabet are
  // what is wrong with it. A missing or wrongly typed field gets the general message, since it
  // fails on shape and not on content.
  it.each([
    [
      'a non-image as image',
      { body: 'x', image: Buffer.from('MZ this is an exe, not a picture').toString('base64') },
      400,
      '只能上传 JPEG、PNG、GIF 或 WebP 图片',
    ],
    [
      'an SVG as image',
      { body: 'x', image: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64') },
      400,
      '只能上传 JPEG、PNG、GIF 或 WebP 图片',
    ],
    ['broken base64', { body: 'x', image: `${png.slice(0, -3)}@@=` }, 400, '图片数据不对，没能读出图片'],
    [
      'base64 without padding',
      { body: 'x', image: png.replace(/=+$/, '') },
      400,
      '图片数据不对，没能读出图片',
    ],
    ['a data: URL', { body: 'x', image: `data:image/png;base64,${png}` }, 400, '图片数据不对，没能读出图片'],
    ['a picture over 1 MiB', { body: 'x', image: oversized }, 413, '图片太大了，不能超过 1 MB'],
    ['an empty body', { body: '   ' }, 400, '正文不能为空'],
    ['a body over 5000 characters', { body: '字'.repeat(5001) }, 400, '正文最多 5000 个字'],
    ['a title over 40 characters', { title: '题'.repeat(41), body: 'x' }, 400, '标题最多 40 个字'],
    ['a tag over 12 characters', { tag: 't'.repeat(13), body: 'x' }, 400, '标签最多 12 个字'],
    ['a missing body', { title: 'only a title' }, 400, '请求内容不对'],
    ['an image of the wrong type', { body: 'x', image: { data: png } }, 400, '请求内容不对'],
  ])('refuses %s and stores nothing', async (_label, body, status, error) => {
    // Read together before the request, so that a post or a picture reference left behind by a
    // refusal shows as a difference.
    const [posts, blobs] = [await count('posts'), await blobCount()];
    const res = await publish(a, body);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ ok: false, error });
    expect([await count('posts'), await blobCount()]).toEqual([posts, blobs]);
  });

  it('refuses a request body past the upload limit with 413', async () => {
    // The 3,145,728 letters are valid base64 and make the whole request too large. Only ok: false
    // is checked, which leaves the wording open.
    const res = await publish(a, { body: 'x', image: 'A'.repeat(3 * 1024 * 1024) });
    expect(res).toMatchObject({ status: 413, body: { ok: false } });
  });

  it('counts characters, not bytes or UTF-16 units, at the limits', async () => {
    // Each emoji is one code point, two UTF-16 units and four bytes in UTF-8. The title has 40
    // characters but a length of 80, so a check on string length would refuse it.
    const res = await publish(b, { title: '😀'.repeat(40), body: '😀'.repeat(5000), tag: '😀'.repeat(12) });
    expect(res.body.status).toBe('approved');
  });

  // A flag is two code points, a family seven; a reader (and the app's counter) sees one character each.
  it.each([
    ['a title of 39 CJK characters and a flag', { title: `${'雾'.repeat(39)}🇨🇳`, body: 'x' }],
    ['a tag of 11 letters and a family', { tag: `${'t'.repeat(11)}👨‍👩‍👧‍👦`, body: 'x' }],
    ['a body of 5000 flags', { body: '🇯🇵'.repeat(5000) }],
  ])('takes %s, which is within the limit as the app counts', async (_label, body) => {
    // The title is 39 + 1 = 40 characters although it has 41 code points, and the tag is 11 + 1 =
    // 12 although it has 18. The 5000 flags make 10,000 code points and are still 5000 characters.
    expect((await publish(b, body)).body).toMatchObject({ ok: true, status: 'approved' });
  });

  it('refuses 41 characters of title however they are made', async () => {
    // 40 characters and a flag make 41, so counting a flag as one does not loosen the limit.
    const res = await publish(b, { title: `${'雾'.repeat(40)}🇨🇳`, body: 'x' });
    expect(res.body).toEqual({ ok: false, error: '标题最多 40 个字' });
  });
});

describe('publishing again with the same key', () => {
  // Each test needs a fresh key, because a used one would bring back the post an earlier test
  // made.
  const key = () => crypto.randomUUID();

  it('answers a repeat with the post the first request made, and stores one', async () => {
    const k = key();
    const before = await count('posts');
    const first = await publish(a, { title: '只发一次', body: '路上丢了回答', key: k });
    const again = await publish(a, { title: '只发一次', body: '路上丢了回答', key: k });
    expect(first.body).toMatchObject({ ok: true, status: 'approved' });
    // The whole answer has to be equal, so a client that lost the first one can use the repeat
    // just as well.
    expect(again.body).toEqual(first.body);
    expect(await count('posts')).toBe(before + 1);
  });

  it('keeps a picture post under review once, with one picture', async () => {
    const k = key();
    const [posts, blobs] = [await count('posts'), await blobCount()];
    const image = samplePictures.png.toString('base64');
    const first = await publish(a, { body: '带图重发', image, key: k });
    // The repeat carries the picture again; it must neither add a second one nor start another
    // review.
    const again = await publish(a, { body: '带图重发', image, key: k });
    expect(again.body).toMatchObject({ status: 'pending', post: { id: obj(first.body.post).id } });
    expect([await count('posts'), await blobCount()]).toEqual([posts + 1, blobs + 1]);
  });

  it('takes two requests with one key arriving together as one post', async () => {
    const k = key();
    const before = await count('posts');
    // Both requests are under way before either is awaited, so looking for the key and then
    // inserting would not be enough if both looked first. Which of the two creates the post is
    // left open.
    const [x, y] = await Promise.all([
      publish(a, { body: '同时到达', key: k }),
      publish(a, { body: '同时到达', key: k }),
    ]);
    expect(obj(x.body.post).id).toBe(obj(y.body.post).id);
    expect(await count('posts')).toBe(before + 1);
  });

  it('keeps keys apart per author, and a post without a key apart from all', async () => {
    const k = key();
    const before = await count('posts');
    const mine = await publish(a, { body: '同一个键', key: k });
    const theirs = await publish(b, { body: '同一个键', key: k });
    await publish(a, { body: '没有键' });
    await publish(a, { body: '没有键' });
    expect(obj(mine.body.post).id).not.toBe(obj(theirs.body.post).id);
    // Four posts: one each from two authors sharing a key, and two identical ones without a key,
    // which are not taken for repeats.
    expect(await count('posts')).toBe(before + 4);
  });

  it('refuses a key that is not a plain token', async () => {
    // The answer is 400, so a key of the wrong form is refused and not silently ignored, which
    // would lose the protection against repeats.
    const res = await publish(a, { body: 'x', key: '../../etc' });
    expect(res.status).toBe(400);
  });
});

describe('feed of followed authors', () => {
  it('following=1 lists only authors the viewer follows', async () => {
    const c = await registerUser(app);
    const viewer = await registerUser(app);
    const mine = await publish(c, { body: '只给关注者' });
    await publish(b, { body: '别人的' });
    // Two other authors have just posted, so an empty list shows that the filter works before
    // anyone is followed.
    expect(await feed(viewer, 1)).toEqual([]);
    await call(app, 'POST', `/api/users/${c.id}/follow`, { token: viewer.token });
    expect((await feed(viewer, 1)).map((p) => p.id)).toEqual([obj(mine.body.post).id]);
  });

  it('never lists more than 100 posts', async () => {
    const bulk = await registerUser(app);
    // These 105 posts stay in the shared database and push older ones off the first 100 of the
    // feed. Tests after this one must therefore look only for posts they have just published.
    for (let i = 0; i < 105; i++) await publish(bulk, { body: `第 ${i} 条` });
    expect(await feed(bulk)).toHaveLength(100);
  });
});

describe('likes and comments', () => {
  it('toggles a like with the new count and the viewer flag', async () => {
    const post = num(obj((await publish(a, { body: '点个赞' })).body.post).id);
    // One endpoint both sets and removes a like. The count goes 1 with b, 2 with a, and back to 1
    // when b calls again.
    const like = (u: TestUser) => call(app, 'POST', `/api/posts/${post}/like`, { token: u.token });
    expect((await like(b)).body).toEqual({ ok: true, liked: true, likes: 1 });
    expect((await like(a)).body).toEqual({ ok: true, liked: true, likes: 2 });
    expect((await feed(b)).find((p) => p.id === post)).toMatchObject({ liked: true, likes: 2 });
    expect((await like(b)).body).toEqual({ ok: true, liked: false, likes: 1 });
  });

  it('adds comments in order and notifies the author, but not for their own', async () => {
    const post = num(obj((await publish(a, { title: '求评论', body: '说点什么' })).body.post).id);
    // Earlier tests already gave this author notices, so the unread count is compared with this
    // starting value and not with zero.
    const before = num((await call(app, 'GET', '/api/notifications', { token: a.token })).body.unread);
    const add = (u: TestUser, body: string) =>
      call(app, 'POST', `/api/posts/${post}/comments`, { token: u.token, body: { body } });
    // The spaces around the text are trimmed before it is stored.
    expect((await add(b, '  第一  ')).body).toMatchObject({
      ok: true,
      comment: { body: '第一', user: { id: b.id } },
    });
    await add(a, '作者自己回一句');
    const list = arr(
      (await call(app, 'GET', `/api/posts/${post}/comments`, { token: b.token })).body.comments,
    );
    expect(list.map((c) => c.body)).toEqual(['第一', '作者自己回一句']);
    // The trailing Z marks the time as UTC, so a client can convert it without guessing a time
    // zone.
    expect(list[0]).toMatchObject({ user: { nickname: '读者乙' }, createdAt: expect.stringMatching(/Z$/) });
    const box = (await call(app, 'GET', '/api/notifications', { token: a.token })).body;
    // Two comments were added but only one notice, since the author's own reply sends none. The
    // feed below still counts both comments.
    expect(box.unread).toBe(before + 1);
    expect(arr(box.notifications)[0]).toMatchObject({ kind: 'comment', read: false });
    expect(str(arr(box.notifications)[0].body)).toContain('第一');
    expect((await feed(b)).find((p) => p.id === post)).toMatchObject({ comments: 2 });
  });

  it.each([
    ['an empty comment', '   ', 400, '评论不能为空'],
    ['a comment over 500 characters', '评'.repeat(501), 400, '评论最多 500 个字'],
  ])('refuses %s', async (_label, body, status, error) => {
    const post = num(obj((await publish(a, { body: '评论上限' })).body.post).id);
    const before = await count('comments');
    const res = await call(app, 'POST', `/api/posts/${post}/comments`, { token: b.token, body: { body } });
    expect(res).toMatchObject({ status, body: { ok: false, error } });
    expect(await count('comments')).toBe(before);
  });

  it('a post waiting for review takes no likes or comments, even from its author', async () => {
    const res = await publish(a, { body: '待审', image: samplePictures.gif.toString('base64') });
    const id = num(obj(res.body.post).id);
    const like = await call(app, 'POST', `/api/posts/${id}/like`, { token: a.token });
    // The author may see the waiting post, so the refusal names the reason. Another user may not,
    // and the comment below is answered as if the post did not exist.
    expect(like).toMatchObject({ status: 400, body: { error: '帖子还没通过审核' } });
    const other = await call(app, 'POST', `/api/posts/${id}/comments`, {
      token: b.token,
      body: { body: 'x' },
    });
    expect(other).toMatchObject({ status: 404, body: { error: '帖子不存在' } });
  });
});

describe('search', () => {
  let s: TestUser;
  // Runs after the hook at the top of the file, so the app exists. The titles hold a percent sign,
  // an underscore and a quote, which have a special meaning in SQL patterns or strings.
  beforeAll(async () => {
    s = await registerUser(app, 'MistWalker', 'secret123', '雾行者');
    await publish(s, { title: 'Percent 100% sure', body: 'plain', tag: '' });
    await publish(s, { title: 'under_score', body: 'x', tag: '' });
    await publish(s, { title: 'nothing special', body: 'body with Lantern', tag: '灯' });
    await publish(s, { title: "O'Brien", body: 'quote', tag: '' });
  });
  const search = async (q: string) => {
    // Spaces are sent as plus signs, the way forms encode them, so the route has to turn them
    // back. A real plus would arrive as %2B and stays distinct.
    const res = await call(app, 'GET', `/api/search?q=${encodeURIComponent(q).replace(/%20/g, '+')}`, {
      token: s.token,
    });
    expect(res.status).toBe(200);
    return {
      posts: arr(res.body.posts).map((p) => str(p.title)),
      users: arr(res.body.users).map((u) => str(u.username)),
    };
  };

  // The lists are exact. If the percent sign or the underscore worked as a wildcard, many more
  // posts would match than the single one expected. "灯" appears only in a tag and "lantern" only
  // in a body, so each of these fields is shown to be searched.
  it.each([
    ['a title, ignoring letter case', 'PERCENT', ['Percent 100% sure']],
    ['the body', 'lantern', ['nothing special']],
    ['the tag', '灯', ['nothing special']],
    ['a literal percent sign', '%', ['Percent 100% sure']],
    ['a literal underscore', '_', ['under_score']],
    ['a quote', "o'b", ["O'Brien"]],
    ['an SQL injection attempt', "' OR '1'='1", []],
    ['a backslash', '\\', []],
  ])('finds posts by %s', async (_label, q, titles) => {
    expect((await search(q)).posts).toEqual(titles);
  });

  it('finds users by username or nickname, case-insensitively', async () => {
    expect((await search('mistwalk')).users).toEqual(['MistWalker']);
    expect((await search('雾行')).users).toEqual(['MistWalker']);
    // No username or nickname contains a percent sign, so a single hit would mean that it acted as
    // a wildcard.
    expect((await search('%')).users).toEqual([]);
  });

  it('answers nothing for an empty query and refuses a very long one', async () => {
    // Spaces alone count as empty and match nothing; taken as a pattern, an empty text would match
    // everything.
    expect(await search('   ')).toEqual({ posts: [], users: [] });
    const long = await call(app, 'GET', `/api/search?q=${'a'.repeat(51)}`, { token: s.token });
    expect(long).toMatchObject({ status: 400, body: { ok: false, error: '搜索内容太长了' } });
  });

  it('never lists posts waiting for review', async () => {
    // The query equals the title, so only the pending status can keep this post out of the
    // results.
    await publish(s, { title: 'hidden picture', body: 'x', image: samplePictures.png.toString('base64') });
    expect((await search('hidden picture')).posts).toEqual([]);
  });

  it('returns at most 30 of each', async () => {
    // 32 users and 32 posts match "crowd", two more than the limit in each list, so both caps are
    // reached in one search.
    for (let i = 0; i < 32; i++) await registerUser(app, `crowd${i}`, 'secret123', '人群');
    for (let i = 0; i < 32; i++) await publish(s, { title: `crowd post ${i}`, body: 'x' });
    const r = await search('crowd');
    expect([r.posts.length, r.users.length]).toEqual([30, 30]);
  });
});
