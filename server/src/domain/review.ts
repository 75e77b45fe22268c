import type { BlobStore } from '../blobs';
import type { Config } from '../config';
import { fail } from '../http/errors';
import { hasBannedWord } from './text';
import type { Repos } from '../repos';
import { postLabel } from '../routes/records';
import { isoTime } from './values';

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

export async function listPending(repos: Repos): Promise<PendingPost[]> {
  const rows = await repos.posts.pending();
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
  repos: Repos,
  blobs: BlobStore,
  id: number,
  decision: 'approve' | 'reject',
): Promise<ReviewOutcome> {
  const status = decision === 'approve' ? 'approved' : 'rejected';
  const before = await repos.posts.decide(id, status, Date.now());
  if (!before) return (await repos.posts.find(id)) ? 'not_pending' : 'not_found';
  const label = postLabel(before);
  const note = { userId: before.user_id, kind: 'post', at: Date.now() };
  if (status === 'approved') {
    await repos.notifications.add({
      ...note,
      title: '作品审核通过',
      body: `你的${label}已通过审核，现在出现在社区里了。`,
    });
  } else {
    if (before.image_blob) await blobs.remove(before.image_blob);
    await repos.notifications.add({
      ...note,
      title: '作品未通过审核',
      body: `你的${label}没有通过审核，改一改再发吧。`,
    });
  }
  return status;
}

// ---- Banned words in the texts that go out without a moderator ----

const REFUSALS = {
  comment: '评论里有不合适的内容，改一改再发吧',
  nickname: '昵称里有不合适的内容，换一个吧',
  fileName: '文件名里有不合适的内容，改个名字再发吧',
} as const;

/** A 400 with the kind's own text when the (already cleaned) text holds a banned word after folding. */
export function refuseBannedWords(
  config: Pick<Config, 'bannedWords'>,
  kind: keyof typeof REFUSALS,
  text: string,
): void {
  if (hasBannedWord(text, config.bannedWords)) fail(400, REFUSALS[kind]);
}

/** Takes a post out of every list (a moderator's decision on a report) and tells its author. */
export async function hidePost(repos: Repos, id: number): Promise<boolean> {
  const before = await repos.social.hidePost(id);
  if (!before) return false;
  if (before.status !== 'rejected')
    await repos.notifications.add({
      userId: before.user_id,
      kind: 'post',
      title: '作品被隐藏',
      body: `你的${postLabel(before)}被举报后经审核已隐藏，只有你自己还能看到。`,
      at: Date.now(),
    });
  return true;
}
