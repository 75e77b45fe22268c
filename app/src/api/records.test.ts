import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api } from './api';
import {
  ChatMessage,
  Comment,
  Conversation,
  FollowResult,
  MessageBox,
  MessageState,
  NotifyBox,
  NotifyItem,
  Post,
  SearchResult,
  Sticker,
  User,
  _asInt,
  _authorFrom,
  timeAgo,
} from './records';

describe('_asInt', () => {
  it.each([
    [12, 12],
    [12.9, 12],
    [-12.9, -12],
    [-0.5, 0],
    ['12', 12],
    [' 12 ', 12],
    ['-3', -3],
    ['+4', 4],
    ['12a', -1],
    ['12.5', -1],
    ['1e3', -1],
    ['', -1],
    ['99999999999999999999', -1],
    [Infinity, -1],
    [NaN, -1],
    [null, -1],
    [undefined, -1],
    [true, -1],
    [[12], -1],
    [{ n: 12 }, -1],
  ])('%j gives %j', (value, expected) => {
    expect(Object.is(_asInt(value, -1), expected)).toBe(true);
  });
});

// Each row: what the service sent, how it was read, and the fields that must come out.
describe.each<[string, () => object, Record<string, unknown>]>([
  [
    'a level object wins over top-level level keys',
    () =>
      User.fromJson({
        level: { level: 5, name: 'n', levelExp: 30, levelNextExp: 100, levelColor: '#f00' },
        levelExp: 7,
        levelTitle: 'flat',
        levelColor: '#000',
      }),
    { level: 5, levelTitle: 'n', levelExp: 30, levelNextExp: 100, levelColor: '#f00' },
  ],
  [
    'a level object without "name" takes "title"',
    () => User.fromJson({ level: { title: 't', name: null } }),
    { level: 1, levelTitle: 't', levelExp: 0 },
  ],
  [
    'a flat level as text with levelTitle',
    () => User.fromJson({ level: '3', levelTitle: 't', levelExp: '8', levelNextExp: 20 }),
    { level: 3, levelTitle: 't', levelExp: 8, levelNextExp: 20 },
  ],
  [
    'stats, when an object, replace the top-level counts',
    () => User.fromJson({ stats: { posts: 4 }, postsCount: 9, followers: 8, following: 7 }),
    { postsCount: 4, followers: 0, following: 0 },
  ],
  [
    'top-level counts when stats is not an object',
    () => User.fromJson({ stats: [1], postsCount: 9, followers: 8, following: '7' }),
    { postsCount: 9, followers: 8, following: 7 },
  ],
  ['id 12.9', () => User.fromJson({ id: 12.9 }), { id: 12 }],
  ['id "12"', () => User.fromJson({ id: '12' }), { id: 12 }],
  ['id "12a"', () => User.fromJson({ id: '12a' }), { id: 0 }],
  [
    'texts from numbers and flags; flags only from true',
    () => User.fromJson({ username: 42, nickname: false, hasAvatar: 1, online: 'true', isSelf: true }),
    { username: '42', nickname: 'false', hasAvatar: false, online: false, isSelf: true },
  ],
  [
    'displayName falls back to the username',
    () => User.fromJson({ username: 'u', nickname: '' }),
    { displayName: 'u' },
  ],
  [
    'displayName prefers the nickname',
    () => User.fromJson({ username: 'u', nickname: '雾' }),
    { displayName: '雾' },
  ],
  [
    'keys of the object prototype are not members',
    () => User.fromJson(JSON.parse('{"__proto__": {"id": 3}}')),
    { id: 0, username: '' },
  ],
  [
    'a post without "user" takes its author from flat keys',
    () => Post.fromJson({ author: 'x', authorId: 3, authorHasAvatar: true, authorAvatarVersion: 2 }).user,
    { nickname: 'x', id: 3, level: 1, username: '', displayName: 'x', hasAvatar: true, avatarVersion: 2 },
  ],
  [
    '_authorFrom reads the author level keys',
    () => _authorFrom({ authorLevel: '4', authorLevelTitle: '旅人', level: 9 }),
    { level: 4, levelTitle: '旅人', followers: 0, lastSeen: '' },
  ],
  [
    'a post "user" object wins over flat author keys',
    () => Post.fromJson({ user: { id: 8, nickname: 'u' }, author: 'x', authorId: 3 }).user,
    { id: 8, nickname: 'u' },
  ],
  ['likeCount when likes is missing', () => Post.fromJson({ likeCount: 5 }), { likes: 5 }],
  ['likeCount when likes is not a number', () => Post.fromJson({ likes: 'bad', likeCount: 5 }), { likes: 5 }],
  ['likes win over likeCount', () => Post.fromJson({ likes: 2, likeCount: 5 }), { likes: 2 }],
  [
    'comments counted from commentCount; body and tag from content and kind',
    () => Post.fromJson({ commentCount: '6', content: 'c', kind: 'story', body: null }),
    { comments: 6, body: 'c', tag: 'story' },
  ],
  ['an image member means an image', () => Post.fromJson({ image: '...' }), { hasImage: true }],
  ['an image of null does not', () => Post.fromJson({ image: null }), { hasImage: false }],
  ['hasImage true alone', () => Post.fromJson({ hasImage: true }), { hasImage: true }],
  [
    'a comment without "user" takes its author from flat keys',
    () => Comment.fromJson({ content: '好', author: 'y', authorId: '4' }),
    { body: '好', user: expect.objectContaining({ nickname: 'y', id: 4 }) },
  ],
  [
    'a conversation without a user object',
    () => Conversation.fromJson({ user: 'x', lastBody: 'hi', fromMe: true, unread: '2' }),
    { user: new User(), lastBody: 'hi', fromMe: true, unread: 2, lastAt: '' },
  ],
  ['a message with no kind is text', () => ChatMessage.fromJson({ body: 'hi' }), { kind: 'text' }],
  [
    'a recalled image message',
    () => ChatMessage.fromJson({ kind: 'image', recalled: true, body: 'x' }),
    { isImage: false, displayBody: '消息已撤回' },
  ],
  [
    'asRecalled clears the body and keeps the rest',
    () =>
      ChatMessage.fromJson({
        id: 9,
        kind: 'file',
        body: 'b',
        fileName: 'a.txt',
        fileSize: 5,
        fromMe: true,
      }).asRecalled(),
    {
      id: 9,
      kind: 'file',
      body: '',
      recalled: true,
      fileName: 'a.txt',
      fileSize: 5,
      fromMe: true,
      isFile: false,
    },
  ],
  [
    'a notification',
    () => NotifyItem.fromJson({ kind: 'follow', title: 't', body: 'b', read: true, createdAt: 'x' }),
    { kind: 'follow', title: 't', body: 'b', read: true, createdAt: 'x', timeLabel: '' },
  ],
  ['a sticker', () => Sticker.fromJson({ id: '7' }), { id: 7 }],
  [
    'a follow result',
    () => FollowResult.fromJson({ following: true, followers: '11' }),
    { following: true, followers: 11 },
  ],
  [
    'a message state',
    () => MessageState.fromJson({ peerOnline: 1, peerLastSeen: 5 }),
    { peerOnline: false, peerLastSeen: '5' },
  ],
  [
    'search lists skip non-objects and keep their order',
    () => SearchResult.fromJson({ posts: [{ id: 2 }, 'x', { id: 1 }], users: { id: 1 } }),
    { posts: [expect.objectContaining({ id: 2 }), expect.objectContaining({ id: 1 })], users: [] },
  ],
  [
    'a message box',
    () => MessageBox.fromJson({ user: { id: 3 }, messages: [null, { id: 5 }, [{ id: 6 }]] }),
    { user: expect.objectContaining({ id: 3 }), messages: [expect.objectContaining({ id: 5 })] },
  ],
  [
    'a notification box',
    () => NotifyBox.fromJson({ unread: '2', notifications: [{ kind: 'post' }, 3] }),
    { unread: 2, notifications: [expect.objectContaining({ kind: 'post' })] },
  ],
])('%s', (_name, read, expected) => {
  it('reads as expected', () => {
    expect(read()).toMatchObject(expected);
  });
});

