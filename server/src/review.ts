/*
 * Lists the posts that await a decision and settles them one at a time. The status column drives
 * the flow: a post is listed while it is pending, and a decision moves it to approved or rejected,
 * which also takes it off the list. The author is notified once the new status is stored.
 */
import type { Kysely } from 'kysely';
import type { BlobStore } from './blobs';
import type { Database } from './db/schema';
import { notify } from './notifications_repo';
import { postLabel } from './posts_repo';
import { isoTime } from './users_repo';

export interface PendingPost {
  id: number;
  userId: number;
  username: string;
  title: string;
  body: string;
  tag: string;
  imageMime: string | null;
  createdAt: string;
}

export async function listPending(db: Kysely<Database>): Promise<PendingPost[]> {
  // The lowest id comes first. The inner join supplies the author's name, so a post without a user
  // row would not be listed.
  const rows = await db
    .selectFrom('posts')
    .innerJoin('users', 'users.id', 'posts.user_id')
    .select([
      'posts.id',
      'posts.user_id',
      'users.username',
      'posts.title',
      'posts.body',
      'posts.tag',
      'posts.image_mime',
      'posts.created_at',
    ])
    .where('posts.status', '=', 'pending')
    .orderBy('posts.id', 'asc')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    userId: r.user_id,
    username: r.username,
    title: r.title,
    body: r.body,
    tag: r.tag,
    imageMime: r.image_mime,
    createdAt: isoTime(r.created_at),
  }));
}

export type ReviewOutcome = 'approved' | 'rejected' | 'not_found' | 'not_pending';

/** Decides a pending post and tells its author; a refused post's picture is deleted. */
export async function reviewPost(
  db: Kysely<Database>,
  blobs: BlobStore,
  id: number,
  decision: 'approve' | 'reject',
): Promise<ReviewOutcome> {
  const status = decision === 'approve' ? 'approved' : 'rejected';
  // Only a pending post changes, so two moderators deciding at once cannot both win.
  const updated = await db
    .updateTable('posts')
    .set({ status, reviewed_at: Date.now() })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .returningAll()
    .executeTakeFirst();
  // Nothing was changed. The second lookup only tells an unknown id from a post that was decided
  // earlier.
  if (!updated) {
    const exists = await db.selectFrom('posts').select('id').where('id', '=', id).executeTakeFirst();
    return exists ? 'not_pending' : 'not_found';
  }
  const label = postLabel(updated);
  if (status === 'approved') {
    await notify(db, updated.user_id, 'post', '作品审核通过', `你的${label}已通过审核，现在出现在社区里了。`);
  } else {
    if (updated.image_blob) {
      // The row gives up the blob's name before the blob goes, so no post points at a deleted
      // picture. updated still holds the name from the first update.
      await db
        .updateTable('posts')
        .set({ image_blob: null, image_mime: null })
        .where('id', '=', id)
        .execute();
      await blobs.remove(updated.image_blob);
    }
    await notify(db, updated.user_id, 'post', '作品未通过审核', `你的${label}没有通过审核，改一改再发吧。`);
  }
  return status;
}
