/*
 * Lets users block and unblock each other, and refuses requests that a block forbids. The routes
 * change or read the block state through the social repository. The guard is a separate preHandler
 * hook: it finds the user a request is aimed at, asks the same repository for a block between the
 * two, and answers 403 before the route runs. It depends on req.user being set earlier in the
 * request.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireUser } from '../http/auth';
import { fail, notFound } from '../http/errors';
import { isObject } from '../domain/values';
import { canSee, usersJson } from './records';
import { IdParams, NoBody, NoQuery, User } from './schemas';

export const BLOCKED_BY_PEER = '消息没有发出：对方已拒收你的消息';
export const BLOCKED_PEER = '你已把对方拉黑，解除拉黑后才能发消息';

const Blocked = Type.Object({ ok: Type.Literal(true), blocked: Type.Boolean() });

export const blocksRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { social, users } = app.repos;

  // Both refusals have to throw, since the code carries on after them; the id is returned only for
  // another user who exists.
  const otherUser = async (meId: number, id: number): Promise<number> => {
    if (id === meId) fail(400, '不能拉黑自己');
    if (!(await users.exists(id))) notFound('用户不存在');
    return id;
  };

  app.get('/users/:id/block', { schema: { params: IdParams, response: { 200: Blocked } } }, async (req) => {
    const me = requireUser(req);
    const id = await otherUser(me.id, req.params.id);
    // Reports only the caller's own block. If just the other person has blocked the caller, the
    // answer is false.
    return { ok: true as const, blocked: (await social.blockBetween(me.id, id)) === 'mine' };
  });

  app.post(
    '/users/:id/block',
    { schema: { params: IdParams, body: NoBody, response: { 200: Blocked } } },
    async (req) => {
      const me = requireUser(req);
      // The inner await finishes first, so nothing is written when the target is refused.
      await social.block(me.id, await otherUser(me.id, req.params.id), Date.now());
      return { ok: true as const, blocked: true };
    },
  );

  app.post(
    '/users/:id/unblock',
    { schema: { params: IdParams, body: NoBody, response: { 200: Blocked } } },
    async (req) => {
      const me = requireUser(req);
      await social.unblock(me.id, await otherUser(me.id, req.params.id));
      return { ok: true as const, blocked: false };
    },
  );

  app.get(
    '/blocks',
    {
      schema: {
        querystring: NoQuery,
        response: { 200: Type.Object({ ok: Type.Literal(true), users: Type.Array(User) }) },
      },
    },
    async (req) => {
      const me = requireUser(req);
      const ids = await social.blockedBy(me.id);
      const people = await usersJson(app.repos, ids, me.id);
      // Keeps the order of the ids; an id without a user record becomes an empty array and drops
      // out.
      return { ok: true as const, users: ids.flatMap((id) => people.get(id) ?? []) };
    },
  );
};

/**
 * Accepts only positive safe integers that are already numbers, so the text "5" gives null.
 * Fastify validates params and query before preHandler, so an id from the address counts here only
 * if the route's schema has converted it.
 */
const idIn = (value: unknown, key: string): number | null => {
  if (!isObject(value)) return null;
  const v = value[key];
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : null;
};

/** Who a guarded request reaches, and the texts when a block stands between the two. */
interface Guard {
  /**
   * Null means the request has no target the guard can act on, and the route then decides alone.
   */
  target(req: FastifyRequest, app: FastifyInstance): Promise<number | null>;
  /** Refusal when the target blocked the caller, and when the caller blocked the target. */
  theirs: string;
  mine: string;
}

/**
 * Goes from the post id in the address to the author's user id, because blocks are held between
 * users.
 */
const postAuthor = async (req: FastifyRequest, app: FastifyInstance): Promise<number | null> => {
  const id = idIn(req.params, 'id');
  const post = id === null ? undefined : await app.repos.posts.find(id);
  // A post the caller cannot see is the route's to refuse (404), so a block tells nothing of it.
  return post && canSee(post, req.user?.id ?? null) ? post.user_id : null;
};

/**
 * Keys are the method and the route's full pattern, not the requested address: a POST to
 * /api/posts/7/like is found under POST /api/posts/:id/like. Changing a route's path means
 * changing its key here too, or the guard no longer applies to it.
 */
const GUARDS: Record<string, Guard> = {
  'POST /api/messages': {
    target: async (req) => idIn(req.body, 'to'),
    theirs: BLOCKED_BY_PEER,
    mine: BLOCKED_PEER,
  },
  'POST /api/messages/file': {
    target: async (req) => idIn(req.query, 'user'),
    theirs: BLOCKED_BY_PEER,
    mine: BLOCKED_PEER,
  },
  'POST /api/users/:id/follow': {
    target: async (req) => idIn(req.params, 'id'),
    theirs: '对方设置了权限，不能关注',
    mine: '你已把对方拉黑，解除拉黑后才能关注',
  },
  'POST /api/posts/:id/comments': {
    target: postAuthor,
    theirs: '作者设置了权限，不能评论',
    mine: '你已把作者拉黑，解除拉黑后才能评论',
  },
  'POST /api/posts/:id/like': {
    target: postAuthor,
    theirs: '作者设置了权限，不能点赞',
    mine: '你已把作者拉黑，解除拉黑后才能点赞',
  },
};

/**
 * Refuses what a block forbids (messages both ways, following, commenting and liking), before the route
 * runs. It sits beside the routes rather than inside them, so the rule reads in one place.
 */
export function registerBlockGuard(app: FastifyInstance): void {
  app.addHook('preHandler', async (req) => {
    const guard = GUARDS[`${req.method} ${req.routeOptions.url ?? ''}`];
    // Requests without a user pass through, so the route can give its own answer to them.
    if (!guard || req.user === null) return;
    const target = await guard.target(req, app);
    // A request aimed at oneself is also left to the route, which has its own answer for it.
    if (target === null || target === req.user.id) return;
    const block = await app.repos.social.blockBetween(req.user.id, target);
    if (block === 'theirs') fail(403, guard.theirs);
    if (block === 'mine') fail(403, guard.mine);
  });
}
