import type { Kysely, Selectable } from 'kysely';
import type { Database } from '../db/schema';
import type { ReportKind, ReportsTable } from '../db/schema_social';
import type { CommentRow, PostRow } from './posts';

export type ReportRow = Selectable<ReportsTable>;

export interface NewReport {
  reporterId: number;
  kind: ReportKind;
  targetId: number;
  targetUserId: number | null;
  reason: string;
  detail: string;
  excerpt: string;
  at: number;
}

/** A report with the names a moderator reads it by. */
export interface ReportListRow extends ReportRow {
  reporter: string;
  target_user: string | null;
}

export interface LikeNotice {
  authorId: number;
  postId: number;
  likerId: number;
  title: string;
  /** The text for one liker and for several (the count is filled in). */
  body: (likers: number) => string;
  at: number;
}

// Blocks, reports, account settings and the removal of one's own content. Each change that spans
// several tables is one transaction, so a failure leaves nothing half done.
export function socialRepo(db: Kysely<Database>) {
  return {
    async block(blockerId: number, blockedId: number, at: number): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('blocks')
          .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: at })
          .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
          .execute();
        // A block ends following both ways, as messengers do.
        await trx
          .deleteFrom('follows')
          .where((eb) =>
            eb.or([
              eb.and([eb('follower_id', '=', blockerId), eb('followee_id', '=', blockedId)]),
              eb.and([eb('follower_id', '=', blockedId), eb('followee_id', '=', blockerId)]),
            ]),
          )
          .execute();
      });
    },

    async unblock(blockerId: number, blockedId: number): Promise<void> {
      await db
        .deleteFrom('blocks')
        .where('blocker_id', '=', blockerId)
        .where('blocked_id', '=', blockedId)
        .execute();
    },

    /** Users the user blocked, the latest first. */
    async blockedBy(blockerId: number): Promise<number[]> {
      const rows = await db
        .selectFrom('blocks')
        .select('blocked_id')
        .where('blocker_id', '=', blockerId)
        .orderBy('created_at', 'desc')
        .orderBy('blocked_id', 'desc')
        .execute();
      return rows.map((r) => r.blocked_id);
    },

    /** Which of the ids the viewer blocked. */
    async blockedAmong(viewerId: number, ids: readonly number[]): Promise<Set<number>> {
      if (ids.length === 0) return new Set();
      const rows = await db
        .selectFrom('blocks')
        .select('blocked_id')
        .where('blocker_id', '=', viewerId)
        .where('blocked_id', 'in', [...new Set(ids)])
        .execute();
      return new Set(rows.map((r) => r.blocked_id));
    },

    /** Who of the two blocked the other: 'mine' (a blocked b), 'theirs' (b blocked a), or null. */
    async blockBetween(a: number, b: number): Promise<'mine' | 'theirs' | null> {
      const rows = await db
        .selectFrom('blocks')
        .select('blocker_id')
        .where((eb) =>
          eb.or([
            eb.and([eb('blocker_id', '=', a), eb('blocked_id', '=', b)]),
            eb.and([eb('blocker_id', '=', b), eb('blocked_id', '=', a)]),
          ]),
        )
        .execute();
      if (rows.some((r) => r.blocker_id === a)) return 'mine';
      return rows.length > 0 ? 'theirs' : null;
    },

    /** The stored report (the earlier one when this reporter already reported the target). */
    async report(r: NewReport): Promise<ReportRow> {
      await db
        .insertInto('reports')
        .values({
          reporter_id: r.reporterId,
          target_kind: r.kind,
          target_id: r.targetId,
          target_user_id: r.targetUserId,
          reason: r.reason,
          detail: r.detail,
          excerpt: r.excerpt,
          created_at: r.at,
        })
        .onConflict((oc) => oc.columns(['reporter_id', 'target_kind', 'target_id']).doNothing())
        .execute();
      return db
        .selectFrom('reports')
        .selectAll()
        .where('reporter_id', '=', r.reporterId)
        .where('target_kind', '=', r.kind)
        .where('target_id', '=', r.targetId)
        .executeTakeFirstOrThrow();
    },

    async reports(limit: number): Promise<ReportListRow[]> {
      return db
        .selectFrom('reports')
        .innerJoin('users as r', 'r.id', 'reports.reporter_id')
        .leftJoin('users as t', 't.id', 'reports.target_user_id')
        .selectAll('reports')
        .select(['r.username as reporter', 't.username as target_user'])
        .orderBy('reports.id', 'desc')
        .limit(limit)
        .execute();
    },

    async readReceipts(userId: number): Promise<boolean> {
      const row = await db
        .selectFrom('users')
        .select('read_receipts')
        .where('id', '=', userId)
        .executeTakeFirst();
      return row?.read_receipts !== 0;
    },

    /** Whether each of the users keeps read marks on; users that do not exist are left out. */
    async readReceiptsOf(ids: readonly number[]): Promise<Map<number, boolean>> {
      const rows = await db
        .selectFrom('users')
        .select(['id', 'read_receipts'])
        .where('id', 'in', [...new Set(ids)])
        .execute();
      return new Map(rows.map((r) => [r.id, r.read_receipts !== 0]));
    },

    async setReadReceipts(userId: number, on: boolean): Promise<void> {
      await db
        .updateTable('users')
        .set({ read_receipts: on ? 1 : 0 })
        .where('id', '=', userId)
        .execute();
    },

    /** The newest message from `from` to `to` that `to` has read (0 for none). */
    async lastRead(from: number, to: number): Promise<number> {
      const row = await db
        .selectFrom('messages')
        .select((eb) => eb.fn.max('id').as('id'))
        .where('from_id', '=', from)
        .where('to_id', '=', to)
        .where('read', '=', 1)
        .executeTakeFirst();
      return Number(row?.id ?? 0);
    },

    /** Ids of the messages between the two, sent after `since`, that have been recalled. */
    async recalledSince(a: number, b: number, since: number): Promise<number[]> {
      const rows = await db
        .selectFrom('messages')
        .select('id')
        .where((eb) =>
          eb.or([
            eb.and([eb('from_id', '=', a), eb('to_id', '=', b)]),
            eb.and([eb('from_id', '=', b), eb('to_id', '=', a)]),
          ]),
        )
        .where('created_at', '>=', since)
        .where('recalled', '=', 1)
        .orderBy('id', 'asc')
        .execute();
      return rows.map((r) => r.id);
    },

    async setNickname(userId: number, nickname: string): Promise<void> {
      await db.updateTable('users').set({ nickname }).where('id', '=', userId).execute();
    },

    async passwordHash(userId: number): Promise<string | undefined> {
      const row = await db
        .selectFrom('users')
        .select('password_hash')
        .where('id', '=', userId)
        .executeTakeFirst();
      return row?.password_hash;
    },

    /** Sets the new hash and revokes every token of the account except the one named by keepHash. */
    async setPassword(userId: number, hash: string, keepHash: string): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute();
        await trx.deleteFrom('tokens').where('user_id', '=', userId).where('hash', '<>', keepHash).execute();
      });
    },

    /** Suspends or restores an account; a suspension also revokes all its tokens. False for no user. */
    async suspend(userId: number, at: number | null): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const done = await trx
          .updateTable('users')
          .set({ suspended_at: at })
          .where('id', '=', userId)
          .executeTakeFirst();
        if (at !== null) await trx.deleteFrom('tokens').where('user_id', '=', userId).execute();
        return Number(done.numUpdatedRows) > 0;
      });
    },

    async suspended(userId: number): Promise<boolean> {
      const row = await db
        .selectFrom('users')
        .select('suspended_at')
        .where('id', '=', userId)
        .executeTakeFirst();
      return row !== undefined && row.suspended_at !== null;
    },

    /**
     * Deletes a post with its comments, likes and notifications; the row as it was (its picture's blob
     * name for the caller to remove), or undefined when there is no such post of this author.
     */
    async deletePost(id: number, authorId: number | null): Promise<PostRow | undefined> {
      return db.transaction().execute(async (trx) => {
        let q = trx.selectFrom('posts').selectAll().where('id', '=', id);
        if (authorId !== null) q = q.where('user_id', '=', authorId);
        const row = await q.executeTakeFirst();
        if (!row) return undefined;
        await trx.deleteFrom('notifications').where('post_id', '=', id).execute();
        await trx.deleteFrom('likes').where('post_id', '=', id).execute();
        await trx.deleteFrom('comments').where('post_id', '=', id).execute();
        await trx.deleteFrom('posts').where('id', '=', id).execute();
        return row;
      });
    },

    async findComment(id: number): Promise<CommentRow | undefined> {
      return db.selectFrom('comments').selectAll().where('id', '=', id).executeTakeFirst();
    },

    /** Deletes a comment of this writer; false when there is none. */
    async deleteComment(id: number, writerId: number): Promise<boolean> {
      const done = await db
        .deleteFrom('comments')
        .where('id', '=', id)
        .where('user_id', '=', writerId)
        .executeTakeFirst();
      return Number(done.numDeletedRows) > 0;
    },

    /** Hides a post from everyone but its author (a moderator's decision); the row before, or undefined. */
    async hidePost(id: number): Promise<PostRow | undefined> {
      return db.transaction().execute(async (trx) => {
        const row = await trx.selectFrom('posts').selectAll().where('id', '=', id).executeTakeFirst();
        if (!row) return undefined;
        await trx.updateTable('posts').set({ status: 'rejected' }).where('id', '=', id).execute();
        return row;
      });
    },

    /**
     * Tells an author of a like. While an earlier like notice of the same post is unread it is brought
     * up to date instead ("… 等 N 人"), so a popular post fills the list with one line, not hundreds.
     */
    async notifyLike(n: LikeNotice): Promise<void> {
      await db.transaction().execute(async (trx) => {
        const open = await trx
          .selectFrom('notifications')
          .select('id')
          .where('user_id', '=', n.authorId)
          .where('kind', '=', 'like')
          .where('post_id', '=', n.postId)
          .where('read', '=', 0)
          .orderBy('id', 'desc')
          .executeTakeFirst();
        const likers = Number(
          (
            await trx
              .selectFrom('likes')
              .select((eb) => eb.fn.countAll().as('n'))
              .where('post_id', '=', n.postId)
              .where('user_id', '<>', n.authorId)
              .executeTakeFirst()
          )?.n ?? 1,
        );
        if (open) {
          await trx
            .updateTable('notifications')
            .set({ body: n.body(likers), actor_id: n.likerId, created_at: n.at })
            .where('id', '=', open.id)
            .execute();
          return;
        }
        await trx
          .insertInto('notifications')
          .values({
            user_id: n.authorId,
            kind: 'like',
            title: n.title,
            body: n.body(likers),
            created_at: n.at,
            post_id: n.postId,
            actor_id: n.likerId,
          })
          .execute();
      });
    },
  };
}

export type SocialRepo = ReturnType<typeof socialRepo>;
