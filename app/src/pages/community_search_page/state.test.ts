/*
 * Tests the search page's state without rendering it, on a fake clock and with a fake navigator.
 * The first group types into the field and checks when a request goes out and with what text. The
 * second holds answers back with deferred promises, so that they arrive late, out of order or as
 * failures. The last covers level colours, likes through the shared post store, and which screens
 * a tap pushes. Pages made by the helper are collected, so that each is disposed after its test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiException, Post, SearchResult, User } from '../../api';
import { postStore } from '../../community_store';
import { AppTheme } from '../../ui/theme_mode';
import { deferred } from '../../testing/async';
import { fakeNavigator } from '../../testing/fake_navigator';
import { _CommunitySearchPageState } from './state';

/**
 * Post ids follow the position, starting at 1, and the same user is included every time: result()
 * has no posts but still one user.
 */
const result = (...titles: string[]) =>
  new SearchResult(
    titles.map((title, i) => new Post({ id: i + 1, title })),
    [new User({ id: 9, username: 'mist' })],
  );

let navigator: ReturnType<typeof fakeNavigator>;
let pages: _CommunitySearchPageState[] = [];

function openPage() {
  // No service is passed, so the page uses Api itself, and the spies that the tests put on
  // Api.search take effect.
  const page = new _CommunitySearchPageState({ navigator });
  pages.push(page);
  return page;
}

/** Types the text one character at a time, `gap` ms apart. */
function type(page: _CommunitySearchPageState, text: string, gap: number) {
  // Sends the growing text as an input would: "雾", then "雾谷", then "雾谷灯". The gap also passes
  // after the last character, so the clock has already moved on when this returns.
  for (let i = 1; i <= text.length; i++) {
    page._onChanged(text.slice(0, i));
    vi.advanceTimersByTime(gap);
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  navigator = fakeNavigator();
});

afterEach(() => {
  // Disposed while the fake clock is still installed, so that a pending timer is cancelled on the
  // clock that created it.
  for (const p of pages) p.dispose();
  pages = [];
  vi.restoreAllMocks();
  vi.useRealTimers();
  AppTheme.dark = false;
});

describe('community search: typing and submitting', () => {
  it('three keys within 350 ms make one request, for the whole text, 350 ms after the last', async () => {
    const search = vi.spyOn(Api, 'search').mockResolvedValue(result('雾'));
    const page = openPage();
    type(page, '雾谷灯', 200);
    // 200 ms after the last key: nothing yet.
    expect(search).not.toHaveBeenCalled();
    // The keys fell at 0, 200 and 400 ms and the clock stands at 600. The first key's timer would
    // have fired at 350 had the second key not cancelled it. The last one is due at 750, so this
    // step stops one short, at 749.
    vi.advanceTimersByTime(149);
    expect(search).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(search.mock.calls).toEqual([['雾谷灯']]);
    // Runs whatever timers are left and lets the answer settle; a timer that had survived a later
    // key would show up as a second call.
    await vi.runAllTimersAsync();
    expect(search).toHaveBeenCalledTimes(1);
    expect(page.query).toBe('雾谷灯');
  });

  it('a pause of 350 ms between keys searches each time', () => {
    const search = vi.spyOn(Api, 'search').mockResolvedValue(result());
    const page = openPage();
    // The first timer fires exactly at 350 ms, before the second key is typed, so there is nothing
    // left for that key to cancel.
    type(page, 'ab', 350);
    expect(search.mock.calls).toEqual([['a'], ['ab']]);
  });

  it('only spaces cancel the pending search and show the idle view', async () => {
    const search = vi.spyOn(Api, 'search').mockResolvedValue(result('x'));
    const page = openPage();
    page._onChanged('雾');
    vi.advanceTimersByTime(100);
    // Spaces trim to an empty query, which cancels the timer that has 250 ms left and starts no
    // new one.
    page._onChanged('   ');
    await vi.advanceTimersByTimeAsync(1000);
    expect(search).not.toHaveBeenCalled();
    expect(page).toMatchObject({ query: '', searching: false, error: null, posts: [], users: [] });
    expect(page.debounce).toBeNull();
  });

  it('the text is searched trimmed', () => {
    const search = vi.spyOn(Api, 'search').mockResolvedValue(result());
    const page = openPage();
    page._onChanged('  雾谷 ');
    vi.advanceTimersByTime(350);
    expect(search.mock.calls).toEqual([['雾谷']]);
  });

  it('the search key searches at once and cancels the pending timer; on an empty field it does nothing', async () => {
    const search = vi.spyOn(Api, 'search').mockResolvedValue(result('x'));
    const page = openPage();
    page._onChanged('  ');
    // The field does hold two spaces here; it is the trimmed text that counts as empty.
    page._submit();
    expect(search).not.toHaveBeenCalled();
    page._onChanged('雾谷 ');
    page._submit();
    expect(search.mock.calls).toEqual([['雾谷']]);
    // Goes well past the 350 ms at which the timer started by typing would have sent the same
    // query again.
    await vi.advanceTimersByTimeAsync(1000);
    expect(search).toHaveBeenCalledTimes(1);
  });

  it('the clear button empties the field and the results at once', async () => {
    vi.spyOn(Api, 'search').mockResolvedValue(result('x'));
    const page = openPage();
    page._onChanged('雾');
    // The async form also lets the mocked promise resolve, so the posts are in the state by the
    // next line.
    await vi.advanceTimersByTimeAsync(350);
    expect(page.posts).toHaveLength(1);
    page._clear();
    expect(page.field.text).toBe('');
    expect(page).toMatchObject({ query: '', posts: [], users: [] });
  });

  it('closing the page cancels the pending search', async () => {
    const search = vi.spyOn(Api, 'search').mockResolvedValue(result());
    const page = openPage();
    page._onChanged('雾');
    page.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(search).not.toHaveBeenCalled();
  });
});

