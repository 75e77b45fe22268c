import {
  ChatMessage,
  Comment,
  Conversation,
  FollowResult,
  MessageBox,
  MessageState,
  NotifyBox,
  Post,
  SearchResult,
  Sticker,
  User,
  flagOf,
  intOf,
  isJsonObject,
  listOf,
  memberOf,
  objectOf,
  textOf,
  type JsonMap,
} from './records';

/** The profile of "/api/me": its counts arrive beside the user object, not inside it. */
function meUser(answer: JsonMap): User {
  const user: JsonMap = { ...objectOf(answer, 'user') };
  const stats = memberOf(answer, 'stats');
  if (isJsonObject(stats)) {
    // A missing count copies as null and so reads as 0.
    user.postsCount = memberOf(stats, 'posts') ?? null;
    user.followers = memberOf(stats, 'followers') ?? null;
    user.following = memberOf(stats, 'following') ?? null;
  }
  return User.fromJson(user);
}

const sentMessage = (answer: JsonMap) => ChatMessage.fromJson(objectOf(answer, 'message'));

/**
 * What each operation takes from the service's answer object. Kept apart from the exchanges so that every
 * reader can be run on arbitrary answers: none of them throws.
 */
export const answerReaders = {
  login: (answer: JsonMap) => textOf(answer, 'token'),
  me: meUser,
  user: (answer: JsonMap) => User.fromJson(objectOf(answer, 'user')),
  userPosts: (answer: JsonMap) => listOf(answer, 'posts', Post.fromJson),
  toggleFollow: (answer: JsonMap) => FollowResult.fromJson(answer),
  posts: (answer: JsonMap) => listOf(answer, 'posts', Post.fromJson),
  toggleLike: (answer: JsonMap) => flagOf(answer, 'liked'),
  // -1: an older service that does not send the count.
  likeState: (answer: JsonMap) => ({ liked: flagOf(answer, 'liked'), likes: intOf(answer, 'likes', -1) }),
  comments: (answer: JsonMap) => listOf(answer, 'comments', Comment.fromJson),
  createPost: (answer: JsonMap) => textOf(answer, 'status'),
  publish: (answer: JsonMap) => ({
    status: textOf(answer, 'status'),
    // The refused word, when the service names it.
    word: textOf(answer, 'word'),
    post: isJsonObject(memberOf(answer, 'post')) ? Post.fromJson(memberOf(answer, 'post')) : null,
  }),
  search: (answer: JsonMap) => SearchResult.fromJson(answer),
  notifications: (answer: JsonMap) => NotifyBox.fromJson(answer),
  notifyCount: (answer: JsonMap) => intOf(answer, 'notify'),
  unreadMessages: (answer: JsonMap) => intOf(answer, 'count'),
  conversations: (answer: JsonMap) => listOf(answer, 'conversations', Conversation.fromJson),
  messages: (answer: JsonMap) => MessageBox.fromJson(answer),
  searchMessages: (answer: JsonMap) => listOf(answer, 'messages', ChatMessage.fromJson),
  sendMessage: sentMessage,
  sendMedia: sentMessage,
  sendFile: sentMessage,
  messageState: (answer: JsonMap) => MessageState.fromJson(answer),
  stickers: (answer: JsonMap) => listOf(answer, 'stickers', Sticker.fromJson),
  uploadSticker: (answer: JsonMap) => Sticker.fromJson(objectOf(answer, 'sticker')),
  chat: (answer: JsonMap) => textOf(answer, 'content'),
  appVersion: (answer: JsonMap) => answer,
} satisfies Record<string, (answer: JsonMap) => unknown>;
