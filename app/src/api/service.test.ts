// The client against the real service, in-process over HTTP: what the app reads must be what the service meant.
import { createHash } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { reviewPost } from '../../../server/src/domain/review';
import { setAvatar } from '../../../server/src/domain/avatars';
import { PNG, failure, liveService } from '../testing/live_service';
import { Api } from './api';
import type { ChatMessage, Post, User } from './records';

/** A whole 16 kHz mono 16-bit PCM WAV file of `ms` milliseconds of a quiet tone. */
function wav(ms: number): Uint8Array {
  const rate = 16_000;
  // At 16 samples per millisecond, wav(1500) has 24,000 samples and comes to 44 + 48,000 = 48,044
  // bytes.
  const samples = Math.round((rate * ms) / 1000);
  const out = Buffer.alloc(44 + samples * 2);
  out.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out the eight bytes of the tag and of the size field itself, so the
  // 44-byte header contributes 36.
  out.writeUInt32LE(36 + samples * 2, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  // From here to offset 36 is the fmt chunk: its 16-byte length, then format, channels, sample
  // rate, bytes per second (32,000), bytes per sample frame (2) and bits per sample. These have to
  // agree with each other and with the data length, since the service works out a clip's duration
  // from the clip.
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20); // PCM
  out.writeUInt16LE(1, 22); // mono
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++)
    out.writeInt16LE(Math.round(3000 * Math.sin((i * 2 * Math.PI * 440) / rate)), 44 + i * 2);
  // Copying out of the Buffer gives callers a plain Uint8Array, so the tests hand the client the
  // same type as for their other payloads.
  return Uint8Array.from(out);
}

/**
 * Comparing hashes instead of arrays keeps a failed comparison down to two short hex strings, even
 * for clips of many kilobytes.
 */
const digest = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/**
 * One registered user and the session it got. The password is kept so that a test can open a
 * second session, and the token so that as() can switch users without another login.
 */
interface Account {
  id: number;
  username: string;
  nickname: string;
  password: string;
  token: string;
}

/**
 * Shared by all suites in the file, so each register call gets a new username: svc1, svc2 and so
 * on. Reusing a name would be refused as already taken.
 */
let serial = 0;

/** Registers through the client, exactly as the login page does, and keeps the session it ends with. */
async function register(nickname: string): Promise<Account> {
  serial += 1;
  const username = `svc${serial}`;
  const password = 'mist-pass-1';
  await Api.register(username, password, nickname);
  // The token is shared state on Api, so registering also switches the current user to the new
  // account. Whoever registered last stays current until as(), a login or a logout changes it.
  const token = Api.token;
  if (!token) throw new Error('register left no token');
  const me = await Api.me();
  return { id: me.id, username, nickname, password, token };
}

/**
 * Only swaps the client's token and sends nothing. Call it before acting for another user, because
 * each request goes out as whoever is current at that moment.
 */
const as = (account: Account) => {
  Api.token = account.token;
};

/**
 * One handle serves the whole file. Its app() gives later tests the server's own repositories and
 * blobs, for approving a post and setting an avatar without an HTTP request.
 */
const service = liveService();

