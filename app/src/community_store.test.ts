/*
 * Tests the shared post and user stores, partly through the feed and search states that draw on
 * them. The scripted service changes its state only when a test answers a request, so answers can
 * fail, wait or cross with a reload. Both stores are shared by all the cases and are reset before
 * each one; a case that toggles a like must first set postStore.service. The marks passed to
 * take() are taken before a load, so that an old answer cannot undo a later like or removal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, Post, User } from './api';
import { postStore, userStore } from './community_store';
import { _CommunityPageState, type CommunityService } from './pages/community_page/state';
import { _CommunitySearchPageState } from './pages/community_search_page/state';
import { fakeNavigator } from './testing/fake_navigator';
import { flush } from './testing/async';
import { Toasts, memoryToaster } from './ui/toast';

/**
 * A service that keeps the like for real: each toggle request waits until the test answers it, and only a
 * request the test lets succeed changes the service's state. Answers may be given in any order.
 */
function likeService(start: { liked: boolean; likes: number }) {
  // Copied, because the posts on screen are built from the same start object and must not change
  // with the service.
  const server = { ...start };
  return scripted(server);
}

function scripted(server: { liked: boolean; likes: number }) {
  const open: { succeed(): void; fail(): void }[] = [];
  // The number of unanswered requests and its peak. A peak of 1 proves that requests never
  // overlapped.
  const flying = { now: 0, most: 0 };
  const toggle = () =>
    new Promise<{ liked: boolean; likes: number }>((resolve, reject) => {
      flying.most = Math.max(flying.most, ++flying.now);
      open.push({
        succeed: () => {
          flying.now--;
          // The service flips whatever it holds and is not told which state the user wants. From
          // unliked with 3, one success gives liked with 4 and the next gives unliked with 3.
          server.liked = !server.liked;
          server.likes += server.liked ? 1 : -1;
          // A copy, so a later toggle cannot alter an answer already given.
          resolve({ ...server });
        },
        fail: () => {
          flying.now--;
          reject(new ApiException('网络连不上服务器，请检查网络'));
        },
      });
    });
  return {
    server,
    open,
    flying,
    likeState: toggle,
    // The page's service returns only the flag, while the store's likeState also gives the count.
    // Both go through the same list of open requests.
    toggleLike: async () => (await toggle()).liked,
  };
}

/**
 * Builds a new Post at each call, as separate loads would, so screens can agree only through the
 * store and not by sharing one object.
 */
const post7 = (f: { liked: boolean; likes: number }) =>
  new Post({ id: 7, body: '雾里的灯', user: new User({ id: 2, nickname: '阿青' }), ...f });

