import { ApiException, type Comment, type Post, type User } from '../api';
import { REPORT_REASONS, SocialApi, type ReportKind, type ReportReason } from '../api/social_api';
import { userStore } from '../community_store';
import { Dialog } from '../ui/dialogs';
import { Toasts } from '../ui/toast';

/** What the controls ask of the service. */
export type SocialControlsService = Pick<
  typeof SocialApi,
  'deletePost' | 'deleteComment' | 'report' | 'setBlocked'
>;

export const REPORT_SENT = '举报已提交，我们会尽快处理';

/** A post gone from a list in place (deleted); true when it was there. */
export function dropPost(posts: Post[], postId: number): boolean {
  const at = posts.findIndex((p) => p.id === postId);
  if (at >= 0) posts.splice(at, 1);
  return at >= 0;
}

/** Every post of a blocked author gone from a list in place; how many went. */
export function dropAuthor<T extends { user: User }>(items: T[], userId: number): number {
  let gone = 0;
  for (let i = items.length - 1; i >= 0; i--)
    if (items[i].user.id === userId) {
      items.splice(i, 1);
      gone++;
    }
  return gone;
}

/** The choices of a post's menu: one's own post can be deleted, another's reported or its author blocked. */
export type PostMenuChoice = 'delete' | 'report' | 'block';
export const postMenuChoices = (post: Post): PostMenuChoice[] =>
  post.user.isSelf ? ['delete'] : ['report', 'block'];

const MENU_TEXT: Record<PostMenuChoice, string> = { delete: '删除', report: '举报', block: '拉黑作者' };

/**
 * The confirm dialogs and reports of the community and conversation screens. Each answers whether it went
 * through and shows its own outcome as a toast; failures never reach the caller.
 */
export class SocialControls {
  constructor(
    private readonly api: SocialControlsService = SocialApi,
    private readonly toast: (text: string) => void = (text) => void Toasts.show(text, { duration: 4000 }),
  ) {}

  private async attempt(work: () => Promise<unknown>, done: string, fallback: string): Promise<boolean> {
    try {
      await work();
    } catch (e) {
      this.toast(ApiException.messageOf(e, fallback));
      return false;
    }
    this.toast(done);
    return true;
  }

  private async confirm(title: string, message: string, yes: string): Promise<boolean> {
    const answer = await Dialog.show({
      title,
      message,
      buttons: [
        { text: '取消', value: false, muted: true },
        { text: yes, value: true, filled: true },
      ],
    });
    return answer === true;
  }

  async deletePost(post: Post): Promise<boolean> {
    if (!(await this.confirm('删除帖子', '删除后不能恢复，评论和点赞也会一起删除。', '删除'))) return false;
    return this.attempt(() => this.api.deletePost(post.id), '已删除', '删除失败，稍后再试');
  }

  async deleteComment(comment: Comment): Promise<boolean> {
    if (comment.id <= 0) return false;
    if (!(await this.confirm('删除评论', '删除后不能恢复。', '删除'))) return false;
    return this.attempt(() => this.api.deleteComment(comment.id), '已删除', '删除失败，稍后再试');
  }

  /** Asks for a reason, then reports; false when the user backed out or it failed. */
  async report(kind: ReportKind, id: number): Promise<boolean> {
    if (id <= 0) return false;
    const reason = await Dialog.show<ReportReason | null>({
      title: '举报',
      message: '选择举报的原因',
      buttons: [
        ...REPORT_REASONS.map((r) => ({ text: r, value: r })),
        { text: '取消', value: null, muted: true },
      ],
    });
    if (reason === null) return false;
    return this.attempt(() => this.api.report(kind, id, reason), REPORT_SENT, '举报没有提交，稍后再试');
  }

  async block(user: User): Promise<boolean> {
    const ok = await this.confirm(
      `拉黑 ${user.displayName}`,
      '拉黑后，你们不能互发私信，TA 不能关注你，你也不会再看到 TA 的帖子和评论。可以在设置的黑名单里解除。',
      '拉黑',
    );
    if (!ok) return false;
    const done = await this.attempt(() => this.api.setBlocked(user.id, true), '已拉黑', '操作失败，稍后再试');
    if (done) userStore.noteBlocked(user.id, true);
    return done;
  }

  async unblock(user: User): Promise<boolean> {
    const done = await this.attempt(
      () => this.api.setBlocked(user.id, false),
      '已解除拉黑',
      '操作失败，稍后再试',
    );
    if (done) userStore.noteBlocked(user.id, false);
    return done;
  }

  /** A post card's menu; what was done, or null. */
  async postMenu(post: Post): Promise<'deleted' | 'reported' | 'blocked' | null> {
    const choice = await Dialog.show<PostMenuChoice | null>({
      title: post.user.isSelf ? '我的帖子' : post.user.displayName,
      message: '',
      buttons: [
        ...postMenuChoices(post).map((c) => ({ text: MENU_TEXT[c], value: c })),
        { text: '取消', value: null, muted: true },
      ],
    });
    if (choice === 'delete') return (await this.deletePost(post)) ? 'deleted' : null;
    if (choice === 'report') return (await this.report('post', post.id)) ? 'reported' : null;
    if (choice === 'block') return (await this.block(post.user)) ? 'blocked' : null;
    return null;
  }
}

export const socialControls = new SocialControls();