describe('accounts', () => {
  let ann: Account;

  beforeAll(async () => {
    ann = await register('安娜');
  });

  it('register ends logged in, and me reads the new profile with its level and counts', async () => {
    as(ann);
    const me = await Api.me();
    expect(me.id).toBeGreaterThan(0);
    expect(me).toMatchObject({
      username: ann.username,
      nickname: '安娜',
      displayName: '安娜',
      isSelf: true,
      isFollowing: false,
      postsCount: 0,
      followers: 0,
      following: 0,
      playedStories: 0,
      hasAvatar: false,
      avatarVersion: 0,
      level: 1,
      levelTitle: '初入雾谷',
      levelColor: '#8A9BA8',
      levelExp: 0,
      levelNextExp: 20,
      online: true,
    });
    // The time differs on each run, so the test only asks that it parses as a date.
    expect(Number.isNaN(Date.parse(me.lastSeen))).toBe(false);
  });

  it('a taken username and a wrong password fail with the service texts, leaving the token alone', async () => {
    as(ann);
    // The upper-cased name (SVC1 for svc1) must still collide, which shows that usernames are
    // unique regardless of case.
    expect(await failure(Api.register(ann.username.toUpperCase(), 'whatever1', '重名'))).toBe('账号已被注册');
    expect(await failure(Api.login(ann.username, 'wrong-pass'))).toBe('账号或密码错误');
    // A refused register or login must not log out the user who is already in, so the token has to
    // be the one set at the start.
    expect(Api.token).toBe(ann.token);
  });

  // If either side trimmed the password, six spaces would become an empty one. The five-space
  // attempt at the end shows that the exact length counts too.
  it('a password of six spaces is sent as typed and works for login', async () => {
    const username = 'spaces';
    await Api.register(username, '      ', '空格');
    expect((await Api.me()).username).toBe(username);
    await Api.logout();
    await Api.login(username, '      ');
    expect((await Api.me()).nickname).toBe('空格');
    expect(await failure(Api.login(username, '     '))).toBe('账号或密码错误');
  });

  it('login issues a fresh working token; logout revokes it on the service', async () => {
    const token = await Api.login(ann.username, ann.password);
    expect(token).not.toBe(ann.token);
    expect(Api.token).toBe(token);
    expect((await Api.me()).id).toBe(ann.id);

    await Api.logout();
    expect(Api.token).toBeNull();
    // Puts the revoked token back by hand. Without this, the next call would only show that the
    // client forgot its token, not that the service refuses it.
    Api.token = token;
    expect(await failure(Api.me())).toBe('请先登录');
    // The operations that never fail give their defaults on the service's refusal.
    expect(await Api.unreadMessages()).toBe(0);
    expect(await Api.notifyCount()).toBe(0);
    await expect(Api.presenceOffline()).resolves.toBeUndefined();
    // Logging out with a token the service no longer accepts must still clear it locally, or the
    // app would be stuck with a dead session.
    await Api.logout();
    expect(Api.token).toBeNull();
    // The other session of the same account is untouched.
    as(ann);
    expect((await Api.me()).username).toBe(ann.username);
  });
});

