/*
 * Tests _UserPageState and its text and progress helpers without a network or a rendered page. A
 * fake service logs each request and answers from queues, a fake navigator records what is pushed,
 * and a memory toaster collects the messages. Timers are held until `settle` runs them, so a test
 * can look at a page between its first drawing and its first request. The user and post stores are
 * shared by all pages, so they are reset before each test; tests that need a page drawn early fill
 * them first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException, FollowResult, Post, User } from '../../api';
import { postStore, userStore } from '../../community_store';
import { fakeNavigator } from '../../testing/fake_navigator';
import { Toasts, memoryToaster } from '../../ui/toast';
import { _UserPageState, levelBadge, progressToNextLevel, tileText, type UserPageService } from './state';
import { flush, deferred, heldTimers, take, type Answer } from '../../testing/async';
import { Dialog, scriptedDialogs } from '../../ui/dialogs';
import { SocialControls } from '../../widgets/social_controls';

/**
 * The answer to a user request when a test queues none. Its 10 followers and unfollowed state are
 * the starting values in the follow tests.
 */
const shown = new User({ id: 8, username: 'mist', nickname: '雾', followers: 10, isFollowing: false });

/**
 * Queued answers are used up in order, whether a value, a promise the test settles later, or an
 * error to fail with; once a queue is empty the default answers. Each method logs its call before
 * it answers, so `calls` also shows requests still waiting.
 */
function userService() {
  const q = {
    user: [] as Answer<User>[],
    posts: [] as Answer<Post[]>[],
    follow: [] as Answer<FollowResult>[],
  };
  const calls: string[] = [];
  const api: UserPageService = {
    user: (id) => (calls.push(`user ${id}`), take(q.user, shown)),
    userPosts: (id) => (calls.push(`posts ${id}`), take(q.posts, [])),
    toggleFollow: (id) => (calls.push(`follow ${id}`), take(q.follow, new FollowResult(true, 11))),
  };
  return { api, q, calls };
}

let toasts: ReturnType<typeof memoryToaster>;
const pages: _UserPageState[] = [];
/** The pages' timers, run by `settle`: a page drawn before its load sends its requests from one. */
let held = heldTimers();
/**
 * The flush after the run lets the answers to the requests sent by the timers reach the page. A
 * plain `flush` leaves the timers waiting, which is enough for a page that asks in its
 * constructor.
 */
async function settle(): Promise<void> {
  await flush();
  held.run();
  await flush();
}
beforeEach(() => {
  // Renewed for each test, so a timer left over from an earlier page can't run in this one. `open`
  // reads the variable when called and so gets the current one.
  held = heldTimers();
  toasts = memoryToaster();
  Toasts.impl = toasts;
  userStore.reset();
  postStore.reset();
});
/**
 * Kept because one test puts scripted dialogs in its place; the cleanup restores it even when that
 * test fails.
 */
const dialogs = Dialog.impl;
afterEach(() => {
  // `splice(0)` empties the list while handing over its pages, so the next test starts with none.
  // Some tests close a page themselves, so `dispose` has to bear a second call.
  for (const p of pages.splice(0)) p.dispose();
  Dialog.impl = dialogs;
});

/**
 * The default service is built anew on each call. Tests that queue answers for a page's first load
 * must pass their own, filled beforehand, since the constructor may send the requests at once.
 */
function open(service = userService(), comingIn = false) {
  const navigator = fakeNavigator();
  const page = new _UserPageState({
    userId: 8,
    service: service.api,
    navigator,
    timers: held.timers,
    comingIn,
  });
  pages.push(page);
  return { page, service, navigator };
}

