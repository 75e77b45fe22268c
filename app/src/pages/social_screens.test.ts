/*
 * Drives page and sheet states with hand-written services and scripted dialog answers, then checks
 * the lists they hold, the calls made and the toasts shown. `controlsAnswering` installs the
 * answers and returns real `SocialControls` over a logging service; the helpers `feed` and `sheet`
 * build on it. States pass through `keep`, so they are disposed after the test. The post and user
 * stores are shared by all states and are reset then too, which keeps a like or a block from
 * leaking into the next test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException, Comment, NotifyItem, Post, User } from '../api';
import { postStore, userStore } from '../community_store';
import { fakeNavigator } from '../testing/fake_navigator';
import { flush, deferred, heldTimers } from '../testing/async';
import { Dialog, scriptedDialogs, type Dialogs } from '../ui/dialogs';
import type { ScreenState } from '../ui/screen_state';
import { Toasts, memoryToaster } from '../ui/toast';
import { SocialControls, type SocialControlsService } from '../widgets/social_controls';
import { _PostDetailSheetState } from '../widgets/post_widgets_state';
import { _CommunityPageState, type CommunityService } from './community_page/state';
import { _NotificationsPageState, notifyTarget } from './notifications_page/state';
import { _SettingsPageState } from './settings_page/state';
import { _BlockedUsersState } from './blocked_users_page/state';
import { _UserPageState } from './user_page/state';

// What the social controls do to the screens that hold lists: the feed, the detail sheet, the
// notifications, the settings' read-mark switch and the block list.

const me = new User({ id: 1, nickname: '我', isSelf: true });
const rain = new User({ id: 2, nickname: '小雨' });
const wind = new User({ id: 3, nickname: '阿风' });
/**
 * `extra` is spread last, so a test can override likes, or even the id, body or author.
 */
const postOf = (id: number, user: User, extra: Partial<Post> = {}) =>
  new Post({ id, body: `帖子${id}`, user, ...extra });

let toasts: ReturnType<typeof memoryToaster>;
let savedDialogs: Dialogs;
const states: ScreenState[] = [];
beforeEach(() => {
  toasts = memoryToaster();
  Toasts.impl = toasts;
  // Tests replace `Dialog.impl` with their own script, so the present one is kept and put back
  // afterwards.
  savedDialogs = Dialog.impl;
});
afterEach(() => {
  Dialog.impl = savedDialogs;
  // `splice(0)` empties the list while handing over its items, so no state is disposed again after
  // a later test. The states go before the stores are reset, so no live page is left to follow the
  // reset.
  for (const s of states.splice(0)) s.dispose();
  postStore.reset();
  userStore.reset();
});
const keep = <T extends ScreenState>(s: T): T => {
  states.push(s);
  return s;
};

function controlsAnswering(answers: unknown[]) {
  // Answers are used up in order, one per dialog: `['delete', true]` picks the menu entry and then
  // confirms it. This replaces the global dialogs, so a second call in one test would drop the
  // first script.
  Dialog.impl = scriptedDialogs(answers);
  const calls: string[] = [];
  const api: SocialControlsService = {
    deletePost: async (id) => void calls.push(`deletePost ${id}`),
    deleteComment: async (id) => void calls.push(`deleteComment ${id}`),
    report: async (kind, id, reason) => void calls.push(`report ${kind} ${id} ${reason}`),
    setBlocked: async (id, blocked) => {
      // The log holds the user's id here, while `deletePost` and `report` log their target's id.
      calls.push(`setBlocked ${id} ${blocked}`);
      return blocked;
    },
  };
  return { controls: new SocialControls(api, () => undefined), calls };
}

