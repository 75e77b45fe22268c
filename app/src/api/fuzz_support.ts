import fc from 'fast-check';
import type { ChatMessage, Post, User } from './records';

// Random JSON and field checks for the readers' property tests.

// Keys the readers look for, so that random answers hit them often, plus keys of the object prototype.
export const knownKeys = [
  ...['id', 'username', 'nickname', 'level', 'levelTitle', 'levelColor', 'levelExp', 'levelNextExp', 'name'],
  ...['title', 'stats', 'posts', 'postsCount', 'playedStories', 'hasAvatar', 'avatarVersion', 'followers'],
  ...['following', 'isFollowing', 'isSelf', 'online', 'lastSeen', 'author', 'authorId', 'authorLevel'],
  ...['authorLevelTitle', 'authorHasAvatar', 'authorAvatarVersion', 'body', 'content', 'tag', 'kind'],
  ...['createdAt', 'likes', 'likeCount', 'comments', 'commentCount', 'liked', 'hasImage', 'image', 'user'],
  ...['lastBody', 'lastAt', 'fromMe', 'unread', 'recalled', 'fileName', 'fileSize', 'durationMs', 'read'],
  ...['users', 'messages', 'message', 'notifications', 'peerOnline', 'peerLastSeen', 'sticker', 'stickers'],
  ...['token', 'status', 'notify', 'count', 'conversations', 'ok', 'error'],
  ...['__proto__', 'constructor', 'toString', 'valueOf', 'hasOwnProperty'],
];

// JSON is generated as text, the way it comes off the wire, so number forms such as 1e400 (Infinity once
// parsed), -0 or 12.0 and keys such as "__proto__" arrive exactly as JSON.parse gives them.
const numberText = fc.oneof(
  fc.integer().map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => JSON.stringify(d)),
  fc.constantFrom('1e400', '-1e400', '-0', '12.0', '12.9', '-12.9', '9007199254740993', '1E2', '0.5', '1e21'),
);
const stringText = fc
  .oneof(
    fc.string({ maxLength: 8 }),
    fc.string({ unit: 'binary', maxLength: 6 }),
    fc.constantFrom(' 12 ', '12', '12.5', '12a', '-3', '+4', '', 'true', '\uD800', 'image', 'voice', 'file'),
    fc.constantFrom('2024-03-05T12:00:00Z', '2024-03-05', '2024-02-30T00:00:00Z', '+275761-01-01T00:00:00Z'),
  )
  .map((s) => JSON.stringify(s));
const keyText = fc
  .oneof(fc.constantFrom(...knownKeys), fc.string({ maxLength: 6 }))
  .map((k) => JSON.stringify(k));
const scalarText = fc.oneof(numberText, stringText, fc.constantFrom('true', 'false', 'null'));

export const { value: jsonText, object: objectText } = fc.letrec<{
  value: string;
  array: string;
  object: string;
}>((tie) => ({
  value: fc.oneof({ depthSize: 'small', maxDepth: 3 }, scalarText, tie('array'), tie('object')),
  array: fc.array(tie('value'), { maxLength: 3 }).map((items) => `[${items.join(',')}]`),
  object: fc
    .array(fc.tuple(keyText, tie('value')), { maxLength: 6 })
    .map((members) => `{${members.map(([k, v]) => `${k}:${v}`).join(',')}}`),
}));

/** Mostly objects, whose members the readers look for, and now and then any other JSON value. */
export const recordText = fc.oneof({ weight: 4, arbitrary: objectText }, { weight: 1, arbitrary: jsonText });

// Field checks: they throw when a reader gives a field of the wrong type.

const isInt = (n: unknown) => typeof n === 'number' && Number.isInteger(n);

export function checkUser(u: User): void {
  for (const n of [u.id, u.level, u.levelExp, u.levelNextExp, u.postsCount, u.playedStories, u.avatarVersion])
    if (!isInt(n)) throw new Error(`not an integer: ${String(n)}`);
  for (const n of [u.followers, u.following]) if (!isInt(n)) throw new Error(`not an integer: ${String(n)}`);
  for (const t of [u.username, u.nickname, u.levelTitle, u.levelColor, u.lastSeen, u.displayName])
    if (typeof t !== 'string') throw new Error('not a text');
  for (const f of [u.hasAvatar, u.isFollowing, u.isSelf, u.online])
    if (typeof f !== 'boolean') throw new Error('not a flag');
}

export function checkPost(p: Post): void {
  if (![p.id, p.likes, p.comments].every(isInt)) throw new Error('post counts');
  if (![p.title, p.body, p.tag, p.createdAt, p.timeLabel, p.imageUrl].every((t) => typeof t === 'string'))
    throw new Error('post texts');
  checkUser(p.user);
}

export function checkMessage(m: ChatMessage): void {
  if (![m.id, m.fileSize, m.durationMs].every(isInt)) throw new Error('message numbers');
  const s = m.voiceSeconds;
  if (!isInt(s) || s < 1 || s > 60) throw new Error(`voice seconds ${s}`);
  if (typeof m.displayBody !== 'string' || typeof m.sizeLabel !== 'string') throw new Error('message labels');
  if (m.asRecalled().displayBody !== '消息已撤回') throw new Error('recall');
  void [m.isImage, m.isVideo, m.isVoice, m.isFile];
}