describe('user page loading', () => {
  it('asks for the user and the posts together and takes the follow state from the user', async () => {
    const service = userService();
    const heldUser = deferred<User>();
    service.q.user.push(heldUser.promise);
    service.q.posts.push([new Post({ id: 1 }), new Post({ id: 2 })]);
    const { page } = open(service);
    // Both requests are out before either has answered.
    expect(service.calls).toEqual(['user 8', 'posts 8']);
    // The posts have their answer ready, but the page waits for both requests, so the held user
    // alone keeps it loading.
    expect(page.loading).toBe(true);
    heldUser.resolve(new User({ id: 8, followers: 42, isFollowing: true }));
    await flush();
    expect([page.loading, page.followers, page.isFollowing, page.posts.length]).toEqual([false, 42, true, 2]);
  });

  it.each([
    ['its message for an ApiException', new ApiException('用户不存在'), '用户不存在'],
    ['"网络异常" for anything else', new TypeError('offline'), '网络异常'],
  ])('a failed first load shows %s', async (_name, failure, text) => {
    const service = userService();
    // Only the posts fail here; the user request succeeds. The page still has no user, because a
    // load takes both answers or neither.
    service.q.posts.push(failure);
    const { page } = open(service);
    await flush();
    expect([page.user, page.error, page.loading]).toEqual([null, text, false]);
  });

  it('"重试" shows the spinner and loads again', async () => {
    const service = userService();
    service.q.user.push(new ApiException('x'));
    const { page } = open(service);
    await flush();
    // This local `held` hides the file's held timers within the test. `settle` still uses the
    // outer one.
    const held = deferred<User>();
    service.q.user.push(held.promise);
    page._retry();
    expect(page.loading).toBe(true);
    held.resolve(shown);
    await flush();
    expect([page.loading, page.user, page.error]).toEqual([false, shown, null]);
  });

  // The first load has answered, so nothing counts as drawn ahead any more and even a refusal by
  // the service leaves the page alone. The reload's posts request answers with an empty list,
  // which is dropped along with the failed user.
  it('a reload never shows the spinner, and a failed one keeps the user and the posts', async () => {
    const service = userService();
    service.q.posts.push([new Post({ id: 1 })]);
    const { page } = open(service);
    await flush();
    const held = deferred<User>();
    service.q.user.push(held.promise);
    const reload = page._load();
    expect(page.loading).toBe(false);
    held.reject(new ApiException('x'));
    await reload;
    expect(page.user).toBe(shown);
    expect(page.posts.map((p) => p.id)).toEqual([1]);
    expect(toasts.shown).toEqual([]);
  });

  it('a reload without a network keeps the page and says "网络不可用"', async () => {
    const service = userService();
    const { page } = open(service);
    await flush();
    // An ApiException with this text counts as the server not being reached, unlike the "x" in the
    // test above, and that is what brings the toast.
    service.q.user.push(new ApiException('网络连不上服务器，请检查网络'));
    await page._load();
    expect(page.user).toBe(shown);
    expect(toasts.shown.map((t) => t.message)).toEqual(['网络不可用']);
  });
});