// These tests form one sequence: posts, likes, comments and notices made by one are counted by the
// next. Reordering them, or running one alone, changes the expected numbers.
describe('users and community', () => {
  let writer: Account;
  let reader: Account;
  // Filled in by the feed test and used by the like and comment tests after it, so it is undefined
  // until that test has run.
  let textPost: Post;

  beforeAll(async () => {
    writer = await register('写手');
    reader = await register('读者');
  });

  // Reads the feed as the current user, so fields such as liked depend on the last as() call. A
  // post that is not in the feed throws, which makes its absence a clear failure.
  const feedPost = async (id: number): Promise<Post> => {
    const found = (await Api.posts()).find((p) => p.id === id);
    if (!found) throw new Error(`post ${id} is not in the feed`);
    return found;
  };

  it('user reads another profile as seen by the viewer', async () => {
    as(reader);
    const u = await Api.user(writer.id);
    expect(u).toMatchObject({
      id: writer.id,
      username: writer.username,
      displayName: '写手',
      isSelf: false,
      isFollowing: false,
      followers: 0,
      level: 1,
    });
    expect(await failure(Api.user(999_999))).toBe('用户不存在');
  });

  it('toggleFollow flips the follow, counts it on both sides and notifies the followed user', async () => {
    as(reader);
    expect(await Api.toggleFollow(writer.id)).toEqual({ following: true, followers: 1 });
    const followed: User = await Api.user(writer.id);
    // Both counts belong to the writer: one follower gained, while the writer follows nobody. The
    // reader's own following count is checked through me on the next line.
    expect(followed).toMatchObject({ isFollowing: true, followers: 1, following: 0 });
    expect((await Api.me()).following).toBe(1);

    as(writer);
    const box = await Api.notifications();
    expect(box.unread).toBe(1);
    expect(box.notifications[0]).toMatchObject({ kind: 'follow', title: '新的关注', read: false });
    expect(box.notifications[0].body).toContain('读者');
    expect(box.notifications[0].timeLabel).toBe('刚刚');

    as(reader);
    // The second toggle undoes the first. The later profile test relies on this when it expects
    // the writer to have no followers.
    expect(await Api.toggleFollow(writer.id)).toEqual({ following: false, followers: 0 });
    expect((await Api.user(writer.id)).isFollowing).toBe(false);
    expect(await failure(Api.toggleFollow(reader.id))).toBe('不能关注自己');
  });

  // The rows run in order and all create the same title, so later tests tell the posts apart by id
  // order and by hasImage. They leave the writer with two approved posts and one pending.
  it.each([
    { what: 'a text post is published at once', image: null, status: 'approved' },
    { what: 'a picture post waits for review', image: PNG, status: 'pending' },
    {
      what: 'an empty picture is not sent, so the post is plain text',
      image: new Uint8Array(0),
      status: 'approved',
    },
  ])('createPost: $what', async ({ image, status }) => {
    as(writer);
    expect(await Api.createPost('雾中来信', '门缝里塞进一封没有邮戳的信。', '悬疑', image)).toBe(status);
  });

  it('createPost with a banned word is refused', async () => {
    as(writer);
    // A banned word is an ordinary outcome here: the call resolves to 'rejected' instead of
    // throwing, and the refused post does not appear in the author's own list later on.
    expect(await Api.createPost('', '一起去赌博吧', '', null)).toBe('rejected');
  });

  it('posts shows approved posts with their author, counts and labels', async () => {
    as(reader);
    const feed = await Api.posts();
    const mine = feed.filter((p) => p.user.id === writer.id);
    // Only the plain text post and the one whose empty picture was dropped are here; the pending
    // picture post stays out of the feed until it is approved.
    expect(mine).toHaveLength(2);
    expect(mine.every((p) => !p.hasImage)).toBe(true);
    // With newest first, index 1 is the older of the two, the post made by the first createPost
    // row.
    textPost = mine[1];
    expect(mine[0].id).toBeGreaterThan(textPost.id); // newest first
    expect(textPost).toMatchObject({
      title: '雾中来信',
      body: '门缝里塞进一封没有邮戳的信。',
      tag: '悬疑',
      likes: 0,
      comments: 0,
      liked: false,
      hasImage: false,
      timeLabel: '刚刚',
    });
    // Level 1 ends at 20 points, as the first profile test shows. Two approved posts at 10 points
    // each reach exactly 20, so the author is already at level 2 with the next step at 60.
    expect(textPost.user).toMatchObject({
      id: writer.id,
      username: writer.username,
      displayName: '写手',
      isSelf: false,
      level: 2,
      levelTitle: '林间旅人',
      levelColor: '#6B9E78',
      levelExp: 20, // two approved posts
      levelNextExp: 60,
    });
  });

  it('userPosts shows the author their pending picture post, whose picture loads from imageUrl', async () => {
    as(writer);
    const own = await Api.userPosts(writer.id);
    // Two approved posts plus the pending picture. The rejected one is not counted.
    expect(own).toHaveLength(3);
    const picture = own.find((p) => p.hasImage);
    if (!picture) throw new Error('the picture post is missing');
    expect(picture.user.isSelf).toBe(true);
    expect(picture.imageUrl).toBe(`${Api.baseUrl}/api/posts/${picture.id}/image`);
    // The picture is still pending, so the author has to send the token to load it. The same URL
    // without a token answers 404 at the end of this test.
    const res = await fetch(picture.imageUrl, { headers: Api.authHeaders });
    expect(res.status).toBe(200);
    expect(digest(new Uint8Array(await res.arrayBuffer()))).toBe(digest(PNG));

    as(reader);
    const seen = await Api.userPosts(writer.id);
    expect(seen.map((p) => p.id)).not.toContain(picture.id);
    expect(seen).toHaveLength(2);
    expect((await fetch(picture.imageUrl)).status).toBe(404);
  });

  it('toggleLike returns the new state, and the feed and the level follow it', async () => {
    as(reader);
    expect(await Api.toggleLike(textPost.id)).toBe(true);
    expect(await feedPost(textPost.id)).toMatchObject({ liked: true, likes: 1 });
    as(writer);
    const liked = await feedPost(textPost.id);
    // liked belongs to the viewer and likes to the post: the writer sees one like but has not
    // liked it. That like adds 3 points, taking the author from 20 to 23.
    expect(liked).toMatchObject({ liked: false, likes: 1 });
    expect(liked.user).toMatchObject({ level: 2, levelTitle: '林间旅人', levelExp: 23, levelNextExp: 60 });

    as(reader);
    expect(await Api.toggleLike(textPost.id)).toBe(false);
    expect(await feedPost(textPost.id)).toMatchObject({ liked: false, likes: 0 });
  });

  it('addComment and comments round-trip the text and its author; the author is notified once while unread', async () => {
    as(reader);
    await Api.addComment(textPost.id, '  信里写了什么？  ');
    await Api.addComment(textPost.id, '第二条');
    const list = await Api.comments(textPost.id);
    // The first comment was sent with spaces around it and comes back trimmed. A comment of
    // nothing but spaces is therefore refused as empty below.
    expect(list.map((c) => c.body)).toEqual(['信里写了什么？', '第二条']);
    expect(list[0].user).toMatchObject({ id: reader.id, displayName: '读者', isSelf: true });
    expect((await feedPost(textPost.id)).comments).toBe(2);
    expect(await failure(Api.addComment(textPost.id, '   '))).toBe('评论不能为空');

    as(writer);
    const box = await Api.notifications();
    const comments = box.notifications.filter((n) => n.kind === 'comment');
    // Comments on one post gather into one unread notice that counts them.
    expect(comments).toHaveLength(1);
    expect(comments[0]).toMatchObject({ title: '收到新评论', read: false });
    expect(comments[0].body).toContain('2 条新评论');
    expect(comments[0].body).toContain('第二条');
  });

  it('notifyCount counts the unread notifications; readNotifications clears them', async () => {
    as(writer);
    const before = await Api.notifications();
    expect(before.unread).toBe(before.notifications.filter((n) => !n.read).length);
    expect(before.unread).toBeGreaterThan(0);
    expect(await Api.notifyCount()).toBe(before.unread);

    await Api.readNotifications();
    const after = await Api.notifications();
    expect(after.unread).toBe(0);
    // Reading marks notices as read but removes none, so the list keeps its length while the
    // unread count drops to 0.
    expect(after.notifications.length).toBe(before.notifications.length);
    expect(after.notifications.every((n) => n.read)).toBe(true);
    expect(await Api.notifyCount()).toBe(0);
  });

  it('a reviewed picture post joins the feed, notifies its author and its picture loads without a token', async () => {
    as(writer);
    const pending = (await Api.userPosts(writer.id)).find((p) => p.hasImage);
    if (!pending) throw new Error('the picture post is missing');
    expect(await reviewPost(service.app().repos, service.app().blobs, pending.id, 'approve')).toBe(
      'approved',
    );

    as(reader);
    const approved = await feedPost(pending.id);
    expect(approved).toMatchObject({ hasImage: true, title: '雾中来信' });
    // No headers are sent: once approved, the picture is public, unlike in the pending case above.
    const res = await fetch(approved.imageUrl);
    expect(res.status).toBe(200);
    expect(digest(new Uint8Array(await res.arrayBuffer()))).toBe(digest(PNG));

    as(writer);
    const [latest] = (await Api.notifications()).notifications;
    expect(latest).toMatchObject({ kind: 'post', title: '作品审核通过', read: false });
    // Exactly 1, because the test before this one marked all earlier notices as read. Clearing
    // this one too leaves the writer with nothing unread.
    expect(await Api.notifyCount()).toBe(1);
    await Api.readNotifications();
  });

  it('an avatar shows in the profile and loads from avatarUrl without a token', async () => {
    await setAvatar(service.app(), writer.id, PNG);
    as(reader);
    const u = await Api.user(writer.id);
    expect(u).toMatchObject({ hasAvatar: true, avatarVersion: 1 });
    const res = await fetch(Api.avatarUrl(u.id, u.avatarVersion));
    expect(res.status).toBe(200);
    expect(digest(new Uint8Array(await res.arrayBuffer()))).toBe(digest(PNG));
    // The author embedded in a post carries the same avatar fields as the profile, so a feed can
    // show avatars without a request per user.
    const [post] = await Api.userPosts(writer.id);
    expect(post.user).toMatchObject({ hasAvatar: true, avatarVersion: 1 });
  });

  it('me counts approved posts only', async () => {
    as(writer);
    expect(await Api.me()).toMatchObject({
      postsCount: 3,
      followers: 0,
      isSelf: true,
      level: 2,
      // Three posts, and the reader's like of one: given once per post and giver, it stays after the unlike.
      levelExp: 33,
    });
  });

  describe('search', () => {
    let hits: Record<string, number> = {};

    // This runs only when the nested suite starts, after the tests above it, so the seven extra
    // posts do not upset the count of three approved posts and 33 points.
    beforeAll(async () => {
      as(writer);
      // Decoys: what a query would also find if its "+", "&" or "%" reached the service unencoded or unescaped.
      const titles = [
        '雾 谷夜话',
        'C++ 入门',
        'C 语言',
        '问&答 合集',
        '问答',
        '满分 100% 通关',
        '第1000 次醒来',
      ];
      for (const title of titles) await Api.createPost(title, '正文', '', null);
      // Maps titles to ids for the expectations below. The three earlier posts share one title, so
      // only one of them survives as a key, which is harmless because no query looks it up.
      hits = Object.fromEntries((await Api.userPosts(writer.id)).map((p) => [p.title, p.id]));
    });

    // A raw "+" decodes to a space, so "C++" would shrink to "C" and also find 'C 语言'. A raw "&"
    // would end the parameter after "问" and also find '问答'. As a wildcard, "100%" would also match
    // '第1000 次醒来', and a lone "%" would match everything.
    it.each([
      { query: '  雾 谷  ', titles: ['雾 谷夜话'] },
      { query: 'C++', titles: ['C++ 入门'] },
      { query: '问&答', titles: ['问&答 合集'] },
      { query: '100%', titles: ['满分 100% 通关'] },
      { query: '%', titles: ['满分 100% 通关'] },
    ])('finds exactly the posts containing "$query"', async ({ query, titles }) => {
      as(reader);
      const result = await Api.search(query);
      // Only the set of hits matters, not its order. The default sort compares ids as text, which
      // is fine because both sides are sorted the same way.
      expect(result.posts.map((p) => p.id).sort()).toEqual(titles.map((t) => hits[t]).sort());
      expect(result.posts.every((p) => p.user.id === writer.id)).toBe(true);
    });

    it('finds users by nickname, as seen by the searcher', async () => {
      as(reader);
      const result = await Api.search(' 写手 ');
      expect(result.users.map((u) => u.id)).toEqual([writer.id]);
      expect(result.users[0]).toMatchObject({ displayName: '写手', isSelf: false, isFollowing: false });
    });
  });
});

