/*
 * Checks which service calls, toasts and results follow from the answers given in the social
 * controls' dialogs. `scriptedDialogs` replaces the shared dialog and hands out the listed answers
 * in order, so a flow needs one for each dialog it opens: the menu choice first, then the
 * confirmation or the reason. The service records calls as text and can refuse chosen ones. The
 * list helpers are checked separately, on an array they change in place.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException, Comment, Post, User } from '../api';
import { Dialog, scriptedDialogs, type Dialogs } from '../ui/dialogs';
import {
  REPORT_SENT,
  SocialControls,
  dropAuthor,
  dropPost,
  postMenuChoices,
  type SocialControlsService,
} from './social_controls';

const me = new User({ id: 1, nickname: '我', isSelf: true });
const other = new User({ id: 2, nickname: '小雨' });
const third = new User({ id: 3, nickname: '路人' });
const postOf = (id: number, user: User) => new Post({ id, body: `帖子${id}`, user });

/** A service that records each call and fails the ones named in `failing`. */
function service(failing: string[] = []) {
  const calls: string[] = [];
  const step = async (name: string) => {
    // Recorded before the refusal, so a refused call still appears in `calls`. The first word is
    // the method name: "deletePost 7" is matched as "deletePost".
    calls.push(name);
    if (failing.includes(name.split(' ')[0])) throw new ApiException(`${name.split(' ')[0]} 被拒绝`);
  };
  const api: SocialControlsService = {
    deletePost: (id) => step(`deletePost ${id}`),
    deleteComment: (id) => step(`deleteComment ${id}`),
    report: (kind, id, reason) => step(`report ${kind} ${id} ${reason}`),
    setBlocked: async (id, blocked) => {
      await step(`setBlocked ${id} ${blocked}`);
      return blocked;
    },
  };
  return { api, calls };
}

let saved: Dialogs;
beforeEach(() => (saved = Dialog.impl));
// The dialog is shared by the whole module, so each test puts back the one it found.
afterEach(() => (Dialog.impl = saved));

function controls(answers: unknown[], failing: string[] = []) {
  const dialogs = scriptedDialogs(answers);
  Dialog.impl = dialogs;
  const s = service(failing);
  const toasts: string[] = [];
  return { c: new SocialControls(s.api, (t) => toasts.push(t)), calls: s.calls, toasts, dialogs };
}

describe('lists after a delete or a block', () => {
  it('lose the deleted post, or every post of the blocked author, and nothing else', () => {
    const posts = [postOf(1, other), postOf(2, third), postOf(3, other), postOf(4, me)];
    expect(dropPost(posts, 2)).toBe(true);
    expect(dropPost(posts, 99)).toBe(false);
    expect(posts.map((p) => p.id)).toEqual([1, 3, 4]);
    // Posts 1 and 3 belong to the author with id 2, so two go. The list was already shortened by
    // the delete above, which shows that both helpers work on the same array.
    expect(dropAuthor(posts, other.id)).toBe(2);
    expect(posts.map((p) => p.id)).toEqual([4]);
  });

  it.each([
    [me, ['delete']],
    [other, ['report', 'block']],
  ])('a post of %o offers %j', (user, choices) => {
    expect(postMenuChoices(postOf(1, user))).toEqual(choices);
  });
});

describe('the confirmations', () => {
  // Only an answer of exactly true confirms. The dismissed case scripts no answer and ends like a
  // cancel: no call, no toast, false. A refusal shows the service's own message instead of the
  // fallback text.
  it.each([
    ['deleting confirmed', [true], ['deletePost 7'], ['已删除'], true],
    ['deleting cancelled', [false], [], [], false],
    ['deleting dismissed', [], [], [], false],
    ['deleting refused by the service', [true], ['deletePost 7'], ['deletePost 被拒绝'], false],
  ])('%s', async (_name, answers, calls, toasts, result) => {
    const t = controls(answers, _name.includes('refused') ? ['deletePost'] : []);
    expect(await t.c.deletePost(postOf(7, me))).toBe(result);
    expect(t.calls).toEqual(calls);
    expect(t.toasts).toEqual(toasts);
  });

  it('a report asks for a reason and sends the one chosen; backing out sends nothing', async () => {
    const t = controls(['辱骂攻击', null]);
    expect(await t.c.report('comment', 12)).toBe(true);
    expect(t.dialogs.asked[0].buttons.map((b) => b.text)).toEqual([
      '垃圾广告',
      '色情低俗',
      '辱骂攻击',
      '违法违规',
      '侵犯权益',
      '其他',
      '取消',
    ]);
    // The null answer is the cancel button's value, so this second report ends before the service
    // and adds neither a call nor a toast.
    expect(await t.c.report('comment', 12)).toBe(false);
    expect(t.calls).toEqual(['report comment 12 辱骂攻击']);
    expect(t.toasts).toEqual([REPORT_SENT]);
  });

  it('a comment without an id (an older service) cannot be deleted', async () => {
    const t = controls([true]);
    // Without an id the method returns before asking, so the single scripted true is still there
    // for the next call.
    expect(await t.c.deleteComment(new Comment('旧的', me))).toBe(false);
    expect(await t.c.deleteComment(new Comment('新的', me, 5))).toBe(true);
    expect(t.calls).toEqual(['deleteComment 5']);
  });

  it('the post menu runs what was chosen and says what was done', async () => {
    // Read in pairs: block and confirm, report and its reason, delete and cancel. The cancelled
    // delete gives null and leaves no trace in `calls`.
    const t = controls(['block', true, 'report', '其他', 'delete', false]);
    expect(await t.c.postMenu(postOf(1, other))).toBe('blocked');
    expect(await t.c.postMenu(postOf(1, other))).toBe('reported');
    expect(await t.c.postMenu(postOf(2, me))).toBeNull();
    expect(t.calls).toEqual(['setBlocked 2 true', 'report post 1 其他']);
  });
});