describe('community search: answers', () => {
  it('keeps the earlier results on screen while a new search runs', async () => {
    const second = deferred<SearchResult>();
    const search = vi.spyOn(Api, 'search').mockResolvedValueOnce(result('first'));
    const page = openPage();
    // Calling _search directly skips the debounce and gives a promise to wait on.
    await page._search('a');
    search.mockReturnValueOnce(second.promise);
    const running = page._search('ab');
    // _search sets the query and the searching flag before its first await, so both can be checked
    // while the answer is still held.
    expect(page.searching).toBe(true);
    expect(page.posts.map((p) => p.title)).toEqual(['first']);
    second.resolve(result('second'));
    await running;
    expect(page.posts.map((p) => p.title)).toEqual(['second']);
    expect(page.searching).toBe(false);
  });

  // How the older request ends. The last column of the table is the error the page may show
  // afterwards: null in every row, since the older search no longer counts.
  type Outcome = { ok: SearchResult } | { fail: unknown };
  it.each<[string, Outcome, string | null]>([
    ['a superseded answer', { ok: result('old') }, null],
    ['a superseded service failure', { fail: new ApiException('搜索太频繁了') }, null],
    ['a superseded network failure', { fail: new TypeError('fetch failed') }, null],
  ])('%s leaves the newer search alone', async (_name, late, error) => {
    const older = deferred<SearchResult>();
    const newer = deferred<SearchResult>();
    vi.spyOn(Api, 'search').mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    const page = openPage();
    const first = page._search('a');
    // This raises the serial to 2, so the first search, holding ticket 1, finds a mismatch however
    // it ends.
    const second = page._search('ab');
    if ('ok' in late) older.resolve(late.ok);
    else older.reject(late.fail);
    await first;
    // The searching flag now belongs to the newer request; if the late answer were handled, the
    // page would look finished too early.
    expect(page).toMatchObject({ query: 'ab', searching: true, error, posts: [] });
    newer.resolve(result('new'));
    await second;
    expect(page.posts.map((p) => p.title)).toEqual(['new']);
    expect(page.error).toBeNull();
  });

  it('an answer arriving after the field was emptied is dropped', async () => {
    const pending = deferred<SearchResult>();
    vi.spyOn(Api, 'search').mockReturnValue(pending.promise);
    const page = openPage();
    const running = page._search('a');
    // Emptying the field sends no request but still raises the serial, and that alone makes the
    // running search's ticket stale.
    page._onChanged('');
    pending.resolve(result('late'));
    await running;
    expect(page).toMatchObject({ query: '', posts: [], searching: false });
  });

  it.each([
    ['the service’s text', new ApiException('搜索内容太长了'), '搜索内容太长了'],
    ['"网络异常" otherwise', new TypeError('fetch failed'), '网络异常'],
  ])('a failed search shows %s; "重试" searches the same query again', async (_name, failure, message) => {
    const search = vi.spyOn(Api, 'search').mockRejectedValueOnce(failure);
    const page = openPage();
    // _search catches the failure and turns it into the page's error text, so this await does not
    // throw.
    await page._search('雾');
    expect(page).toMatchObject({ query: '雾', searching: false, error: message });
    search.mockResolvedValueOnce(result('x'));
    await page._search(page.query);
    expect(search.mock.calls).toEqual([['雾'], ['雾']]);
    expect(page.error).toBeNull();
    expect(page.posts).toHaveLength(1);
  });
});