describe('messages', () => {
  let me: Account;
  let peer: Account;
  // Messages as the sender got them, keyed by row name ('picture', 'long voice') or by 'text' and
  // 'file'. The later tests look up ids here, so they need the sending tests to have run first.
  const sent: Record<string, ChatMessage> = {};
  const voiceClip = wav(1500);

  beforeAll(async () => {
    me = await register('发信人');
    peer = await register('收信人');
  });

  it('sendMessage returns the stored text message', async () => {
    as(me);
    const m = await Api.sendMessage(peer.id, '你好，雾谷');
    sent.text = m;
    expect(m.id).toBeGreaterThan(0);
    expect(m).toMatchObject({
      fromMe: true,
      kind: 'text',
      body: '你好，雾谷',
      displayBody: '你好，雾谷',
      recalled: false,
      isImage: false,
      fileName: '',
      sizeLabel: '',
    });
    expect(Number.isNaN(Date.parse(m.createdAt))).toBe(false);
    // Neither refused message is stored, which matters for the exact unread count the peer checks
    // later.
    expect(await failure(Api.sendMessage(peer.id, '  '))).toBe('消息不能为空');
    expect(await failure(Api.sendMessage(me.id, 'hi'))).toBe('不能和自己聊天');
  });

  it.each([
    {
      name: 'picture',
      content: PNG,
      durationMs: 0,
      expected: {
        kind: 'image',
        isImage: true,
        displayBody: '[图片]',
        sizeLabel: `${PNG.length} B`,
        voiceSeconds: 1,
      },
    },
    {
      name: 'voice',
      content: voiceClip,
      durationMs: 1500,
      expected: { kind: 'voice', isVoice: true, displayBody: '[语音]', durationMs: 1500, voiceSeconds: 2 },
    },
    {
      // The service takes a clip's length from the clip and keeps at most a minute.
      name: 'long voice',
      content: wav(90_000),
      durationMs: 200,
      expected: { kind: 'voice', isVoice: true, durationMs: 60_000, voiceSeconds: 60 },
    },
  ])(
    'sendMedia classifies a $name and reads back its derived values',
    async ({ name, content, durationMs, expected }) => {
      as(me);
      const m = await Api.sendMedia(peer.id, content, { durationMs });
      sent[name] = m;
      // fileSize is compared with everything that was sent. For the 90-second clip that is
      // 2,880,044 bytes, so the one-minute cap limits the reported duration, not the stored size.
      expect(m).toMatchObject({
        fromMe: true,
        body: '',
        recalled: false,
        fileSize: content.length,
        ...expected,
      });
    },
  );

  it('sendFile keeps a Chinese file name with spaces and reports the size', async () => {
    as(me);
    // The bytes repeat every 251 rather than every 256, so a lost or swapped block of a round size
    // would change the content. The length of 1536 is one and a half times 1024, hence '1.5 KB'.
    const content = Uint8Array.from({ length: 1536 }, (_, i) => i % 251);
    const m = await Api.sendFile(peer.id, '雾谷 旅行 笔记 (终稿).txt', 'text/plain', content);
    sent.file = m;
    expect(m).toMatchObject({
      fromMe: true,
      kind: 'file',
      isFile: true,
      fileName: '雾谷 旅行 笔记 (终稿).txt',
      fileSize: 1536,
      sizeLabel: '1.5 KB',
      displayBody: '[文件]',
    });
  });

  it('the peer sees the unread count, the conversation and the messages from their side', async () => {
    as(peer);
    // One text, three media messages and one file. The refused sends are not among them.
    expect(await Api.unreadMessages()).toBe(5);
    const list = await Api.conversations();
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ lastBody: '[文件]', fromMe: false, unread: 5, timeLabel: '刚刚' });
    expect(list[0].user).toMatchObject({ id: me.id, displayName: '发信人', isSelf: false });

    const box = await Api.messages(me.id);
    expect(box.user).toMatchObject({ id: me.id, username: me.username });
    // Comparing ids in sending order checks that a conversation comes back oldest first, and that
    // both sides see the same ids.
    expect(box.messages.map((m) => m.id)).toEqual(
      ['text', 'picture', 'voice', 'long voice', 'file'].map((k) => sent[k].id),
    );
    expect(box.messages.every((m) => !m.fromMe)).toBe(true);
    expect(box.messages[4]).toMatchObject({ fileName: '雾谷 旅行 笔记 (终稿).txt', sizeLabel: '1.5 KB' });
    expect(box.messages[2]).toMatchObject({ durationMs: 1500, voiceSeconds: 2 });

    // since is exclusive: asking from the voice message returns only the two after it, and asking
    // from the last message returns an empty list.
    const newer = await Api.messages(me.id, { since: sent.voice.id });
    expect(newer.messages.map((m) => m.id)).toEqual([sent['long voice'].id, sent.file.id]);
    expect((await Api.messages(me.id, { since: sent.file.id })).messages).toEqual([]);

    await Api.markMessagesRead(me.id);
    expect(await Api.unreadMessages()).toBe(0);
    expect((await Api.conversations())[0].unread).toBe(0);
  });

  it.each([
    { name: '100% + 50%.txt', mime: 'text/plain' },
    { name: "it's #1 & more (v2).md", mime: 'text/markdown' },
    { name: '相册 🌫️ 备份.zip', mime: 'application/zip' },
  ])('sendFile carries the name "$name" unchanged to both sides', async ({ name, mime }) => {
    as(me);
    const m = await Api.sendFile(peer.id, name, mime, Uint8Array.of(1, 2, 3));
    expect(m).toMatchObject({ fileName: name, fileSize: 3, sizeLabel: '3 B', kind: 'file' });
    as(peer);
    // Because since leaves out the id it is given, one less than the new id returns just the
    // message sent above.
    const [received] = (await Api.messages(me.id, { since: m.id - 1 })).messages;
    expect(received).toMatchObject({ id: m.id, fromMe: false, fileName: name, fileSize: 3 });
    // The second argument is the other side of the conversation as seen by the current user, so
    // the peer passes the sender's id.
    expect([...(await Api.mediaBytes(m.id, me.id))]).toEqual([1, 2, 3]);
  });

  it('mediaBytes returns the exact bytes sent, to either side', async () => {
    const file = Uint8Array.from({ length: 1536 }, (_, i) => i % 251);
    for (const [account, other] of [
      [me, peer],
      [peer, me],
    ]) {
      as(account);
      expect(digest(await Api.mediaBytes(sent.picture.id, other.id))).toBe(digest(PNG));
      expect(digest(await Api.mediaBytes(sent.voice.id, other.id))).toBe(digest(voiceClip));
      expect(digest(await Api.mediaBytes(sent.file.id, other.id))).toBe(digest(file));
    }
    // The wrong peer in the URL, or someone outside the conversation, learns nothing.
    as(me);
    expect(await failure(Api.mediaBytes(sent.picture.id, me.id))).toBe('内容加载失败（404）');
    // Registering makes the outsider the current user, so the two calls below are made with the
    // outsider's token.
    await register('旁观者');
    expect(await failure(Api.mediaBytes(sent.picture.id, me.id))).toBe('内容加载失败（404）');
    expect(await failure(Api.recallMessage(peer.id, sent.text.id))).toBe('消息不存在');
  });

  it('recallMessage turns the message into a recalled one for both sides', async () => {
    as(peer);
    // The peer can see this message, so the refusal says it is not theirs. An outsider is told
    // that it does not exist.
    expect(await failure(Api.recallMessage(me.id, sent.text.id))).toBe('只能撤回自己发的消息');

    as(me);
    await Api.recallMessage(peer.id, sent.text.id);
    await Api.recallMessage(peer.id, sent.picture.id);
    as(peer);
    const box = await Api.messages(me.id);
    // Recalled messages keep their place in the list, so the first two entries are still the text
    // and the picture.
    const [text, picture] = box.messages;
    expect(text).toMatchObject({ id: sent.text.id, recalled: true, body: '', displayBody: '消息已撤回' });
    expect(picture).toMatchObject({
      id: sent.picture.id,
      recalled: true,
      isImage: false,
      displayBody: '消息已撤回',
    });
    expect(await failure(Api.mediaBytes(sent.picture.id, me.id))).toBe('内容加载失败（404）');
  });

  it('messageState reports presence, and presenceOffline takes the user offline', async () => {
    as(peer);
    await Api.me(); // any request counts as being seen
    as(me);
    const online = await Api.messageState(peer.id);
    expect(online.peerOnline).toBe(true);
    expect(Number.isNaN(Date.parse(online.peerLastSeen))).toBe(false);

    as(peer);
    // After this the peer must send nothing until the state has been read, since any request would
    // count as being seen again.
    await Api.presenceOffline();
    as(me);
    const offline = await Api.messageState(peer.id);
    expect(offline.peerOnline).toBe(false);
    expect(offline.peerLastSeen).not.toBe('');
  });
});