describe('records built from anything but an object take every default', () => {
  it.each([null, undefined, 'x', 5, true, [], [{ id: 1 }]])('%j', (value) => {
    expect(User.fromJson(value)).toEqual(new User());
    expect(User.fromJson(value)).toMatchObject({ id: 0, level: 1, username: '', isSelf: false });
    expect(Post.fromJson(value)).toMatchObject({ id: 0, likes: 0, hasImage: false, user: new User() });
    expect(ChatMessage.fromJson(value)).toMatchObject({ id: 0, kind: 'text', displayBody: '' });
    expect(NotifyBox.fromJson(value)).toEqual(new NotifyBox(0, []));
    expect(SearchResult.fromJson(value)).toEqual(new SearchResult([], []));
  });
});

describe('ChatMessage derived values', () => {
  it.each([
    ['image', '', '[图片]'],
    ['video', '', '[视频]'],
    ['voice', '', '[语音]'],
    ['file', '', '[文件]'],
    ['text', '', ''],
    ['toString', '', ''],
    ['image', 'caption', 'caption'],
  ])('kind %s with body %j shows %j', (kind, body, shown) => {
    expect(new ChatMessage({ kind, body }).displayBody).toBe(shown);
  });

  it.each([
    ['image', [true, false, false, false]],
    ['video', [false, true, false, false]],
    ['voice', [false, false, true, false]],
    ['file', [false, false, false, true]],
    ['sticker', [false, false, false, false]],
  ])('kind %s sets its one flag', (kind, flags) => {
    const m = new ChatMessage({ kind });
    expect([m.isImage, m.isVideo, m.isVoice, m.isFile]).toEqual(flags);
    const r = m.asRecalled();
    expect([r.isImage, r.isVideo, r.isVoice, r.isFile]).toEqual([false, false, false, false]);
  });

  it.each([
    [400, 1],
    [500, 1],
    [1499, 1],
    [1500, 2],
    [2500, 3],
    [59_499, 59],
    [90_000, 60],
    [0, 1],
    [-5000, 1],
  ])('%d ms is %d s', (durationMs, seconds) => {
    expect(new ChatMessage({ durationMs }).voiceSeconds).toBe(seconds);
  });

  it.each([
    [0, ''],
    [-3, ''],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [5_767_168, '5.5 MB'],
  ])('%d bytes label %j', (fileSize, label) => {
    expect(new ChatMessage({ fileSize }).sizeLabel).toBe(label);
  });

  it('asRecalled leaves the original untouched', () => {
    const m = new ChatMessage({ id: 1, body: 'b' });
    const r = m.asRecalled();
    expect(r).not.toBe(m);
    expect([m.recalled, m.body]).toEqual([false, 'b']);
  });
});