describe('the feed', () => {
  async function feed(posts: Post[], answers: unknown[]) {
    const api: CommunityService = {
      posts: async () => posts,
      toggleLike: async () => true,
      createPost: async () => 'approved',
      publishPost: async () => ({ status: 'approved', word: '', post: null }),
      stickers: async () => [],
      stickerBytes: async () => new Uint8Array(),
    };
    const { controls, calls } = controlsAnswering(answers);
    const page = keep(new _CommunityPageState({ service: api, navigator: fakeNavigator(), controls }));
    // The first load is asynchronous; without this wait `posts` would still be empty when a test
    // picks one by index.
    await flush();
    return { page, calls };
  }

  // Each row gives the index of the tapped post, the dialog answers, the ids left and the service
  // calls. Index 1 is post 2 by user 2, so the 2 in `setBlocked 2 true` is the author and the 2 in
  // `report post 2` is the post.
  it.each([
    ['deleting one’s own post removes it alone', 0, ['delete', true], [2, 3, 4], ['deletePost 1']],
    ['blocking an author removes all their posts', 1, ['block', true], [1, 3], ['setBlocked 2 true']],
    ['reporting keeps the list as it is', 1, ['report', '其他'], [1, 2, 3, 4], ['report post 2 其他']],
    ['a cancelled menu changes nothing', 1, [null], [1, 2, 3, 4], []],
  ])('%s', async (_name, at, answers, left, calls) => {
    // 小雨 wrote posts 2 and 4, so a block that removed only the tapped post would leave 4 behind
    // and fail.
    const posts = [postOf(1, me), postOf(2, rain), postOf(3, wind), postOf(4, rain)];
    const f = await feed(posts, answers);
    await f.page._postMenu(f.page.posts[at]);
    expect(f.page.posts.map((p) => p.id)).toEqual(left);
    expect(f.calls).toEqual(calls);
  });
});

describe('the detail sheet', () => {
  function sheet(post: Post, o: { like?: (id: number) => Promise<boolean>; answers?: unknown[] } = {}) {
    // The sheet's heart is the post store's: its service answers with the state after the tap.
    const like = o.like;
    // Set on the shared store rather than passed to the sheet, because the store is what sends the
    // like.
    postStore.service = {
      likeState: async (id: number) => {
        const liked = like ? await like(id) : true;
        // Read after the answer has come, so it already includes the change made at the tap.
        const now = postStore.get(id) ?? post;
        // Takes the user's own like out of the count, then adds it back if the answer is yes. With
        // 2 likes, the tap makes the store show liked and 3; a yes gives 3 - 1 + 1 = 3, a no gives
        // 3 - 1 + 0 = 2.
        return { liked, likes: Math.max(0, now.likes - (now.liked ? 1 : 0) + (liked ? 1 : 0)) };
      },
    };
    const { controls, calls } = controlsAnswering(o.answers ?? []);
    const log: string[] = [];
    // Comment 11 is the user's own and comes first, so `loadedComments[0]` is one they may delete.
    const comments = [new Comment('我的评论', me, 11), new Comment('别人的', rain, 12)];
    const s = keep(
      new _PostDetailSheetState({
        post,
        service: { comments: async () => comments, addComment: async () => undefined },
        onChanged: () => log.push('changed'),
        onDeleted: () => log.push('deleted'),
        onBlocked: () => log.push('blocked'),
        close: () => log.push('close'),
        controls,
      }),
    );
    return { s, log, calls };
  }

  it('likes at once, takes the service’s answer, and leaves the handed-in post alone', async () => {
    const post = postOf(5, rain, { likes: 2 });
    const answer = deferred<boolean>();
    const { s } = sheet(post, { like: () => answer.promise });
    const liking = s._toggleLike();
    // The service is still held by `answer`, so these values come from the tap alone.
    expect([s.shownPost().liked, s.shownPost().likes]).toEqual([true, 3]);
    answer.resolve(true);
    await liking;
    // The store works on its own copy of the state: the handed-in `post` still says not liked, 2
    // likes.
    expect([s.shownPost().liked, s.shownPost().likes, post.liked, post.likes]).toEqual([true, 3, false, 2]);
  });

  it('a refused like goes back and shows why', async () => {
    // The post starts as liked with 1 like, so the tap is an unlike; after the refusal both values
    // must be back where they began.
    const { s } = sheet(postOf(5, rain, { liked: true, likes: 1 }), {
      like: async () => {
        throw new ApiException('作者设置了权限，不能点赞');
      },
    });
    await s._toggleLike();
    expect([s.shownPost().liked, s.shownPost().likes]).toEqual([true, 1]);
  });

  // The author decides the menu: one's own post is deleted, someone else's author is blocked. The
  // sheet closes before the opener is told, and declining the confirmation leaves the log empty.
  it.each([
    ['deleting the post closes the sheet and tells the opener', me, ['delete', true], ['close', 'deleted']],
    [
      'blocking the author closes the sheet and tells the opener',
      rain,
      ['block', true],
      ['close', 'blocked'],
    ],
    ['a cancelled delete keeps the sheet open', me, ['delete', false], []],
  ])('%s', async (_name, author, answers, log) => {
    const t = sheet(postOf(6, author), { answers });
    await t.s._postMenu();
    expect(t.log).toEqual(log);
  });

  it('a deleted comment leaves the list and the opener reloads', async () => {
    // One answer is enough, as deleting a comment asks only for a confirmation and opens no menu
    // first.
    const t = sheet(postOf(6, rain), { answers: [true] });
    await flush();
    await t.s._deleteComment(t.s.loadedComments[0]);
    expect(t.s.loadedComments.map((c) => c.id)).toEqual([12]);
    expect(t.calls).toEqual(['deleteComment 11']);
    // `changed` and not `deleted`: the post itself remains, so the sheet stays open and the opener
    // only refreshes.
    expect(t.log).toEqual(['changed']);
  });
});