describe('stickers', () => {
  let owner: Account;
  let other: Account;

  beforeAll(async () => {
    owner = await register('表情控');
    other = await register('路人');
  });

  it('uploadSticker stores a sticker that stickers lists and stickerBytes loads only for its owner', async () => {
    as(owner);
    expect(await Api.stickers()).toEqual([]);
    const sticker = await Api.uploadSticker(PNG);
    expect(sticker.id).toBeGreaterThan(0);
    expect((await Api.stickers()).map((s) => s.id)).toEqual([sticker.id]);
    expect(digest(await Api.stickerBytes(sticker.id))).toBe(digest(PNG));

    as(other);
    expect(await Api.stickers()).toEqual([]);
    // Another user's sticker fails with the same 404 text as other content that cannot be loaded,
    // giving no hint that it exists.
    expect(await failure(Api.stickerBytes(sticker.id))).toBe('内容加载失败（404）');
  });

  it('uploadSticker refuses what is not a picture', async () => {
    as(owner);
    expect(await failure(Api.uploadSticker(wav(100)))).toBe('表情包只能是 JPEG、PNG、GIF 或 WebP 图片');
  });
});

describe('refusals over a real connection', () => {
  let sender: Account;
  let receiver: Account;

  beforeAll(async () => {
    sender = await register('大件');
    receiver = await register('收件');
  });

  /** A PNG signature followed by padding: judged a picture by its first bytes, and as large as asked. */
  const bigPicture = (size: number) => {
    const bytes = new Uint8Array(size);
    // The size must be at least that of PNG, since set throws when the source does not fit. The
    // rest stays zero.
    bytes.set(PNG);
    return bytes;
  };

  // Some are refused by the route, some by the body limit before the route runs (often while the
  // client is still sending): either way the client must read the service's own text, not a reset.
  it.each([
    {
      what: 'a post picture over 1 MiB',
      // Each row wraps its call in a function, so the large payload is built and sent only when
      // its test runs, after the sender has become current. 1 MiB is 1,048,576 bytes: 1,100,000
      // gets the picture's own message, while 1,600,000 below hits the body limit.
      send: () => Api.createPost('t', 'b', '', bigPicture(1_100_000)),
      text: '图片太大了，不能超过 1 MB',
    },
    {
      what: 'a post body over its limit',
      send: () => Api.createPost('t', 'b', '', bigPicture(1_600_000)),
      text: '内容太大了',
    },
    {
      what: 'a sticker over its limit',
      send: () => Api.uploadSticker(bigPicture(600_000)),
      text: '内容太大了',
    },
    {
      what: 'a chat picture over 1 MiB',
      send: () => Api.sendMedia(receiver.id, bigPicture(1_100_000)),
      text: '图片太大了，不能超过 1 MB',
    },
    {
      what: 'media bytes that are neither picture nor voice',
      send: () => Api.sendMedia(receiver.id, Uint8Array.of(1, 2, 3)),
      text: '只能发送图片或语音',
    },
    {
      what: 'a cut-off voice clip',
      // wav(500) is 16,044 bytes long and its header announces 16,000 bytes of sound, but only 556
      // of them are left after the cut.
      send: () => Api.sendMedia(receiver.id, wav(500).subarray(0, 600), { durationMs: 500 }),
      text: '语音文件不完整，请重新录一段',
    },
    {
      what: 'a file over 100 MiB',
      send: () =>
        Api.sendFile(
          receiver.id,
          'big.bin',
          'application/octet-stream',
          new Uint8Array(100 * 1024 * 1024 + 1),
        ),
      text: '文件太大了',
    },
  ])('$what', async ({ send, text }) => {
    as(sender);
    expect(await failure(send())).toBe(text);
  });

  it('nothing refused was stored', async () => {
    as(receiver);
    // Checked from the receiver's side first, then from the sender's, so a refused upload that
    // left a message, post or sticker behind would show up.
    expect(await Api.unreadMessages()).toBe(0);
    expect((await Api.messages(sender.id)).messages).toEqual([]);
    as(sender);
    expect(await Api.userPosts(sender.id)).toEqual([]);
    expect(await Api.stickers()).toEqual([]);
  });
});

