// Turning rows into the records of the wire protocol.
import type { Repos } from '../repos';
import type { MessageRow } from '../repos/messages';
import type { NotificationRow } from '../repos/notifications';
import type { CommentRow, PostRow } from '../repos/posts';
import type { PresenceRow, UserProfile } from '../repos/users';
import { experience, levelFor } from '../domain/levels';
import { excerpt } from '../domain/text';
import { isoTime } from '../domain/values';
import type { CommentJson, MessageJson, NotificationJson, PostJson, UserJson } from './schemas';

/**
 * The edge belongs to the window: a user last seen exactly 60,000 ms ago is still online, one seen
 * 60,001 ms ago is not.
 */
export const ONLINE_WINDOW_MS = 60_000;

/** Online while the last request is recent and no offline notice came after it. */
export function isOnline(row: PresenceRow, now = Date.now()): boolean {
  // A last_seen_at of 0 or less counts as offline whatever the clock says.
  if (row.last_seen_at <= 0 || now - row.last_seen_at > ONLINE_WINDOW_MS) return false;
  // A tie goes to the notice: with both times at 5000 the user is offline, and a last_seen_at of
  // 5001 brings them back online.
  return row.offline_at === null || row.offline_at < row.last_seen_at;
}

/**
 * isFollowing is copied from the profile, so u must have been loaded for the same viewerId that is
 * passed here. A null viewer never matches isSelf.
 */
export function userJson(u: UserProfile, viewerId: number | null, now = Date.now()): UserJson {
  // The level is worked out from the profile's counts on every call, so it follows them as they
  // change.
  const exp = experience({
    approvedPosts: u.approvedPosts,
    comments: u.comments,
    likesReceived: u.likesReceived,
    playedStories: u.played_stories,
  });
  const hasAvatar = u.avatar_blob !== null;
  return {
    id: u.id,
    username: u.username,
    nickname: u.nickname,
    level: levelFor(exp),
    hasAvatar,
    avatarVersion: hasAvatar ? u.avatar_version : 0,
    playedStories: u.played_stories,
    isFollowing: u.isFollowing,
    isSelf: viewerId === u.id,
    online: isOnline(u, now),
    lastSeen: isoTime(u.last_seen_at),
  };
}

/** User records for the given ids as seen by viewerId; ids with no user are left out. */
export async function usersJson(
  repos: Repos,
  ids: readonly number[],
  viewerId: number | null,
): Promise<Map<number, UserJson>> {
  // One clock reading serves the whole batch, so every user in an answer is judged online against
  // the same instant.
  const now = Date.now();
  const profiles = await repos.users.profiles(ids, viewerId);
  // Keyed by id, so callers may pass the same author several times and restore their own order by
  // lookup.
  return new Map([...profiles].map(([id, p]) => [id, userJson(p, viewerId, now)]));
}

export async function oneUserJson(
  repos: Repos,
  id: number,
  viewerId: number | null,
): Promise<UserJson | null> {
  return (await usersJson(repos, [id], viewerId)).get(id) ?? null;
}

/** Authors of the rows whom the viewer blocked: their posts and comments are left out for the viewer. */
const blockedAuthors = (
  repos: Repos,
  rows: readonly { user_id: number }[],
  viewerId: number | null,
): Promise<Set<number>> =>
  viewerId === null
    ? Promise.resolve(new Set())
    : repos.social.blockedAmong(
        viewerId,
        rows.map((r) => r.user_id),
      );

/** Post records in the order of rows, with counts, the viewer's like and the author. */
export async function postsJson(
  repos: Repos,
  rows: readonly PostRow[],
  viewerId: number | null,
): Promise<PostJson[]> {
  if (rows.length === 0) return [];
  // The three lookups don't depend on each other and run together; if one fails, the whole call
  // fails.
  const [extras, authors, blocked] = await Promise.all([
    repos.posts.extras(
      rows.map((p) => p.id),
      viewerId,
    ),
    usersJson(
      repos,
      rows.map((p) => p.user_id),
      viewerId,
    ),
    blockedAuthors(repos, rows, viewerId),
  ]);
  // Rows are dropped here, after the query's limit was applied, so 100 feed rows with 3 by blocked
  // authors give 97 posts.
  return rows.flatMap((p) => {
    const user = authors.get(p.user_id);
    if (!user || blocked.has(p.user_id)) return [];
    // A post without an entry in the count maps is sent with 0 likes or 0 comments.
    return [
      {
        id: p.id,
        title: p.title,
        body: p.body,
        tag: p.tag,
        kind: p.kind,
        createdAt: isoTime(p.created_at),
        likes: extras.likes.get(p.id) ?? 0,
        comments: extras.comments.get(p.id) ?? 0,
        liked: extras.liked.has(p.id),
        hasImage: p.image_blob !== null,
        status: p.status,
        user,
      },
    ];
  });
}