describe('community search: level colours, likes and opening', () => {
  it.each([
    [false, '#2F6FB8'],
    [true, '#9CC3EE'],
  ])('an unreadable level colour falls back to the light accent (dark %s)', (dark, fallback) => {
    const page = openPage();
    // Set after the page was opened: the fallback colour is looked up at each call, not stored
    // with the page.
    AppTheme.dark = dark;
    // The three-digit short form counts as unreadable too, just like an empty text or a word.
    for (const text of ['#abc', '', 'not-hex'])
      expect(page._levelColor(new User({ levelColor: text }))).toBe(fallback);
    // A readable colour comes back in upper case.
    expect(page._levelColor(new User({ levelColor: '#c9a227' }))).toBe('#C9A227');
  });

  it.each([
    ['liked by the service', { liked: true, likes: 4 }, { liked: true, likes: 4 }],
    ['the service says it is still unliked', { liked: false, likes: 3 }, { liked: false, likes: 3 }],
    ['refused', new ApiException('操作太频繁'), { liked: false, likes: 3 }],
  ])('a like flips at once in the post store, then takes the answer: %s', async (_name, answer, after) => {
    const call = deferred<{ liked: boolean; likes: number }>();
    postStore.service = { likeState: () => call.promise };
    const page = openPage();
    // Fills the page the way a finished search does, through the store's mark and take, so that
    // shownPosts can follow the store's changes.
    page.posts = postStore.take([new Post({ id: 3, likes: 3, liked: false })], postStore.mark());
    // Not awaited yet: with the answer held back, the next line sees the flipped state, 3 likes
    // become 4. A refusal or an "unliked" answer then brings it back to 3.
    const toggling = page._toggleLike(page.shownPosts()[0]);
    expect(page.shownPosts()[0]).toMatchObject({ liked: true, likes: 4 });
    if (answer instanceof Error) call.reject(answer);
    else call.resolve(answer);
    await toggling;
    expect(page.shownPosts()[0]).toMatchObject(after);
    // The post store is shared between tests, so the real service goes back in place.
    postStore.service = Api;
  });

  it('opens a user page for a real id only, and posts in the detail sheet', async () => {
    const page = openPage();
    // Ids 0 and -1 return before the push, which is why only one user screen is among the names
    // below.
    page._openUser(0);
    page._openUser(-1);
    page._openUser(9);
    const post = new Post({ id: 4, user: new User({ id: 12 }) });
    page._openDetail(post);
    await vi.advanceTimersByTimeAsync(0);
    expect(navigator.names()).toEqual(['user', 'post-detail']);
    expect(navigator.pushed[0].ref.props).toEqual({ userId: 9 });
    const props = navigator.pushed[1].ref.props as { post: Post; onOpenAuthor?: () => void };
    expect(props.post).toBe(post);
    // The sheet's author callback goes through _openUser as well, so the third push is the page of
    // the post's author, user 12.
    props.onOpenAuthor?.();
    expect(navigator.pushed[2].ref.props).toEqual({ userId: 12 });
  });
});
