import { serviceOrigin } from './origin';

import { formatDate, parseDateTime } from './date_time';
import {
  asMap,
  decimal,
  flagOf,
  intOf,
  isJsonObject,
  listOf,
  memberOf,
  objectOf,
  textOf,
  type JsonMap,
} from './readers';

export {
  _asInt,
  asText,
  decimal,
  flagOf,
  intOf,
  isJsonObject,
  listOf,
  memberOf,
  objectOf,
  textOf,
  type JsonMap,
} from './readers';

// ---------------------------------------------------------------------------------------------------------
// Relative time.

/** "刚刚", "N 分钟前", "N 小时前", "N 天前", or the date from 30 days on; "" for a text that is not a time. */
export function timeAgo(text: string, now: Date = new Date()): string {
  const parsed = parseDateTime(text, true);
  if (!parsed) return '';
  const elapsed = now.getTime() - parsed.at.getTime();
  const minutes = Math.trunc(elapsed / 60_000);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes} 分钟前`;
  const hours = Math.trunc(elapsed / 3_600_000);
  if (hours < 24) return `${hours} 小时前`;
  const days = Math.trunc(elapsed / 86_400_000);
  if (days < 30) return `${days} 天前`;
  return formatDate(parsed.at, parsed.zoned);
}

// ---------------------------------------------------------------------------------------------------------
// Records.

export interface UserFields {
  id: number;
  username: string;
  nickname: string;
  level: number;
  levelTitle: string;
  levelColor: string;
  levelExp: number;
  levelNextExp: number;
  postsCount: number;
  playedStories: number;
  hasAvatar: boolean;
  avatarVersion: number;
  followers: number;
  following: number;
  isFollowing: boolean;
  isSelf: boolean;
  online: boolean;
  lastSeen: string;
}

export class User implements UserFields {
  readonly id: number;
  readonly username: string;
  readonly nickname: string;
  readonly level: number;
  readonly levelTitle: string;
  readonly levelColor: string;
  readonly levelExp: number;
  readonly levelNextExp: number;
  readonly postsCount: number;
  readonly playedStories: number;
  readonly hasAvatar: boolean;
  readonly avatarVersion: number;
  readonly followers: number;
  readonly following: number;
  readonly isFollowing: boolean;
  readonly isSelf: boolean;
  readonly online: boolean;
  readonly lastSeen: string;

  constructor(f: Partial<UserFields> = {}) {
    this.id = f.id ?? 0;
    this.username = f.username ?? '';
    this.nickname = f.nickname ?? '';
    this.level = f.level ?? 1;
    this.levelTitle = f.levelTitle ?? '';
    this.levelColor = f.levelColor ?? '';
    this.levelExp = f.levelExp ?? 0;
    this.levelNextExp = f.levelNextExp ?? 0;
    this.postsCount = f.postsCount ?? 0;
    this.playedStories = f.playedStories ?? 0;
    this.hasAvatar = f.hasAvatar ?? false;
    this.avatarVersion = f.avatarVersion ?? 0;
    this.followers = f.followers ?? 0;
    this.following = f.following ?? 0;
    this.isFollowing = f.isFollowing ?? false;
    this.isSelf = f.isSelf ?? false;
    this.online = f.online ?? false;
    this.lastSeen = f.lastSeen ?? '';
  }

  get displayName(): string {
    return this.nickname !== '' ? this.nickname : this.username;
  }

  static fromJson(value: unknown): User {
    const j = asMap(value);
    // "level" is either a detailed object or a flat number beside "levelTitle" and the rest.
    const levelValue = memberOf(j, 'level');
    const lv = isJsonObject(levelValue) ? levelValue : j;
    const levelTitle = isJsonObject(levelValue) ? textOf(lv, ['name', 'title']) : textOf(j, 'levelTitle');
    const statsValue = memberOf(j, 'stats');
    const stats = isJsonObject(statsValue) ? statsValue : undefined;
    return new User({
      id: intOf(j, 'id'),
      username: textOf(j, 'username'),
      nickname: textOf(j, 'nickname'),
      level: intOf(lv, 'level', 1),
      levelTitle,
      levelColor: textOf(lv, 'levelColor'),
      levelExp: intOf(lv, 'levelExp'),
      levelNextExp: intOf(lv, 'levelNextExp'),
      postsCount: stats ? intOf(stats, 'posts') : intOf(j, 'postsCount'),
      playedStories: intOf(j, 'playedStories'),
      hasAvatar: flagOf(j, 'hasAvatar'),
      avatarVersion: intOf(j, 'avatarVersion'),
      followers: intOf(stats ?? j, 'followers'),
      following: intOf(stats ?? j, 'following'),
      isFollowing: flagOf(j, 'isFollowing'),
      isSelf: flagOf(j, 'isSelf'),
      online: flagOf(j, 'online'),
      lastSeen: textOf(j, 'lastSeen'),
    });
  }
}

/** The author of a post or comment that carries it in flat "author…" keys instead of a "user" object. */
export function _authorFrom(value: unknown): User {
  const j = asMap(value);
  return new User({
    id: intOf(j, 'authorId'),
    nickname: textOf(j, 'author'),
    level: intOf(j, 'authorLevel', 1),
    levelTitle: textOf(j, 'authorLevelTitle'),
    hasAvatar: flagOf(j, 'authorHasAvatar'),
    avatarVersion: intOf(j, 'authorAvatarVersion'),
  });
}

function userOrAuthor(j: JsonMap): User {
  const user = memberOf(j, 'user');
  return isJsonObject(user) ? User.fromJson(user) : _authorFrom(j);
}

export interface PostFields {
  id: number;
  title: string;
  body: string;
  tag: string;
  createdAt: string;
  likes: number;
  comments: number;
  liked: boolean;
  hasImage: boolean;
  user: User;
  /** "approved" (in the feed), "pending" (held for review, seen by its author only) or "rejected". */
  status: string;
}

export class Post implements PostFields {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly tag: string;
  readonly createdAt: string;
  /** Adjusted by the community screens while a like toggle is in flight. */
  likes: number;
  readonly comments: number;
  liked: boolean;
  readonly hasImage: boolean;
  readonly user: User;
  readonly status: string;

  constructor(f: Partial<PostFields> = {}) {
    this.id = f.id ?? 0;
    this.title = f.title ?? '';
    this.body = f.body ?? '';
    this.tag = f.tag ?? '';
    this.createdAt = f.createdAt ?? '';
    this.likes = f.likes ?? 0;
    this.comments = f.comments ?? 0;
    this.liked = f.liked ?? false;
    this.hasImage = f.hasImage ?? false;
    this.user = f.user ?? new User();
    this.status = f.status ?? 'approved';
  }

  /** Held for review: only its author sees it, and it takes no likes or comments yet. */
  get pending(): boolean {
    return this.status === 'pending';
  }

  /** Meaningful only when `hasImage`. */
  get imageUrl(): string {
    return `${serviceOrigin.baseUrl}/api/posts/${decimal(this.id)}/image`;
  }

  get timeLabel(): string {
    return timeAgo(this.createdAt);
  }

  static fromJson(value: unknown): Post {
    const j = asMap(value);
    const image = memberOf(j, 'image');
    return new Post({
      id: intOf(j, 'id'),
      title: textOf(j, 'title'),
      body: textOf(j, ['body', 'content']),
      tag: textOf(j, ['tag', 'kind']),
      createdAt: textOf(j, 'createdAt'),
      likes: intOf(j, 'likes', intOf(j, 'likeCount')),
      comments: intOf(j, 'comments', intOf(j, 'commentCount')),
      liked: flagOf(j, 'liked'),
      hasImage: flagOf(j, 'hasImage') || (image !== undefined && image !== null),
      user: userOrAuthor(j),
      status: textOf(j, 'status', 'approved'),
    });
  }
}

export class Comment {
  constructor(
    readonly body: string = '',
    readonly user: User = new User(),
    /** 0 when the service sent none (older services). */
    readonly id: number = 0,
    readonly createdAt: string = '',
  ) {}

  get timeLabel(): string {
    return timeAgo(this.createdAt);
  }

  static fromJson(value: unknown): Comment {
    const j = asMap(value);
    return new Comment(
      textOf(j, ['body', 'content']),
      userOrAuthor(j),
      intOf(j, 'id'),
      textOf(j, 'createdAt'),
    );
  }
}

export interface ConversationFields {
  user: User;
  lastBody: string;
  lastAt: string;
  fromMe: boolean;
  unread: number;
}

export class Conversation implements ConversationFields {
  readonly user: User;
  readonly lastBody: string;
  readonly lastAt: string;
  readonly fromMe: boolean;
  readonly unread: number;

  constructor(f: Partial<ConversationFields> = {}) {
    this.user = f.user ?? new User();
    this.lastBody = f.lastBody ?? '';
    this.lastAt = f.lastAt ?? '';
    this.fromMe = f.fromMe ?? false;
    this.unread = f.unread ?? 0;
  }

  get timeLabel(): string {
    return timeAgo(this.lastAt);
  }

  static fromJson(value: unknown): Conversation {
    const j = asMap(value);
    return new Conversation({
      user: User.fromJson(objectOf(j, 'user')),
      lastBody: textOf(j, 'lastBody'),
      lastAt: textOf(j, 'lastAt'),
      fromMe: flagOf(j, 'fromMe'),
      unread: intOf(j, 'unread'),
    });
  }
}

export interface ChatMessageFields {
  id: number;
  fromMe: boolean;
  body: string;
  kind: string;
  createdAt: string;
  recalled: boolean;
  fileName: string;
  fileSize: number;
  durationMs: number;
  /** The key of the send that stored it; only the sender's own messages carry one ('' otherwise). */
  clientKey: string;
  /** The id of the message this one answers; 0 for none. */
  replyTo: number;
}

const placeholders: Readonly<Record<string, string>> = {
  image: '[图片]',
  video: '[视频]',
  voice: '[语音]',
  file: '[文件]',
};

export class ChatMessage implements ChatMessageFields {
  readonly id: number;
  readonly fromMe: boolean;
  readonly body: string;
  readonly kind: string;
  readonly createdAt: string;
  readonly recalled: boolean;
  readonly fileName: string;
  readonly fileSize: number;
  readonly durationMs: number;
  readonly clientKey: string;
  readonly replyTo: number;

  constructor(f: Partial<ChatMessageFields> = {}) {
    this.id = f.id ?? 0;
    this.fromMe = f.fromMe ?? false;
    this.body = f.body ?? '';
    this.kind = f.kind ?? 'text';
    this.createdAt = f.createdAt ?? '';
    this.recalled = f.recalled ?? false;
    this.fileName = f.fileName ?? '';
    this.fileSize = f.fileSize ?? 0;
    this.durationMs = f.durationMs ?? 0;
    this.clientKey = f.clientKey ?? '';
    this.replyTo = f.replyTo ?? 0;
  }

  get displayBody(): string {
    if (this.recalled) return '消息已撤回';
    if (this.body !== '') return this.body;
    return Object.prototype.hasOwnProperty.call(placeholders, this.kind) ? placeholders[this.kind] : '';
  }

  get isImage(): boolean {
    return !this.recalled && this.kind === 'image';
  }

  get isVideo(): boolean {
    return !this.recalled && this.kind === 'video';
  }

  get isVoice(): boolean {
    return !this.recalled && this.kind === 'voice';
  }

  get isFile(): boolean {
    return !this.recalled && this.kind === 'file';
  }

  /** Whole seconds from 1 to 60; a clip with no usable length shows as one second. */
  get voiceSeconds(): number {
    if (this.durationMs > 0) {
      const seconds = Math.round(this.durationMs / 1000); // positive, so halves go away from zero
      if (seconds > 0) return Math.min(seconds, 60);
    }
    return 1;
  }

  get sizeLabel(): string {
    const size = this.fileSize;
    if (size < 1) return '';
    if (size < 1024) return `${size} B`;
    if (size >= 1_048_576) return `${(size / 1_048_576).toFixed(1)} MB`;
    return `${(size / 1024).toFixed(1)} KB`;
  }

  asRecalled(): ChatMessage {
    return new ChatMessage({ ...this.fields(), recalled: true, body: '' });
  }

  private fields(): ChatMessageFields {
    const {
      id,
      fromMe,
      body,
      kind,
      createdAt,
      recalled,
      fileName,
      fileSize,
      durationMs,
      clientKey,
      replyTo,
    } = this;
    return {
      id,
      fromMe,
      body,
      kind,
      createdAt,
      recalled,
      fileName,
      fileSize,
      durationMs,
      clientKey,
      replyTo,
    };
  }

  static fromJson(value: unknown): ChatMessage {
    const j = asMap(value);
    return new ChatMessage({
      id: intOf(j, 'id'),
      fromMe: flagOf(j, 'fromMe'),
      body: textOf(j, 'body'),
      kind: textOf(j, 'kind', 'text'),
      createdAt: textOf(j, 'createdAt'),
      recalled: flagOf(j, 'recalled'),
      fileName: textOf(j, 'fileName'),
      fileSize: intOf(j, 'fileSize'),
      durationMs: intOf(j, 'durationMs'),
      clientKey: textOf(j, 'clientKey'),
      replyTo: intOf(j, 'replyTo'),
    });
  }
}

export interface NotifyItemFields {
  kind: string;
  title: string;
  body: string;
  read: boolean;
  createdAt: string;
  /** The post the notice is about; 0 for none. */
  postId: number;
  /** The user who did it; 0 for none. */
  userId: number;
}

export class NotifyItem implements NotifyItemFields {
  readonly kind: string;
  readonly title: string;
  readonly body: string;
  /** Set on every item by the notifications page once all are marked read. */
  read: boolean;
  readonly createdAt: string;
  readonly postId: number;
  readonly userId: number;

  constructor(f: Partial<NotifyItemFields> = {}) {
    this.kind = f.kind ?? '';
    this.title = f.title ?? '';
    this.body = f.body ?? '';
    this.read = f.read ?? false;
    this.createdAt = f.createdAt ?? '';
    this.postId = f.postId ?? 0;
    this.userId = f.userId ?? 0;
  }

  get timeLabel(): string {
    return timeAgo(this.createdAt);
  }

  static fromJson(value: unknown): NotifyItem {
    const j = asMap(value);
    return new NotifyItem({
      kind: textOf(j, 'kind'),
      title: textOf(j, 'title'),
      body: textOf(j, 'body'),
      read: flagOf(j, 'read'),
      createdAt: textOf(j, 'createdAt'),
      postId: intOf(j, 'postId'),
      userId: intOf(j, 'userId'),
    });
  }
}

export class Sticker {
  constructor(readonly id: number = 0) {}

  static fromJson(value: unknown): Sticker {
    return new Sticker(intOf(asMap(value), 'id'));
  }
}

// ---------------------------------------------------------------------------------------------------------
// Result records: each is read from a whole answer object.

export class SearchResult {
  constructor(
    readonly posts: Post[] = [],
    readonly users: User[] = [],
  ) {}

  static fromJson(value: unknown): SearchResult {
    const j = asMap(value);
    return new SearchResult(listOf(j, 'posts', Post.fromJson), listOf(j, 'users', User.fromJson));
  }
}

export class FollowResult {
  constructor(
    /** The viewer now follows the user. */
    readonly following: boolean = false,
    /** The user's new follower count. */
    readonly followers: number = 0,
  ) {}

  static fromJson(value: unknown): FollowResult {
    const j = asMap(value);
    return new FollowResult(flagOf(j, 'following'), intOf(j, 'followers'));
  }
}

export class MessageBox {
  constructor(
    /** The conversation peer. */
    readonly user: User = new User(),
    readonly messages: ChatMessage[] = [],
  ) {}

  static fromJson(value: unknown): MessageBox {
    const j = asMap(value);
    return new MessageBox(User.fromJson(objectOf(j, 'user')), listOf(j, 'messages', ChatMessage.fromJson));
  }
}

export class MessageState {
  constructor(
    readonly peerOnline: boolean = false,
    readonly peerLastSeen: string = '',
  ) {}

  static fromJson(value: unknown): MessageState {
    const j = asMap(value);
    return new MessageState(flagOf(j, 'peerOnline'), textOf(j, 'peerLastSeen'));
  }
}

export class NotifyBox {
  constructor(
    readonly unread: number = 0,
    readonly notifications: NotifyItem[] = [],
  ) {}

  static fromJson(value: unknown): NotifyBox {
    const j = asMap(value);
    return new NotifyBox(intOf(j, 'unread'), listOf(j, 'notifications', NotifyItem.fromJson));
  }
}