describe('a page drawn before its load answers', () => {
  /** The author as the feed's posts carry them: no counts, and a name the page's load will replace. */
  const listed = new User({
    id: 8,
    username: 'mist',
    nickname: '雾（列表）',
    isFollowing: true,
    playedStories: 3,
  });
  // The two ways a page can have something to draw before its own load. `before` fills the stores,
  // and `drawn` lists the titles the page must then show at once, in order.
  const origins: Record<
    string,
    { before: (s: ReturnType<typeof userService>) => Promise<void>; drawn: string[] }
  > = {
    'opened before': {
      // Opening, loading and closing a page leaves its user and works in the user store, where the
      // next page finds them. The queued post is used up here, so later answers queued by the test
      // go to the second page.
      async before(service) {
        service.q.posts.push([new Post({ id: 1, title: '旧作' })]);
        const first = open(service);
        await settle();
        first.page.dispose();
      },
      drawn: ['旧作'],
    },
    'first opened from the feed': {
      async before() {
        // The feed's posts: two of the author's, one of another's, and one the viewer has since deleted.
        const other = new User({ id: 9, nickname: '别人' });
        // Of these four posts, 2 belongs to another author and 4 is removed below, which leaves 3
        // and 1 for user 8, in the order they came.
        postStore.take(
          [
            new Post({ id: 4, title: '删掉的', user: listed }),
            new Post({ id: 3, title: '中作', user: listed }),
            new Post({ id: 2, title: '别人的', user: other }),
            new Post({ id: 1, title: '旧作', user: listed }),
          ],
          postStore.mark(),
        );
        postStore.remove(4);
      },
      drawn: ['中作', '旧作'],
    },
  };
  const cases = Object.entries(origins);

  it.each(cases)('%s: drawn at once, asks after that first frame, then takes the load', async (_, origin) => {
    const service = userService();
    await origin.before(service);
    // Emptied in place because the service's methods push to this same array; this drops the
    // requests made while setting up.
    service.calls.length = 0;
    const held = deferred<Post[]>();
    service.q.posts.push(held.promise);
    const { page } = open(service);
    expect([page.loading, page.shownPosts().map((p) => p.title), service.calls]).toEqual([
      false,
      origin.drawn,
      [],
    ]);
    // Runs the timer that was holding the load back. The user is answered but the posts are still
    // held, so the page keeps its early drawing until the next step.
    await settle();
    expect(service.calls).toEqual(['user 8', 'posts 8']);
    held.resolve([new Post({ id: 7, title: '新作' }), new Post({ id: 1, title: '旧作' })]);
    await flush();
    expect([page.user, page.shownPosts().map((p) => p.title), page.countsKnown]).toEqual([
      shown,
      ['新作', '旧作'],
      true,
    ]);
  });

  it("from the feed: the author's follow state until the load, and no counts, which it alone has", async () => {
    const service = userService();
    await origins['first opened from the feed'].before(service);
    const held = deferred<User>();
    service.q.user.push(held.promise);
    const { page } = open(service);
    expect([page.user?.nickname, page.isFollowing, page.countsKnown]).toEqual(['雾（列表）', true, false]);
    await settle();
    // The load differs from the listed author in name and follow state, so the check below shows
    // that the load wins over what the feed brought.
    held.resolve(new User({ ...shown, followers: 12, isFollowing: false }));
    await flush();
    expect([page.user?.nickname, page.isFollowing, page.followers, page.countsKnown]).toEqual([
      '雾',
      false,
      12,
      true,
    ]);
  });

  // Two origins times two failures make four cases. `as const` keeps each row a tuple, so the
  // test's parameters get their own types instead of one union.
  it.each(
    cases.flatMap(
      ([origin, o]) =>
        [
          [
            origin,
            'the service refusing the user shows its failure',
            o,
            new ApiException('用户不存在'),
            false,
          ],
          [
            origin,
            'no network keeps the page and says so',
            o,
            new ApiException('网络连不上服务器，请检查网络'),
            true,
          ],
        ] as const,
    ),
  )('%s: %s', async (_origin, _name, o, failure, kept) => {
    const service = userService();
    await o.before(service);
    service.q.user.push(failure);
    const { page } = open(service);
    await settle();
    expect([page.user !== null, page.shownPosts().map((p) => p.title), page.loading]).toEqual([
      kept,
      kept ? o.drawn : [],
      false,
    ]);
    // The error is set in both cases, but the toast comes only when the page is kept. After a
    // refusal there is no user left, and the page shows the error itself.
    expect([page.error, toasts.shown.map((t) => t.message)]).toEqual(
      kept ? ['网络连不上服务器，请检查网络', ['网络不可用']] : ['用户不存在', []],
    );
  });

  it.each(cases)('%s and still coming in: it loads once the entrance has run', async (_, origin) => {
    const service = userService();
    await origin.before(service);
    service.calls.length = 0;
    service.q.posts.push([new Post({ id: 7, title: '新作' })]);
    const { page } = open(service, true);
    // The timers do run here and still nothing is asked: a page coming in waits for `_entered`,
    // not just for a timer.
    await settle();
    expect([service.calls, page.shownPosts().map((p) => p.title)]).toEqual([[], origin.drawn]);
    page._entered();
    await settle();
    expect([service.calls, page.user, page.shownPosts().map((p) => p.title)]).toEqual([
      ['user 8', 'posts 8'],
      shown,
      ['新作'],
    ]);
  });

  it.each(cases)(
    '%s, then its author blocked from a post menu: none of their works drawn, the page shown as blocked',
    async (_, origin) => {
      const service = userService();
      await origin.before(service);
      Dialog.impl = scriptedDialogs([true]);
      const refuse = () => Promise.reject(new ApiException('不该调用'));
      const blocking = new SocialControls(
        {
          deletePost: refuse,
          deleteComment: refuse,
          report: refuse,
          // Echoes the wanted state, as a service that accepted the block. The other methods
          // reject, so an unexpected call to one would not pass for a success.
          setBlocked: async (_id, blocked) => blocked,
        },
        () => undefined,
      );
      expect(await blocking.block(listed)).toBe(true);
      const held = deferred<Post[]>();
      service.q.posts.push(held.promise);
      const { page } = open(service);
      // Checked before any timer runs and with the posts held, so the blocked state comes from
      // what this session's block left in the stores, not from an answer of the service.
      expect([page.shownPosts().map((p) => p.title), page.blocked]).toEqual([[], true]);
    },
  );

  it('a page with nothing to draw asks at once, coming in or not', async () => {
    const service = userService();
    // `comingIn` is true but the stores are empty, so there is no drawing to protect and the
    // constructor sends the requests itself.
    const { page } = open(service, true);
    expect(service.calls).toEqual(['user 8', 'posts 8']);
    await flush();
    expect([page.loading, page.user]).toEqual([false, shown]);
  });

  it('after a log-out the page waits for its load again, asking at once', async () => {
    const service = userService();
    await origins['opened before'].before(service);
    userStore.reset();
    postStore.reset();
    service.calls.length = 0;
    const held = deferred<User>();
    service.q.user.push(held.promise);
    const { page } = open(service);
    expect([page.loading, page.user, service.calls]).toEqual([true, null, ['user 8', 'posts 8']]);
  });
});

