// Schemas shared by the routes: parameters, and the records answers carry. The TypeScript types of
// bodies and records are derived from these, so a schema and its type cannot drift apart.
import { Type, type Static } from 'typebox';

const MAX_ID = Number.MAX_SAFE_INTEGER;

export const Id = Type.Integer({ minimum: 1, maximum: MAX_ID });

export const IdParams = Type.Object({ id: Id });
export type IdParams = Static<typeof IdParams>;

/** The other side of a conversation, in a query or a body: {"user": id}. */
export const PeerRef = Type.Object({ user: Id });
export type PeerRef = Static<typeof PeerRef>;

/** For routes that read nothing from the query string or the body. */
export const NoQuery = Type.Object({});
export const NoBody = Type.Union([Type.Object({}), Type.Null()]);

export const Ok = Type.Object({ ok: Type.Literal(true) });

export const Level = Type.Object({
  level: Type.Integer(),
  name: Type.String(),
  levelColor: Type.String(),
  /** Total experience so far. */
  levelExp: Type.Integer(),
  /** Total experience the next level needs; 0 at the top level. */
  levelNextExp: Type.Integer(),
});
export type LevelJson = Static<typeof Level>;

export const User = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  nickname: Type.String(),
  level: Level,
  hasAvatar: Type.Boolean(),
  avatarVersion: Type.Integer(),
  playedStories: Type.Integer(),
  isFollowing: Type.Boolean(),
  isSelf: Type.Boolean(),
  online: Type.Boolean(),
  /** ISO-8601 UTC of the last request, "" when the user was never seen. */
  lastSeen: Type.String(),
});
export type UserJson = Static<typeof User>;

export const Post = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  body: Type.String(),
  tag: Type.String(),
  kind: Type.String(),
  createdAt: Type.String(),
  likes: Type.Integer(),
  comments: Type.Integer(),
  liked: Type.Boolean(),
  hasImage: Type.Boolean(),
  status: Type.Union([Type.Literal('approved'), Type.Literal('pending'), Type.Literal('rejected')]),
  user: User,
});
export type PostJson = Static<typeof Post>;

export const Comment = Type.Object({
  id: Type.Integer(),
  body: Type.String(),
  createdAt: Type.String(),
  user: User,
});
export type CommentJson = Static<typeof Comment>;

export const MessageKindSchema = Type.Union([
  Type.Literal('text'),
  Type.Literal('image'),
  Type.Literal('video'),
  Type.Literal('voice'),
  Type.Literal('file'),
]);

export const Message = Type.Object({
  id: Type.Integer(),
  fromMe: Type.Boolean(),
  body: Type.String(),
  kind: MessageKindSchema,
  createdAt: Type.String(),
  recalled: Type.Boolean(),
  fileName: Type.String(),
  fileSize: Type.Integer(),
  durationMs: Type.Integer(),
  /** The id of the message this one answers. */
  replyTo: Type.Optional(Type.Integer()),
});
export type MessageJson = Static<typeof Message>;

export const Conversation = Type.Object({
  user: User,
  lastBody: Type.String(),
  lastAt: Type.String(),
  fromMe: Type.Boolean(),
  unread: Type.Integer(),
});
export type ConversationJson = Static<typeof Conversation>;

export const Notification = Type.Object({
  id: Type.Integer(),
  kind: Type.String(),
  title: Type.String(),
  body: Type.String(),
  read: Type.Boolean(),
  createdAt: Type.String(),
  /** The post the notice leads to. */
  postId: Type.Optional(Type.Integer()),
  /** The user who did it. */
  userId: Type.Optional(Type.Integer()),
});
export type NotificationJson = Static<typeof Notification>;

export const Stats = Type.Object({
  posts: Type.Integer(),
  followers: Type.Integer(),
  following: Type.Integer(),
});
export type UserStats = Static<typeof Stats>;

/** The answer of every refusal. */
export const Failure = Type.Object({ ok: Type.Literal(false), error: Type.String() });