beforeEach(() => {
  Toasts.impl = memoryToaster();
  postStore.reset();
  userStore.reset();
  // Date is faked together with the timers, so a 100 ms step moves the clock as well.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The number is the position of the request in the order sent, not the number of the tap.
 */
type Step = 'tap' | 'wait' | 'service liked' | `succeed ${number}` | `fail ${number}`;

describe('like taps on one post go one request at a time, and end where the service is', () => {
  // Each row gives the name, the starting state, the steps, the end state expected on both the
  // screen and the service, and the number of requests. Two taps with the first failing need just
  // one request, because the user wants unliked again and the service never left it. Three quick
  // taps also need one: the last intent is what request 0 already achieved.
  it.each<[string, { liked: boolean; likes: number }, Step[], { liked: boolean; likes: number }, number]>([
    ['one tap, answered', { liked: false, likes: 3 }, ['tap', 'succeed 0'], { liked: true, likes: 4 }, 1],
    ['one tap, failing', { liked: false, likes: 3 }, ['tap', 'fail 0'], { liked: false, likes: 3 }, 1],
    [
      'two taps 100 ms apart, the first failing',
      { liked: false, likes: 3 },
      ['tap', 'wait', 'tap', 'fail 0'],
      { liked: false, likes: 3 },
      1,
    ],
    [
      'two taps, the first answered, the queued second failing',
      { liked: false, likes: 3 },
      ['tap', 'wait', 'tap', 'succeed 0', 'fail 1'],
      { liked: true, likes: 4 },
      2,
    ],
    [
      'two taps, both answered',
      { liked: false, likes: 3 },
      ['tap', 'wait', 'tap', 'succeed 0', 'succeed 1'],
      { liked: false, likes: 3 },
      2,
    ],
    [
      'three quick taps: the last intent is the first one',
      { liked: false, likes: 3 },
      ['tap', 'tap', 'tap', 'succeed 0'],
      { liked: true, likes: 4 },
      1,
    ],
    [
      'three quick taps on a liked post, answered',
      { liked: true, likes: 5 },
      ['tap', 'tap', 'tap', 'succeed 0'],
      { liked: false, likes: 4 },
      1,
    ],
    [
      'the service was liked already: the heart and count follow its answer',
      { liked: false, likes: 3 },
      ['service liked', 'tap', 'succeed 0'],
      { liked: false, likes: 2 },
      1,
    ],
  ])('%s', async (_name, start, steps, end, requests) => {
    const service = likeService(start);
    // The page believes unliked with 3 while the service is already liked with 3. The toggle
    // therefore unlikes and answers 2, and the page must take that answer over its own guess of 4
    // without sending another request.
    if (steps[0] === 'service liked') Object.assign(service.server, { liked: true, likes: 3 });
    postStore.service = service;
    const api: CommunityService = {
      posts: async () => [post7(start)],
      toggleLike: service.toggleLike,
      createPost: async () => 'approved',
      publishPost: async () => ({ status: 'approved', word: '', post: null }),
      stickers: async () => [],
      stickerBytes: async () => new Uint8Array(),
    };
    const page = new _CommunityPageState({ service: api, navigator: fakeNavigator() });
    await flush();
    const shown = () => {
      const p = page.shownPosts()[0];
      return { liked: p.liked, likes: p.likes };
    };
    const taps: Promise<void>[] = [];
    for (const step of steps) {
      if (step === 'service liked') continue;
      // Collected and not awaited, since the answer to this tap comes only in a later step;
      // waiting here could block the loop for good.
      if (step === 'tap') taps.push(page._toggleLike(page.shownPosts()[0]));
      else if (step === 'wait') vi.advanceTimersByTime(100);
      else {
        const [what, at] = step.split(' ');
        // A queued request goes only once the one before it is answered.
        await flush();
        const call = service.open[Number(at)];
        expect(call, `request ${at} sent`).toBeDefined();
        if (what === 'succeed') call.succeed();
        else call.fail();
      }
      await flush();
    }
    // Each tap's promise must settle, including those whose request failed or was never needed.
    await Promise.all(taps);
    expect(shown()).toEqual(end);
    // Compared with the same end state as the screen: the heart must not show something the
    // service does not hold.
    expect(service.server).toEqual(end);
    expect(service.open).toHaveLength(requests);
    expect(service.flying.most).toBe(1);
    page.dispose();
  });

  it('shows each tap at once, counted from the state the service confirmed', async () => {
    const service = likeService({ liked: false, likes: 3 });
    postStore.service = service;
    const [post] = postStore.take([post7({ liked: false, likes: 3 })], postStore.mark());
    const seen: string[] = [];
    const look = () => {
      const p = postStore.get(7);
      seen.push(`${p?.liked ? '♥' : '♡'}${p?.likes}`);
    };
    const first = postStore.toggleLike(post);
    look();
    void postStore.toggleLike(post);
    look();
    void postStore.toggleLike(post);
    look();
    service.open[0].succeed();
    await first;
    look();
    // Each tap is counted from the confirmed 3 and not from the number last shown: 4, back to 3,
    // then 4 again. The answer confirms 4, so the last look sees no jump.
    expect(seen).toEqual(['♥4', '♡3', '♥4', '♥4']);
  });
});

describe('one copy per post for every screen', () => {
  it('a like in search shows in the feed, and a feed reload made before it does not undo it', async () => {
    const service = likeService({ liked: false, likes: 3 });
    postStore.service = service;
    // Holds the resolver of the latest posts() call: first the load started by the constructor,
    // later the one started by the reload.
    let answerFeed: (posts: Post[]) => void = () => undefined;
    const api: CommunityService = {
      posts: () => new Promise<Post[]>((resolve) => (answerFeed = resolve)),
      toggleLike: service.toggleLike,
      createPost: async () => 'approved',
      publishPost: async () => ({ status: 'approved', word: '', post: null }),
      stickers: async () => [],
      stickerBytes: async () => new Uint8Array(),
    };
    const feed = new _CommunityPageState({ service: api, navigator: fakeNavigator() });
    answerFeed([post7({ liked: false, likes: 3 })]);
    await flush();
    let redraws = 0;
    feed.subscribe(() => redraws++);

    const search = new _CommunitySearchPageState({ navigator: fakeNavigator() });
    search.posts = postStore.take([post7({ liked: false, likes: 3 })], postStore.mark());
    // A feed reload starts, and its answer is made before the like lands.
    const reload = feed._refresh();
    const liking = search._toggleLike(search.shownPosts()[0]);
    service.open[0].succeed();
    await liking;
    // This answer still says unliked with 3, although the like has landed since the reload began.
    // The store must keep its newer state, so the feed shows 4.
    answerFeed([post7({ liked: false, likes: 3 })]);
    await reload;

    expect(redraws).toBeGreaterThan(0);
    expect(feed.shownPosts().map((p) => [p.liked, p.likes])).toEqual([[true, 4]]);
    // Tapping in the feed now means "unlike", as the user sees it.
    const unliking = feed._toggleLike(feed.shownPosts()[0]);
    // Lets the second request go out, so that open[1] exists to be answered.
    await flush();
    service.open[1].succeed();
    await unliking;
    // The unlike was tapped in the feed; search shows it without loading again.
    expect(search.shownPosts().map((p) => [p.liked, p.likes])).toEqual([[false, 3]]);
    expect(service.server).toEqual({ liked: false, likes: 3 });
    feed.dispose();
    search.dispose();
  });

  it('a deleted post leaves every list, and an older load cannot bring it back', () => {
    // Taken before the removal and used again after it, which makes the second take() an answer
    // from a load that began earlier. The list still holds the post, so shown() has to filter it
    // out.
    const mark = postStore.mark();
    const list = postStore.take([post7({ liked: false, likes: 0 })], mark);
    postStore.remove(7);
    expect(postStore.shown(list)).toEqual([]);
    expect(postStore.take([post7({ liked: false, likes: 0 })], mark)).toEqual([]);
  });
});

describe('kept user pages', () => {
  beforeEach(() => userStore.reset());

  it('gives a page back only with both its user and its works, and forgets the oldest past 50', () => {
    userStore.setFollow(1, true, 3);
    // A follow state alone does not make a page; the user and the works are still absent.
    expect(userStore.pageOf(1)).toBeNull();
    for (let id = 1; id <= 51; id++) {
      userStore.take(new User({ id, nickname: `u${id}` }), userStore.mark());
      userStore.keepWorks(id, [new Post({ id: id * 10 })]);
    }
    // Keeping 51 pages exceeds the limit by one, so page 1 goes and page 2 is now the oldest. Its
    // only post has the id 2 × 10 = 20.
    expect(userStore.pageOf(1)).toBeNull();
    expect(userStore.pageOf(2)?.works.map((p) => p.id)).toEqual([20]);
    // Kept again, a page counts as the newest.
    userStore.keepWorks(2, []);
    // Page 52 exceeds the limit again. Page 2 has just been renewed, so page 3 is the one dropped.
    // An empty list of works still counts as kept: page 2 returns [] and not null.
    userStore.take(new User({ id: 52 }), userStore.mark());
    userStore.keepWorks(52, []);
    expect([userStore.pageOf(2)?.works, userStore.pageOf(3)]).toEqual([[], null]);
    userStore.reset();
    expect(userStore.pageOf(52)).toBeNull();
  });
});