describe('Post.imageUrl', () => {
  const saved = Api.baseUrl;
  afterAll(() => {
    Api.baseUrl = saved;
  });

  it('is the base URL with the post image path', () => {
    Api.baseUrl = 'https://svc.example/';
    expect(Post.fromJson({ id: '31' }).imageUrl).toBe('https://svc.example/api/posts/31/image');
    expect(Post.fromJson({ id: 1e21 }).imageUrl).toBe(
      'https://svc.example/api/posts/1000000000000000000000/image',
    );
  });
});

describe('timeAgo', () => {
  const now = new Date('2024-04-04T12:00:00Z');
  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
  const s = 1000;
  const min = 60 * s;
  const h = 60 * min;
  const d = 24 * h;

  it.each([
    ['59 s', ago(59 * s), '刚刚'],
    ['the future', ago(-5 * d), '刚刚'],
    ['1 min', ago(min), '1 分钟前'],
    ['59 min', ago(59 * min + 59 * s), '59 分钟前'],
    ['60 min', ago(h), '1 小时前'],
    ['23 h 59 min', ago(23 * h + 59 * min), '23 小时前'],
    ['24 h', ago(d), '1 天前'],
    ['29 d', ago(29 * d), '29 天前'],
    ['29 d 23 h', ago(29 * d + 23 * h), '29 天前'],
    ['30 d', ago(30 * d), '2024-03-05'],
    ['an offset, dated in UTC', '2024-03-04T20:00:00-05:00', '2024-03-05'],
    ['a compact offset', '2024-03-05T08:00:00+0800', '2024-03-05'],
    ['long ago, padded', '0987-01-02T00:00:00Z', '987-01-02'],
    ['fractions and a space', '2024-04-04 11:30:00.5Z', '29 分钟前'],
  ])('UTC frame: %s', (_name, text, label) => {
    expect(timeAgo(text, now)).toBe(label);
  });

  it.each([
    '',
    'abc',
    '2024-13-01T00:00:00Z',
    '2024-02-30T00:00:00Z',
    '2024-03-05T25:00:00Z',
    '12:00',
    '2024-3-5',
  ])('%j is not a time', (text) => {
    expect(timeAgo(text, now)).toBe('');
  });

  // Texts without a zone are local time: the same text is a different moment in another zone.
  describe.each([
    ['Asia/Shanghai', ['2024-04-04T19:59:01', '刚刚'], ['2024-04-04 19:01:00', '59 分钟前'], '2024-03-05'],
    ['America/New_York', ['2024-04-04T07:59:01', '刚刚'], ['2024-04-04T07:01:00', '59 分钟前'], '2024-03-05'],
    ['UTC', ['2024-04-04T11:59:01', '刚刚'], ['2024-04-04T11:01:00', '59 分钟前'], '2024-03-05'],
  ])('local frame in %s', (zone, recent, minutes, dated) => {
    const savedZone = process.env.TZ;
    beforeAll(() => {
      process.env.TZ = zone;
    });
    afterAll(() => {
      if (savedZone === undefined) delete process.env.TZ;
      else process.env.TZ = savedZone;
    });

    it('measures from the local moment', () => {
      expect(timeAgo(recent[0], now)).toBe(recent[1]);
      expect(timeAgo(minutes[0], now)).toBe(minutes[1]);
    });

    it('dates in local time', () => {
      // 03:00 local on 5 March is 4 March in UTC for zones east of Greenwich.
      expect(timeAgo('2024-03-05T03:00:00', now)).toBe(dated);
      expect(timeAgo('2024-03-05', now)).toBe(dated);
    });
  });

  it('labels records from their time members', () => {
    const recent = new Date(Date.now() - 5 * min).toISOString();
    expect(Post.fromJson({ createdAt: recent }).timeLabel).toBe('5 分钟前');
    expect(Conversation.fromJson({ lastAt: recent }).timeLabel).toBe('5 分钟前');
    expect(NotifyItem.fromJson({ createdAt: recent }).timeLabel).toBe('5 分钟前');
  });
});