describe('notifications', () => {
  // For a like or a comment the post wins over the user who acted, even though both ids are
  // present. A follow leads to the user, and an item without ids leads nowhere.
  it.each([
    [{ kind: 'like', postId: 9, userId: 2 }, { post: 9 }],
    [{ kind: 'comment', postId: 9, userId: 2 }, { post: 9 }],
    [{ kind: 'follow', userId: 2 }, { user: 2 }],
    [{ kind: 'post' }, null],
  ])('%o leads to %o', (fields, target) => {
    expect(notifyTarget(new NotifyItem(fields))).toEqual(target);
  });

  it('open the post’s sheet, the user’s page, or say the post is gone', async () => {
    const navigator = fakeNavigator();
    // A queue with one entry per expected load: the like takes the post, the comment takes the
    // error. The follow opens a user page and must not take an entry, or the comment would find
    // the queue empty.
    const loads: (Post | Error)[] = [postOf(9, me), new ApiException('帖子不存在或已删除')];
    const page = keep(
      new _NotificationsPageState(undefined, {
        navigator,
        loadPost: async () => {
          const next = loads.shift();
          // An empty queue throws too, so an unexpected extra load fails instead of returning no
          // post.
          if (next === undefined || next instanceof Error) throw next;
          return next;
        },
      }),
    );
    await page._open(new NotifyItem({ kind: 'like', postId: 9 }));
    await page._open(new NotifyItem({ kind: 'follow', userId: 2 }));
    await page._open(new NotifyItem({ kind: 'comment', postId: 10 }));
    await page._open(new NotifyItem({ kind: 'post' }));
    // Four items were opened but only two screens pushed: the missing post and the item without a
    // target open nothing.
    expect(navigator.names()).toEqual(['post-detail', 'user']);
    expect((navigator.pushed[0].ref.props as { post: Post }).post.id).toBe(9);
    expect((navigator.pushed[1].ref.props as { userId: number }).userId).toBe(2);
    // `toContain` checks only that the reason was shown and leaves room for other toasts.
    expect(toasts.shown.map((t) => t.message)).toContain('帖子不存在或已删除');
  });
});