describe('story and app', () => {
  let player: Account;

  beforeAll(async () => {
    player = await register('玩家');
  });

  it('chat: the offline narrator answers a narrator prompt with speaker markers and counts the story', async () => {
    as(player);
    const system =
      '你是《雾谷扮演者》的互动叙事导演，正在为玩家演出一个「都市悬疑」故事：《夜半来电》。' +
      '开场设定：你接到一通自称来自三年后的电话。\n【当前剧情档案】\n（暂无）\n写作规则：\n1. 用【角色名】标出说话的人。';
    const reply = await Api.chat([
      { role: 'system', content: system },
      { role: 'user', content: '开始这个故事。' },
    ]);
    // Looks for at least one name between the brackets on a single line, the marker that the
    // system prompt asks for. The wording itself is left open.
    expect(reply).toMatch(/【[^】\n]+】/);
    expect((await Api.me()).playedStories).toBe(1);

    // The service gets the whole dialogue again, including its own first reply, which is how this
    // counts as a later turn and not a new opening.
    const next = await Api.chat([
      { role: 'system', content: system },
      { role: 'user', content: '开始这个故事。' },
      { role: 'assistant', content: reply },
      { role: 'user', content: '我问电话那头的人：你到底是谁？' },
    ]);
    expect(next).toMatch(/【[^】\n]+】/);
    expect(next).not.toBe(reply);
    // Only the opening turn counts as a story played.
    expect(await Api.me()).toMatchObject({ playedStories: 1, levelExp: 5 });
  });

  it('appVersion hands back the version reply as it came', async () => {
    as(player);
    // toEqual compares the whole reply, so an added, missing or renamed field fails the test as
    // well as a changed value.
    expect(await Api.appVersion()).toEqual({
      ok: true,
      androidVersion: '1.0.21',
      androidNotes: '',
      androidUrl: '',
    });
  });
});