describe('follow', () => {
  it('waits for the service and takes following and the follower count from its answer', async () => {
    const service = userService();
    const { page } = open(service);
    await flush();
    const held = deferred<FollowResult>();
    service.q.follow.push(held.promise);
    const following = page._toggleFollow();
    expect([page.busy, page.isFollowing, page.followers]).toEqual([true, false, 10]);
    // 57 is deliberately not 10 + 1: a page that counted for itself would show 11.
    held.resolve(new FollowResult(true, 57));
    await following;
    expect([page.busy, page.isFollowing, page.followers]).toEqual([false, true, 57]);
    // The loaded user is left as it came.
    expect(page.user?.followers).toBe(10);
  });

  it('nested pages of one user agree after an unfollow on the inner one, and a later reload keeps it', async () => {
    const service = userService();
    const followed = new User({ ...shown, isFollowing: true, followers: 11 });
    // One answer for each page's first load; the outer page takes the first.
    service.q.user.push(followed, followed);
    const { page: outer } = open(service);
    const { page: inner } = open(service);
    await flush();
    // The outer page reloads, its answer made before the unfollow lands.
    const lateUser = deferred<User>();
    // The reload takes its mark of the store before the unfollow and gets its answer after it.
    // That answer still says followed with 11 followers, but the store's newer change wins, so the
    // outer page stays at not followed and 10.
    service.q.user.push(lateUser.promise);
    const reloading = outer._load();
    service.q.follow.push(new FollowResult(false, 10));
    await inner._toggleFollow();
    inner.dispose();
    lateUser.resolve(followed);
    await reloading;
    expect([outer.isFollowing, outer.followers]).toEqual([false, 10]);
    // So its button now means "follow", as it says.
    service.q.follow.push(new FollowResult(true, 11));
    await outer._toggleFollow();
    expect([outer.isFollowing, outer.followers]).toEqual([true, 11]);
  });

  it('tapping twice quickly sends one request', async () => {
    const service = userService();
    const { page } = open(service);
    await flush();
    const held = deferred<FollowResult>();
    service.q.follow.push(held.promise);
    const first = page._toggleFollow();
    // The second call returns at the `busy` check, so this await ends although the first request
    // is still held. Without that check a second "follow 8" would be logged.
    await page._toggleFollow();
    held.resolve(new FollowResult(true, 11));
    await first;
    expect(service.calls.filter((c) => c.startsWith('follow'))).toEqual(['follow 8']);
  });

  it.each([
    ['its message for an ApiException', new ApiException('不能关注自己'), '不能关注自己'],
    ['"操作失败，稍后再试" for anything else', new TypeError('offline'), '操作失败，稍后再试'],
  ])('a failed toggle shows %s and changes nothing', async (_name, failure, text) => {
    const service = userService();
    const { page } = open(service);
    await flush();
    service.q.follow.push(failure);
    await page._toggleFollow();
    expect(toasts.shown.map((t) => t.message)).toEqual([text]);
    // `busy` is cleared after a failure too; otherwise the button would stay disabled.
    expect([page.busy, page.isFollowing, page.followers]).toEqual([false, false, 10]);
  });

  it('an answer after the page closed changes nothing and shows nothing', async () => {
    const service = userService();
    const { page } = open(service);
    await flush();
    const held = deferred<FollowResult>();
    service.q.follow.push(held.promise);
    const following = page._toggleFollow();
    page.dispose();
    // The rejection arrives after `dispose`, so the page must drop the message and also skip
    // clearing `busy`.
    held.reject(new ApiException('x'));
    await following;
    expect(toasts.shown).toEqual([]);
  });
});

