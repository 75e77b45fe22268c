import type { FastifyInstance } from 'fastify';
import { EXP_PER_COMMENT, EXP_PER_LIKE_RECEIVED } from './levels';
import { addAward } from '../repos/experience';
import { excerpt } from './text';
import { addGatheredNotice } from '../repos/notices';

interface PostRef {
  id: number;
  /** The post's author. */
  user_id: number;
}

/**
 * Experience for a comment (to the commenter) or a like (to the post's author). Nothing for one's own
 * post, at most once per post and giver however often it is repeated, and within a daily ceiling, so a
 * script cannot climb the ladder alone or with a second account in a day.
 */
export async function awardExperience(
  app: FastifyInstance,
  kind: 'comment' | 'like',
  post: PostRef,
  giverId: number,
): Promise<void> {
  if (post.user_id === giverId) return;
  await addAward(
    app.db,
    {
      kind,
      postId: post.id,
      giverId,
      userId: kind === 'comment' ? giverId : post.user_id,
      points: kind === 'comment' ? EXP_PER_COMMENT : EXP_PER_LIKE_RECEIVED,
      at: app.quotas.now(),
    },
    app.config.accountLimits.expDailyMax,
  );
}

/**
 * Tells the author of a comment on their post. While that notice is unread, later comments on the same
 * post replace it with one that counts them, so fifty comments make one notice, not fifty.
 */
export async function notifyComment(
  app: FastifyInstance,
  post: PostRef,
  label: string,
  commenter: { id: number; nickname: string },
  body: string,
): Promise<void> {
  if (post.user_id === commenter.id) return;
  const latest = excerpt(body, 60);
  await addGatheredNotice(app.db, {
    userId: post.user_id,
    ref: `post:${post.id}`,
    kind: 'comment',
    title: '收到新评论',
    postId: post.id,
    actorId: commenter.id,
    body: (times) =>
      times === 1
        ? `${commenter.nickname} 评论了你的${label}：${latest}`
        : `你的${label}有 ${times} 条新评论，最新一条来自 ${commenter.nickname}：${latest}`,
    at: Date.now(),
  });
}
