import type { FastifyInstance } from 'fastify';
import type { Config } from '../config';
import { fail } from '../http/errors';
import { WindowLimiter } from '../http/rate_limit';
import { storedBytes } from '../repos/usage';

export const WRITE_PACE_TEXT = '发得太快了，请稍后再试';
export const UPLOAD_PACE_TEXT = '上传得太快了，请过一分钟再试';
export const STORAGE_FULL_TEXT = '你的存储空间已经用完了，暂时不能再发图片、语音和文件';

export type WriteKind = 'message' | 'comment' | 'post';

const MINUTE = 60_000;

/**
 * What one account may write and keep: a pace for messages, comments and posts, a pace for uploaded bytes
 * and a ceiling on the bytes it stores. Kept in the database like the other limits, so they hold across
 * instances. Routes call these first thing, before any body is stored.
 */
export class AccountQuotas {
  private readonly writes: Record<WriteKind, WindowLimiter>;
  private readonly uploads: WindowLimiter;

  constructor(
    private readonly app: Pick<FastifyInstance, 'db'>,
    private readonly quotas: Config['quotas'],
    /** The clock of paces and daily ceilings; tests move it. */
    readonly now: () => number = Date.now,
  ) {
    const db = app.db;
    this.writes = {
      message: new WindowLimiter(db, 'pace-message', quotas.messagesPerMinute, MINUTE, now),
      comment: new WindowLimiter(db, 'pace-comment', quotas.commentsPerMinute, MINUTE, now),
      post: new WindowLimiter(db, 'pace-post', quotas.postsPerMinute, MINUTE, now),
    };
    this.uploads = new WindowLimiter(db, 'pace-upload', quotas.uploadBytesPerMinute, MINUTE, now);
  }

  /** Counts one write of the kind; 429 with WRITE_PACE_TEXT past the pace. */
  async write(userId: number, kind: WriteKind): Promise<void> {
    if (!(await this.writes[kind].hit(String(userId)))) fail(429, WRITE_PACE_TEXT);
  }

  /** Bytes the account may still store. */
  async room(userId: number): Promise<number> {
    return Math.max(0, this.quotas.storedBytes - (await storedBytes(this.app.db, userId)));
  }

  /**
   * Admits an upload of `bytes`: 413 with STORAGE_FULL_TEXT when it does not fit what the account may
   * still store, 429 with UPLOAD_PACE_TEXT when it passes the bytes a minute. Uploads running at the
   * same moment are each checked against the room before the others land.
   */
  async upload(userId: number, bytes: number): Promise<void> {
    if (bytes > (await this.room(userId))) fail(413, STORAGE_FULL_TEXT);
    if (!(await this.uploads.take(String(userId), bytes))) fail(429, UPLOAD_PACE_TEXT);
  }
}

/**
 * Admits a streamed upload before its body is read; the most bytes the store may take. A declared length
 * is checked as it is; without one the upload may take what room is left, and that much is counted.
 */
export async function admitStream(
  quotas: AccountQuotas,
  userId: number,
  declared: number | null,
  max: number,
): Promise<number> {
  const cap = declared ?? Math.min(max, await quotas.room(userId));
  if (cap === 0 && declared === null) fail(413, STORAGE_FULL_TEXT);
  await quotas.upload(userId, cap);
  return Math.min(max, cap);
}