describe('post detail from the user page', () => {
  it('reloads the page after a comment and cannot open the author', async () => {
    const service = userService();
    const { page, navigator } = open(service);
    await flush();
    const post = new Post({ id: 3 });
    page._openDetail(post);
    // The cast names just the props this test reads. `onChanged` is called by hand in the place of
    // a comment made in the sheet.
    const props = navigator.pushed[0].ref.props as { post: Post; onChanged(): void; onOpenAuthor?: unknown };
    expect([navigator.names(), props.post, props.onOpenAuthor]).toEqual([['post-detail'], post, undefined]);
    props.onChanged();
    await flush();
    // The first pair is the page's own load, the second the reload that `onChanged` started.
    expect(service.calls).toEqual(['user 8', 'posts 8', 'user 8', 'posts 8']);
  });
});

describe('私信', () => {
  it('opens the conversation with the user shown', async () => {
    const { page, navigator } = open();
    page._message(); // not loaded yet: nothing to open
    await flush();
    page._message();
    // A single entry proves that the tap before the load pushed nothing.
    expect(navigator.names()).toEqual(['chat']);
    expect(navigator.pushed[0].ref.props).toEqual({ peer: shown });
  });
});

describe('header and tiles', () => {
  // The last two rows have no next level. Without the check for it, 50 / 0 would be Infinity and
  // be cut to 1, a full bar instead of an empty one.
  it.each([
    [120, 300, 0.4],
    [350, 300, 1],
    [-5, 300, 0],
    [50, 0, 0],
    [50, -1, 0],
  ])('%i of %i experience fills %d of the bar', (levelExp, levelNextExp, progress) => {
    expect(progressToNextLevel(new User({ levelExp, levelNextExp }))).toBe(progress);
  });

  it.each([
    ['', 3, 'Lv.3'],
    ['见习旅人', 3, '见习旅人'],
  ])('level badge of "%s" at level %i is "%s"', (levelTitle, level, text) => {
    expect(levelBadge(new User({ levelTitle, level }))).toBe(text);
  });

  it.each([
    ['标题', '正文', '标题'],
    ['', '正文', '正文'],
    ['', '', '（无内容）'],
  ])('a tile of title "%s" and text "%s" reads "%s"', (title, body, text) => {
    expect(tileText(new Post({ title, body }))).toBe(text);
  });
});