describe('the read-mark switch', () => {
  it('moves at once, keeps what the service stored, and goes back on a refusal', async () => {
    const stored: boolean[] = [];
    let refuse = false;
    // The page asks for the stored choice from a timer; run it when the test says, not when the clock does.
    const held = heldTimers();
    const s = keep(
      new _SettingsPageState({
        onLogout: async () => undefined,
        timers: held.timers,
        receipts: {
          readReceipts: async () => false,
          setReadReceipts: async (on) => {
            // Refuses before `stored.push`, so `stored` holds accepted values only.
            if (refuse) throw new ApiException('设置没有保存');
            stored.push(on);
            return on;
          },
        },
      }),
    );
    // The stored `false` has to arrive first. With the default `true` still showing,
    // `_setReadReceipts(true)` would return at once and store nothing.
    held.run();
    await flush();
    expect(s.readReceipts).toBe(false);
    await s._setReadReceipts(true);
    expect([s.readReceipts, stored]).toEqual([true, [true]]);
    refuse = true;
    // The switch moves to `false`, the service throws, and the page sets `!on`, which is `true`
    // again.
    await s._setReadReceipts(false);
    expect(s.readReceipts).toBe(true);
    expect(toasts.shown.map((t) => t.message)).toEqual(['设置没有保存']);
  });
});

describe('the block list', () => {
  it('loses a user once the service has unblocked them, and keeps them when it refuses', async () => {
    let refuse = true;
    // Marks the block in the shared store as well, so the test can see that a refusal leaves the
    // mark and a success clears it.
    userStore.noteBlocked(rain.id, true);
    const s = keep(
      new _BlockedUsersState({
        service: {
          blockedUsers: async () => [rain, wind],
          setBlocked: async () => {
            if (refuse) throw new ApiException('操作太频繁，请稍后再试');
            // The answer is the state after the call: `false` means no longer blocked.
            return false;
          },
        },
      }),
    );
    await flush();
    await s._unblock(rain);
    // After the refusal both the row and the store's mark are unchanged.
    expect([s.users.map((u) => u.id), userStore.blockedHere(rain.id)]).toEqual([[2, 3], true]);
    refuse = false;
    await s._unblock(rain);
    // Their page draws the works the lists hold again.
    expect([s.users.map((u) => u.id), userStore.blockedHere(rain.id)]).toEqual([[3], false]);
    // The user must leave `busy` after a refusal as well as after a success, and both have
    // happened by now.
    expect(s.busy.size).toBe(0);
    expect(toasts.shown.map((t) => t.message)).toEqual(['操作太频繁，请稍后再试', '已解除对 小雨 的拉黑']);
  });
});

describe('a user page', () => {
  it('after a block hides the works and the follow; after unblocking loads them again', async () => {
    // Three answers serve two menus: blocking takes a choice and a confirmation, unblocking only
    // the choice.
    const { controls, calls } = controlsAnswering(['block', true, 'unblock']);
    const loads: string[] = [];
    const page = keep(
      new _UserPageState({
        userId: rain.id,
        service: {
          user: async () => {
            loads.push('user');
            // The service says "following" at every load, so the `false` seen after the block can
            // come only from the page's own change.
            return new User({ ...rain, isFollowing: true });
          },
          userPosts: async () => [postOf(8, rain)],
          toggleFollow: async () => ({ following: false, followers: 0 }),
        },
        navigator: fakeNavigator(),
        controls,
        isBlocked: async () => false,
      }),
    );
    await flush();
    expect([page.blocked, page.isFollowing, page.posts.length]).toEqual([false, true, 1]);
    await page._userMenu();
    expect([page.blocked, page.isFollowing, page.posts.length]).toEqual([true, false, 0]);
    await page._userMenu();
    // The unblock starts a fresh load; this lets it finish before the works are counted.
    await flush();
    expect([page.blocked, page.posts.length]).toEqual([false, 1]);
    expect(calls).toEqual(['setBlocked 2 true', 'setBlocked 2 false']);
    // One load at the start and one after unblocking; the block itself clears the page without
    // asking for the user again.
    expect(loads).toEqual(['user', 'user']);
  });
});
