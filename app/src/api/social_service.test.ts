// The social controls' client against the real service, in-process over HTTP.
import { describe, expect, it } from 'vitest';
import { PNG, failure, liveService } from '../testing/live_service';
import { Api } from './api';
import { SocialApi } from './social_api';

interface Account {
  id: number;
  token: string;
}

/**
 * Grows across the whole file, so no two registrations share an account name: the first case takes
 * soc1, the second soc2 and soc3.
 */
let serial = 0;
async function register(nickname: string): Promise<Account> {
  serial += 1;
  await Api.register(`soc${serial}`, 'mist-pass-1', nickname);
  // Registering leaves the new session's token on `Api`, and the next registration replaces it, so
  // each account keeps its own copy here for `as` to put back.
  const token = Api.token ?? '';
  return { id: (await Api.me()).id, token };
}
/**
 * Sends no request: it swaps the shared token, and the calls after it run as that account until
 * the next switch. A call made after the wrong `as` would test the wrong user's rights.
 */
const as = (a: Account) => void (Api.token = a.token);

liveService();

describe('the own profile', () => {
  it('takes a new name and picture, which every record of the user then carries', async () => {
    const a = await register('旧名');
    expect((await SocialApi.updateNickname('新名')).nickname).toBe('新名');
    const withPicture = await SocialApi.uploadAvatar(PNG);
    expect([withPicture.hasAvatar, withPicture.avatarVersion]).toEqual([true, 1]);
    await Api.createPost('', '一条', '', null);
    const [post] = await Api.userPosts(a.id);
    expect([post.user.nickname, post.user.hasAvatar, post.user.avatarVersion]).toEqual(['新名', true, 1]);
    expect(await failure(SocialApi.changePassword('wrong-pass', 'mist-pass-2'))).toBe('原密码不对');
    await SocialApi.changePassword('mist-pass-1', 'mist-pass-2');
    // No log-in comes between the password change and this call, so the session has to survive the
    // change.
    expect((await Api.me()).id).toBe(a.id);
  });
});

describe('between two users', () => {
  it('blocks, reports, read marks, replies, notices and deletes read back as the app needs them', async () => {
    const a = await register('甲');
    const b = await register('乙');
    as(b);
    await Api.createPost('雨夜', '正文', '', null);
    const [post] = await Api.userPosts(b.id);
    as(a);
    expect((await SocialApi.post(post.id)).title).toBe('雨夜');
    await Api.toggleLike(post.id);
    await Api.addComment(post.id, '好');
    const asked = await Api.sendMessage(b.id, '几点？');
    as(b);
    const box = await Api.notifications();
    // Newest first: the like was made before the comment but is listed after it. The message sent
    // in between adds no entry here.
    expect(box.notifications.map((n) => [n.kind, n.postId, n.userId])).toEqual([
      ['comment', post.id, a.id],
      ['like', post.id, a.id],
    ]);
    const [comment] = await Api.comments(post.id);
    expect(comment.id).toBeGreaterThan(0);
    expect(comment.timeLabel).toBe('刚刚');

    const reply = await Api.sendMessage(a.id, '八点', { replyTo: asked.id });
    expect(reply.replyTo).toBe(asked.id);
    // Run as 乙, this marks 甲's messages as read, which is what gives 甲 the read mark checked
    // below.
    await Api.markMessagesRead(a.id);
    as(a);
    // A message that answers nothing carries 0 in `replyTo`, not null.
    expect((await Api.messages(b.id)).messages.map((m) => m.replyTo)).toEqual([0, asked.id]);
    expect((await SocialApi.marks(b.id)).readUpTo).toBe(asked.id);
    await SocialApi.setReadReceipts(false);
    expect(await SocialApi.readReceipts()).toBe(false);
    // 甲 turned off their own receipts, and that hides 乙's mark from 甲: the same query that gave
    // `asked.id` now gives 0.
    expect((await SocialApi.marks(b.id)).readUpTo).toBe(0);

    await SocialApi.report('post', post.id, '垃圾广告');
    as(b);
    expect(await SocialApi.setBlocked(a.id, true)).toBe(true);
    expect(await SocialApi.isBlocked(a.id)).toBe(true);
    expect((await SocialApi.blockedUsers()).map((u) => u.id)).toEqual([a.id]);
    as(a);
    expect(await failure(Api.sendMessage(b.id, '在吗'))).toBe('消息没有发出：对方已拒收你的消息');
    as(b);
    // 甲 wrote the comment and 乙 owns the post under it; owning the post does not give the right to
    // delete it.
    expect(await failure(SocialApi.deleteComment(comment.id))).toBe('只能删除自己写的评论');
    await SocialApi.deletePost(post.id);
    expect(await failure(SocialApi.post(post.id))).toBe('帖子不存在或已删除');
  });
});
