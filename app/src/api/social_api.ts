import { Api, base64 } from './api';
import { Post, User, _asInt, decimal, flagOf, intOf, listOf, objectOf, type JsonMap } from './records';

/** What can be reported, and the reasons the service takes. */
export type ReportKind = 'post' | 'comment' | 'user' | 'message';
export const REPORT_REASONS = ['垃圾广告', '色情低俗', '辱骂攻击', '违法违规', '侵犯权益', '其他'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** How far the peer has read and which recent messages were recalled. */
export interface ConversationMarks {
  /** The newest own message the peer has read; 0 when unknown or when read marks are off. */
  readUpTo: number;
  recalled: number[];
}

const ids = (answer: JsonMap, key: string): number[] => {
  const v = answer[key];
  return Array.isArray(v) ? v.map((x) => _asInt(x, 0)).filter((x) => x > 0) : [];
};

/** The social controls' exchanges: the own profile, deleting, blocking, reporting and read marks. */
export class SocialApi {
  private constructor() {}

  static async updateNickname(nickname: string): Promise<User> {
    const answer = await Api._send('POST', '/api/me/profile', { body: { nickname } });
    return User.fromJson(objectOf(answer, 'user'));
  }

  static async uploadAvatar(jpeg: Uint8Array): Promise<User> {
    const answer = await Api._send('POST', '/api/me/avatar', {
      body: { data: base64(jpeg) },
      timeout: Api.timeouts.upload,
    });
    return User.fromJson(objectOf(answer, 'user'));
  }

  static async changePassword(oldPassword: string, newPassword: string): Promise<void> {
    await Api._send('POST', '/api/me/password', { body: { oldPassword, newPassword } });
  }

  static async readReceipts(): Promise<boolean> {
    return flagOf(await Api._send('GET', '/api/me/settings'), 'readReceipts');
  }

  static async setReadReceipts(on: boolean): Promise<boolean> {
    return flagOf(
      await Api._send('POST', '/api/me/settings', { body: { readReceipts: on } }),
      'readReceipts',
    );
  }

  /** One post by its id (where a notification leads). */
  static async post(postId: number): Promise<Post> {
    return Post.fromJson(objectOf(await Api._send('GET', `/api/posts/${decimal(postId)}`), 'post'));
  }

  static async deletePost(postId: number): Promise<void> {
    await Api._send('POST', `/api/posts/${decimal(postId)}/delete`);
  }

  static async deleteComment(commentId: number): Promise<void> {
    await Api._send('POST', `/api/comments/${decimal(commentId)}/delete`);
  }

  static async isBlocked(userId: number): Promise<boolean> {
    return flagOf(await Api._send('GET', `/api/users/${decimal(userId)}/block`), 'blocked');
  }

  /** The new state: true when the user is now blocked. */
  static async setBlocked(userId: number, blocked: boolean): Promise<boolean> {
    const path = `/api/users/${decimal(userId)}/${blocked ? 'block' : 'unblock'}`;
    return flagOf(await Api._send('POST', path), 'blocked');
  }

  static async blockedUsers(): Promise<User[]> {
    return listOf(await Api._send('GET', '/api/blocks'), 'users', User.fromJson);
  }

  static async report(kind: ReportKind, id: number, reason: ReportReason, detail = ''): Promise<void> {
    await Api._send('POST', '/api/reports', { body: { kind, id, reason, detail } });
  }

  static async marks(peer: number): Promise<ConversationMarks> {
    const answer = await Api._send('GET', `/api/messages/marks?user=${decimal(peer)}`);
    return { readUpTo: intOf(answer, 'readUpTo'), recalled: ids(answer, 'recalled') };
  }
}