/**
 * Keeps the order of rows and drops comments whose author is missing or blocked by the viewer.
 * Unlike postsJson, an empty list still goes through both lookups.
 */
export async function commentsJson(
  repos: Repos,
  rows: readonly CommentRow[],
  viewerId: number,
): Promise<CommentJson[]> {
  const [users, blocked] = await Promise.all([
    usersJson(
      repos,
      rows.map((c) => c.user_id),
      viewerId,
    ),
    blockedAuthors(repos, rows, viewerId),
  ]);
  return rows.flatMap((c) => {
    const user = users.get(c.user_id);
    return user && !blocked.has(c.user_id)
      ? [{ id: c.id, body: c.body, createdAt: isoTime(c.created_at), user }]
      : [];
  });
}

/** Approved posts are public; the author alone also sees their own pending and rejected ones. */
export const canSee = (post: Pick<PostRow, 'status' | 'user_id'>, viewerId: number | null): boolean =>
  post.status === 'approved' || (viewerId !== null && post.user_id === viewerId);

/** How a post is named in notifications. */
export const postLabel = (p: Pick<PostRow, 'title' | 'body'>): string =>
  `《${p.title !== '' ? p.title : excerpt(p.body, 12)}》`;

/**
 * The record depends on the viewer: fromMe differs between the two sides of a conversation. A
 * recalled message keeps its id, kind, time and duration, but its text, file name and file size
 * are blanked. replyTo is left out entirely, not sent as null, when the message answers nothing.
 */
export function messageJson(row: MessageRow, viewerId: number): MessageJson {
  const recalled = row.recalled === 1;
  return {
    id: row.id,
    fromMe: row.from_id === viewerId,
    body: recalled ? '' : row.body,
    kind: row.kind,
    createdAt: isoTime(row.created_at),
    recalled,
    fileName: recalled ? '' : (row.file_name ?? ''),
    fileSize: recalled ? 0 : (row.file_size ?? 0),
    durationMs: row.duration_ms ?? 0,
    ...(row.reply_to !== null ? { replyTo: row.reply_to } : {}),
  };
}

const PREVIEW_CHARS = 80;
/**
 * The Record type requires an entry for every kind, so a new message kind won't compile until it
 * has a label. The empty text entry is not used by previewOf, which builds text previews from the
 * body.
 */
const KIND_PREVIEW: Record<MessageRow['kind'], string> = {
  text: '',
  image: '[图片]',
  video: '[视频]',
  voice: '[语音]',
  file: '[文件]',
};

/** One line for the conversation list. */
export function previewOf(row: Pick<MessageRow, 'kind' | 'body' | 'recalled'>): string {
  // Checked before the kind, so a recalled picture shows the recall notice and not its picture
  // label.
  if (row.recalled === 1) return '消息已撤回';
  if (row.kind !== 'text') return KIND_PREVIEW[row.kind];
  // Whitespace is collapsed before counting, so line breaks and runs of spaces don't use up the
  // preview's length.
  const line = row.body.replace(/\s+/g, ' ').trim();
  // Array.from splits by code point, so the cut can't leave half a surrogate pair.
  const chars = Array.from(line);
  // 80 characters pass unchanged; 81 become the first 80 plus the ellipsis.
  return chars.length > PREVIEW_CHARS ? chars.slice(0, PREVIEW_CHARS).join('') + '…' : line;
}

/**
 * postId and userId appear only when the row has them; a null column leaves the key out.
 */
export const notificationJson = (n: NotificationRow): NotificationJson => ({
  id: n.id,
  kind: n.kind,
  title: n.title,
  body: n.body,
  read: n.read !== 0,
  createdAt: isoTime(n.created_at),
  ...(n.post_id !== null ? { postId: n.post_id } : {}),
  ...(n.actor_id !== null ? { userId: n.actor_id } : {}),
});
