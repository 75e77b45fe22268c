/*
 * Records a signed-in user's report about a post, comment, message or user. The route cleans and
 * measures the optional detail, then targetOf looks the target up as the reporter sees it and
 * returns the user who answers for it with an excerpt of the text. The self-report check needs
 * that user id, so the lookup comes before it, and both come before anything is stored.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireUser } from '../http/auth';
import { fail, notFound } from '../http/errors';
import type { ReportKind } from '../db/schema_social';
import { charCount, cleanText, excerpt } from '../domain/text';
import { canSee, previewOf } from './records';
import { Id } from './schemas';

/** The reasons the app offers; the service takes no others. */
export const REPORT_REASONS = ['垃圾广告', '色情低俗', '辱骂攻击', '违法违规', '侵犯权益', '其他'] as const;

const NewReport = Type.Object({
  kind: Type.Union([
    Type.Literal('post'),
    Type.Literal('comment'),
    Type.Literal('user'),
    Type.Literal('message'),
  ]),
  id: Id,
  reason: Type.Union(REPORT_REASONS.map((r) => Type.Literal(r))),
  detail: Type.Optional(Type.String()),
});

// 200 characters of detail, each possibly a 12-byte pair of \u escapes.
const REPORT_BODY_LIMIT = 4 * 1024;

/**
 * The user who answers for the reported content, and its excerpt, which is empty when a user is
 * reported.
 */
interface Target {
  userId: number;
  excerpt: string;
}

export const reportsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { posts, social, users, messages } = app.repos;

  /** The reported content if the reporter can see it; anything else is 404, as for every other route. */
  const targetOf = async (kind: ReportKind, id: number, meId: number): Promise<Target> => {
    if (kind === 'post') {
      const post = await posts.find(id);
      if (!post || !canSee(post, meId)) return notFound('帖子不存在');
      return { userId: post.user_id, excerpt: excerpt(`${post.title} ${post.body}`, 120) };
    }
    if (kind === 'comment') {
      const comment = await social.findComment(id);
      // A comment is as visible as its post, so the post is loaded for canSee; a comment without a
      // post is a 404 too.
      const post = comment ? await posts.find(comment.post_id) : undefined;
      if (!comment || !post || !canSee(post, meId)) return notFound('评论不存在');
      return { userId: comment.user_id, excerpt: excerpt(comment.body, 120) };
    }
    if (kind === 'message') {
      const row = (await messages.ofParticipant(id, meId)) ?? notFound('消息不存在');
      // The sender answers for a message, so reporting a message of one's own ends in the 400
      // below.
      return { userId: row.from_id, excerpt: excerpt(previewOf(row), 120) };
    }
    if (!(await users.exists(id))) return notFound('用户不存在');
    return { userId: id, excerpt: '' };
  };

  app.post(
    '/reports',
    {
      schema: {
        body: NewReport,
        response: { 200: Type.Object({ ok: Type.Literal(true), id: Type.Integer() }) },
      },
      bodyLimit: REPORT_BODY_LIMIT,
    },
    async (req) => {
      const me = requireUser(req);
      const { kind, id, reason } = req.body;
      // Cleaned before counting, so the limit of 200 applies to the text that is stored.
      const detail = cleanText(req.body.detail ?? '', { multiline: true }).trim();
      if (charCount(detail) > 200) fail(400, '补充说明最多 200 个字');
      const target = await targetOf(kind, id, me.id);
      // This covers one's own posts, comments and messages as well as one's own user id.
      if (target.userId === me.id) fail(400, '不能举报自己');
      const row = await social.report({
        reporterId: me.id,
        kind,
        targetId: id,
        targetUserId: target.userId,
        reason,
        detail,
        excerpt: target.excerpt,
        at: Date.now(),
      });
      return { ok: true as const, id: row.id };
    },
  );
};
