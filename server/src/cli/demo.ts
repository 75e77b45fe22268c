/*
 * Fills an empty store with users, posts, comments, likes, follows and private messages, and
 * formats the new logins for the start-up output. The tables below name people by username and
 * posts by their position in POSTS; seedDemo turns usernames into positions in PEOPLE and ages
 * into timestamps counted back from one `now`. The whole batch goes to the seed repository in a
 * single call. demoBanner then takes seedDemo's result as it is, null included.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';

// A small living community for a fresh data directory, so that a newcomer finds people, posts and talk
// at once. Passwords are drawn anew on every seeding and shown only to whoever started the service.

export interface DemoAccount {
  username: string;
  nickname: string;
  password: string;
}

const PEOPLE = [
  { username: 'wuyu', nickname: '雾语' },
  { username: 'lanshan', nickname: '蓝山' },
  { username: 'qingdeng', nickname: '青灯' },
  { username: 'yeting', nickname: '夜听' },
] as const;

type Person = (typeof PEOPLE)[number]['username'];

const POSTS: { by: Person; title: string; body: string; tag: string; hoursAgo: number }[] = [
  {
    by: 'wuyu',
    title: '雾谷的第一夜',
    body: '选了“都市悬疑”开局，那通自称来自三年后的电话，到第三幕才知道是谁打的。推荐给喜欢慢热悬疑的朋友。',
    tag: '悬疑',
    hoursAgo: 30,
  },
  {
    by: 'lanshan',
    title: '写给还在犹豫的新人',
    body: '自定义世界时，把“放不下的事”写得具体一点，叙述者会一直记得它，后面的剧情会绕回来。',
    tag: '攻略',
    hoursAgo: 20,
  },
  {
    by: 'qingdeng',
    title: '今天在自定义世界当了一回江湖郎中',
    body: '用自定义世界写了个江湖，本想救人，结果被卷进两派之争。最后靠一碗没放药的汤脱身，笑死。',
    tag: '武侠',
    hoursAgo: 8,
  },
  {
    by: 'yeting',
    title: '求一个适合睡前玩的故事',
    body: '不要太吓人，节奏慢一点的。大家有什么开局推荐吗？',
    tag: '求助',
    hoursAgo: 2,
  },
];

/**
 * `post` is an index into POSTS, not a database id, so reordering or inserting posts moves these
 * comments, and the likes below, to other posts.
 */
const COMMENTS: { post: number; by: Person; body: string }[] = [
  { post: 0, by: 'lanshan', body: '那通电话我也接到过！' },
  { post: 0, by: 'yeting', body: '听起来好好玩，今晚试试。' },
  { post: 1, by: 'qingdeng', body: '学到了，之前写得太笼统。' },
  { post: 3, by: 'wuyu', body: '试试“古风权谋”，当替身那段节奏很慢，适合睡前。' },
  { post: 3, by: 'lanshan', body: '同推古风权谋，不吓人。' },
];

const CHAT: { from: Person; to: Person; body: string; minutesAgo: number }[] = [
  { from: 'wuyu', to: 'lanshan', body: '你那篇攻略写得真好', minutesAgo: 95 },
  { from: 'lanshan', to: 'wuyu', body: '谢谢～你那通三年后的电话后来怎么样了？', minutesAgo: 90 },
  { from: 'wuyu', to: 'lanshan', body: '还没通关，卡在第四幕了 😅', minutesAgo: 88 },
  { from: 'lanshan', to: 'wuyu', body: '第四幕记得回去再拨一次那个号码', minutesAgo: 10 },
];

const FOLLOWS: [Person, Person][] = [
  ['wuyu', 'lanshan'],
  ['lanshan', 'wuyu'],
  ['qingdeng', 'wuyu'],
  ['yeting', 'lanshan'],
];

const LIKES: [number, Person][] = [
  [0, 'lanshan'],
  [0, 'qingdeng'],
  [1, 'wuyu'],
  [1, 'yeting'],
  [2, 'yeting'],
];

/** Seeds the demo community when no user exists yet; returns the accounts made, or null when skipped. */
export async function seedDemo(app: FastifyInstance, now = Date.now()): Promise<DemoAccount[] | null> {
  if (await app.repos.seed.hasUsers()) return null;

  // Nine random bytes make exactly twelve base64url characters, with no padding.
  const accounts = PEOPLE.map((p) => ({ ...p, password: crypto.randomBytes(9).toString('base64url') }));
  // Promise.all keeps the input order, so hashes[i] belongs to accounts[i] whichever hash finishes
  // first.
  const hashes = await Promise.all(accounts.map((a) => app.passwords.hash(a.password)));
  const hour = 3600_000;
  const minute = 60_000;
  // The Person type limits p to names in PEOPLE, so a match is certain; 'qingdeng' gives 2.
  const person = (p: Person): number => PEOPLE.findIndex((q) => q.username === p);

  // The ages have to agree with each other: accounts are 48 hours old, the oldest post 30, the
  // newest 2, and comments run from 60 down to 56 minutes ago, so no comment predates its post.
  // Commenting on a post younger than an hour would break that. Messages older than 30 minutes
  // count as read, which leaves just the ten-minute-old one unread.
  await app.repos.seed.plant({
    users: accounts.map((a, i) => ({
      username: a.username,
      nickname: a.nickname,
      passwordHash: hashes[i],
      createdAt: now - 48 * hour,
      lastSeenAt: now - (i + 1) * 7 * minute,
    })),
    posts: POSTS.map(({ by, title, body, tag, hoursAgo }) => ({
      by: person(by),
      title,
      body,
      tag,
      at: now - hoursAgo * hour,
    })),
    comments: COMMENTS.map((c, i) => ({ ...c, by: person(c.by), at: now - (60 - i) * minute })),
    likes: LIKES.map(([post, by]) => ({ post, by: person(by), at: now })),
    follows: FOLLOWS.map(([a, b]) => ({ follower: person(a), followee: person(b), at: now })),
    messages: CHAT.map((m) => ({
      from: person(m.from),
      to: person(m.to),
      body: m.body,
      at: now - m.minutesAgo * minute,
      read: m.minutesAgo > 30,
    })),
  });
  return accounts;
}

/** The start-up lines that hand the demo passwords to whoever started the service, once. */
export function demoBanner(accounts: DemoAccount[] | null): string {
  if (accounts === null) return 'demo: the data directory already has users; nothing was added';
  const lines = accounts.map((a) => `  ${a.username.padEnd(10)} ${a.password}   (${a.nickname})`);
  return ['demo accounts (passwords are shown only now):', ...lines].join('\n');
}
