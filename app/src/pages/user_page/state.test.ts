import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException, FollowResult, Post, User } from '../../api';
import { postStore, userStore } from '../../community_store';
import { fakeNavigator } from '../../testing/fake_navigator';
import { Toasts, memoryToaster } from '../../ui/toast';
import { _UserPageState, levelBadge, progressToNextLevel, tileText, type UserPageService } from './state';
import { flush, deferred, take, type Answer } from '../../testing/async';

const shown = new User({ id: 8, username: 'mist', nickname: '雾', followers: 10, isFollowing: false });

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
beforeEach(() => {
  toasts = memoryToaster();
  Toasts.impl = toasts;
  userStore.reset();
  postStore.reset();
});
afterEach(() => {
  for (const p of pages.splice(0)) p.dispose();
});

function open(service = userService()) {
  const navigator = fakeNavigator();
  const page = new _UserPageState({ userId: 8, service: service.api, navigator });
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
    const held = deferred<User>();
    service.q.user.push(held.promise);
    page._retry();
    expect(page.loading).toBe(true);
    held.resolve(shown);
    await flush();
    expect([page.loading, page.user, page.error]).toEqual([false, shown, null]);
  });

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
    service.q.user.push(new ApiException('网络连不上服务器，请检查网络'));
    await page._load();
    expect(page.user).toBe(shown);
    expect(toasts.shown.map((t) => t.message)).toEqual(['网络不可用']);
  });
});

describe('a page opened again', () => {
  async function openedBefore(works: Post[]) {
    const service = userService();
    service.q.posts.push(works);
    const first = open(service);
    await flush();
    first.page.dispose();
    return service;
  }

  it('draws at once with what the last page showed, then takes the reload', async () => {
    const service = await openedBefore([new Post({ id: 1, title: '旧作' })]);
    const held = deferred<Post[]>();
    service.q.posts.push(held.promise);
    const { page } = open(service);
    expect([page.loading, page.user?.nickname, page.shownPosts().map((p) => p.title)]).toEqual([
      false,
      '雾',
      ['旧作'],
    ]);
    held.resolve([new Post({ id: 2, title: '新作' }), new Post({ id: 1, title: '旧作' })]);
    await flush();
    expect(page.shownPosts().map((p) => p.title)).toEqual(['新作', '旧作']);
  });

  it.each([
    ['the service refusing the user shows the failure', new ApiException('用户不存在'), null, [], []],
    [
      'no network keeps the page and says so',
      new ApiException('网络连不上服务器，请检查网络'),
      '雾',
      [1],
      ['网络不可用'],
    ],
  ])('%s', async (_name, failure, nickname, works, said) => {
    const service = await openedBefore([new Post({ id: 1 })]);
    service.q.user.push(failure);
    const { page } = open(service);
    await flush();
    expect([page.user?.nickname ?? null, page.posts.map((p) => p.id), page.loading]).toEqual([
      nickname,
      works,
      false,
    ]);
    expect(toasts.shown.map((t) => t.message)).toEqual(said);
  });

  it('after a log-out the page waits for its load again', async () => {
    const service = await openedBefore([new Post({ id: 1 })]);
    userStore.reset();
    postStore.reset();
    const held = deferred<User>();
    service.q.user.push(held.promise);
    const { page } = open(service);
    expect([page.loading, page.user]).toEqual([true, null]);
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
    held.resolve(new FollowResult(true, 57));
    await following;
    expect([page.busy, page.isFollowing, page.followers]).toEqual([false, true, 57]);
    // The loaded user is left as it came.
    expect(page.user?.followers).toBe(10);
  });

  it('nested pages of one user agree after an unfollow on the inner one, and a later reload keeps it', async () => {
    const service = userService();
    const followed = new User({ ...shown, isFollowing: true, followers: 11 });
    service.q.user.push(followed, followed);
    const { page: outer } = open(service);
    const { page: inner } = open(service);
    await flush();
    // The outer page reloads, its answer made before the unfollow lands.
    const lateUser = deferred<User>();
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
    const props = navigator.pushed[0].ref.props as { post: Post; onChanged(): void; onOpenAuthor?: unknown };
    expect([navigator.names(), props.post, props.onOpenAuthor]).toEqual([['post-detail'], post, undefined]);
    props.onChanged();
    await flush();
    expect(service.calls).toEqual(['user 8', 'posts 8', 'user 8', 'posts 8']);
  });
});

describe('私信', () => {
  it('opens the conversation with the user shown', async () => {
    const { page, navigator } = open();
    page._message(); // not loaded yet: nothing to open
    await flush();
    page._message();
    expect(navigator.names()).toEqual(['chat']);
    expect(navigator.pushed[0].ref.props).toEqual({ peer: shown });
  });
});

describe('header and tiles', () => {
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
