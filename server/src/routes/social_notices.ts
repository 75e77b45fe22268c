import type { AuthUser } from '../http/auth';
import type { Repos } from '../repos';
import type { PostRow } from '../repos/posts';
import { postLabel } from './records';

/** Tells the author of a like; one unread notice per post, brought up to date by later likes. */
export async function notifyLike(
  repos: Repos,
  post: Pick<PostRow, 'id' | 'user_id' | 'title' | 'body'>,
  liker: AuthUser,
): Promise<void> {
  const label = postLabel(post);
  await repos.social.notifyLike({
    authorId: post.user_id,
    postId: post.id,
    likerId: liker.id,
    title: '收到新的赞',
    body: (likers) =>
      likers > 1 ? `${liker.nickname} 等 ${likers} 人赞了你的${label}` : `${liker.nickname} 赞了你的${label}`,
    at: Date.now(),
  });
}
