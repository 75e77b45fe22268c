/*
 * Exercises _MePageState and its text helpers with Api methods replaced by spies. openPage builds
 * a page, registers it for disposal and waits for the load that construction starts, so the spies
 * must be in place before it. The fake navigator records pushed pages and closes them on demand,
 * which lets a test act between the opening of a page and whatever follows its closing. Changing a
 * spy's answer between two steps shows whether a later value came from a new request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiException, Post, User } from '../../api';
import { AppTheme } from '../../ui/theme_mode';
import { flush } from '../../testing/async';
import { fakeNavigator } from '../../testing/fake_navigator';
import { Toasts, memoryToaster } from '../../ui/toast';
import { _MePageState, experienceTexts, experienceBarFill, levelTitleOf, workTileText } from './state';

/**
 * fields is spread last, so a test overrides just what it cares about. Id 7 is the one expected in
 * the works request.
 */
const me = (fields: Partial<ConstructorParameters<typeof User>[0]> = {}) =>
  new User({ id: 7, username: 'mist', nickname: '雾', ...fields });

let navigator: ReturnType<typeof fakeNavigator>;
/**
 * Collected so that afterEach can dispose the pages even when a test fails halfway.
 */
let pages: _MePageState[] = [];
/**
 * One shared function, so the settings test can recognise it in the pushed props.
 */
const onLogout = async () => undefined;

async function openPage(options: Partial<ConstructorParameters<typeof _MePageState>[0]> = {}) {
  // options comes after the defaults and can therefore replace them, or add a clock or an update
  // check.
  const page = new _MePageState({ onLogout, navigator, ...options });
  pages.push(page);
  await flush();
  return page;
}

beforeEach(() => {
  navigator = fakeNavigator();
  AppTheme.dark = false;
});

afterEach(() => {
  // Pages go before the spies, so no live page is left when the real Api methods return.
  for (const p of pages) p.dispose();
  pages = [];
  vi.restoreAllMocks();
  AppTheme.dark = false;
});

describe('level colour, progress and texts', () => {
  it.each([
    [false, '#2F6FB8'],
    [true, '#71A9E7'],
  ])('an unreadable level colour on the me page is the accent (dark %s)', async (dark, fallback) => {
    vi.spyOn(Api, 'me').mockResolvedValue(me());
    vi.spyOn(Api, 'notifyCount').mockResolvedValue(0);
    vi.spyOn(Api, 'userPosts').mockResolvedValue([]);
    const page = await openPage();
    // Changed after the page was opened, so the accent must be looked up at the time of the call
    // and not kept from construction.
    AppTheme.dark = dark;
    // Three hex digits are not accepted and give the accent. Six digits with a leading space and
    // no # are still readable: they are trimmed, completed and upper-cased.
    expect(page._levelColor(me({ levelColor: '#abc' }))).toBe(fallback);
    expect(page._levelColor(me({ levelColor: ' c9a227' }))).toBe('#C9A227');
  });

  // The bar is levelExp / levelNextExp, not allowed below 0: 120 / 300 = 0.4. The texts use the
  // raw number, so -20 fills nothing yet leaves 300 - (-20) = 320 to go. A next value of 0 or less
  // means the top level, with a full bar and no right-hand text.
  it.each([
    [120, 300, 0.4, '经验 120 / 300', '距离下一级还差 180'],
    [0, 300, 0, '经验 0 / 300', '距离下一级还差 300'],
    [300, 300, 1, '经验 300 / 300', '距离下一级还差 0'],
    [-20, 300, 0, '经验 -20 / 300', '距离下一级还差 320'],
    [5000, 0, 1, '已满级 · 5000 经验', null],
    [0, 0, 1, '已满级 · 0 经验', null],
    [10, -5, 1, '已满级 · 10 经验', null],
  ])('exp %i of %i: bar %f, %s / %s', (levelExp, levelNextExp, bar, left, right) => {
    const user = me({ levelExp, levelNextExp });
    expect(experienceBarFill(user)).toBeCloseTo(bar, 10);
    expect(experienceTexts(user)).toEqual({ left, right });
  });

  it('an empty level title reads 初入雾谷; a blank post title gives way to the text', () => {
    expect(levelTitleOf(me({ levelTitle: '' }))).toBe('初入雾谷');
    expect(levelTitleOf(me({ levelTitle: '雾中旅人' }))).toBe('雾中旅人');
    // Three spaces are not an empty string, so the title has to be trimmed before the choice is
    // made.
    expect(workTileText(new Post({ title: '   ', body: '正文' }))).toBe('正文');
    expect(workTileText(new Post({ title: '标题', body: '正文' }))).toBe('标题');
  });
});

describe('me page', () => {
  it('loads the profile, then the count and the works together for that user', async () => {
    const posts = Array.from({ length: 12 }, (_, i) => new Post({ id: i + 1 }));
    vi.spyOn(Api, 'me').mockResolvedValue(me());
    vi.spyOn(Api, 'notifyCount').mockResolvedValue(3);
    const userPosts = vi.spyOn(Api, 'userPosts').mockResolvedValue(posts);
    const page = await openPage();
    // The id comes from the me() answer, so the works request cannot start before the profile has
    // arrived.
    expect(userPosts).toHaveBeenCalledWith(7);
    expect(page).toMatchObject({ loading: false, error: null, notifyCount: 3 });
    expect(page.user?.username).toBe('mist');
    // The state keeps all 12; cutting the list down to the tiles drawn is left to the view.
    expect(page.posts).toHaveLength(12);
  });

  it('works that cannot be loaded leave the profile with no works', async () => {
    vi.spyOn(Api, 'me').mockResolvedValue(me());
    vi.spyOn(Api, 'notifyCount').mockResolvedValue(0);
    vi.spyOn(Api, 'userPosts').mockRejectedValue(new ApiException('服务器开小差了'));
    const page = await openPage();
    expect(page.user).not.toBeNull();
    expect(page.posts).toEqual([]);
    // The page as a whole did load, so a failure of the works alone is not reported as its error.
    expect(page.error).toBeNull();
  });

  it.each([
    ['the service’s text', new ApiException('登录已过期'), '登录已过期'],
    ['"网络异常" otherwise', new TypeError('fetch failed'), '网络异常'],
  ])('a failed first load shows %s and asks for nothing else', async (_name, failure, message) => {
    vi.spyOn(Api, 'me').mockRejectedValue(failure);
    // No answer is set, as the spy only watches: without a user there is no id to ask with.
    const userPosts = vi.spyOn(Api, 'userPosts');
    const page = await openPage();
    expect(page).toMatchObject({ loading: false, error: message, user: null });
    expect(userPosts).not.toHaveBeenCalled();
  });

  // said lists the expected toasts. An ApiException with the connection text and an error of
  // another type both read as no network, while a refusal by the service is passed over without a
  // toast. The old data stays in all three cases.
  it.each([
    ['without a network', new ApiException('网络连不上服务器，请检查网络'), ['网络不可用']],
    ['with a broken answer', new TypeError('offline'), ['网络不可用']],
    ['refused by the service', new ApiException('服务器维护中'), []],
  ])('a failed reload %s keeps the profile on screen', async (_name, failure, said) => {
    const toasts = memoryToaster();
    Toasts.impl = toasts;
    const meCall = vi.spyOn(Api, 'me').mockResolvedValue(me());
    vi.spyOn(Api, 'notifyCount').mockResolvedValue(0);
    vi.spyOn(Api, 'userPosts').mockResolvedValue([new Post({ id: 1 })]);
    const page = await openPage();
    // Changed after the first load succeeded, so only the reload meets the failure.
    meCall.mockRejectedValue(failure);
    await page._load();
    expect(page.user?.username).toBe('mist');
    expect(page.posts).toHaveLength(1);
    expect(page.loading).toBe(false);
    expect(toasts.shown.map((t) => t.message)).toEqual(said);
  });

  // The limit is inclusive: 29,000 ms is too soon, 30,000 ms reloads.
  it.each([
    ['29 s', 29_000, 1],
    ['30 s', 30_000, 2],
  ])(
    'shown again %s after loading, it reloads the profile %i time(s) in all',
    async (_name, later, loads) => {
      // The page reads this through the closure below, so adding to it moves time without real
      // waiting.
      let now = 5_000_000;
      const meCall = vi.spyOn(Api, 'me').mockResolvedValue(me({ following: 1 }));
      vi.spyOn(Api, 'notifyCount').mockResolvedValue(0);
      vi.spyOn(Api, 'userPosts').mockResolvedValue([]);
      const page = await openPage({ now: () => now });
      meCall.mockResolvedValue(me({ following: 2 }));
      now += later;
      page._shown();
      await flush();
      expect(meCall).toHaveBeenCalledTimes(loads);
      // following carries the number of the load that supplied it, so one expected value checks
      // both the call count and the freshness of the data.
      expect(page.user?.following).toBe(loads);
    },
  );

  it('counts works under review with the approved ones the service counts', async () => {
    // The service's count of 2 leaves out the pending post, so the page has to add it: 2 + 1 = 3.
    vi.spyOn(Api, 'me').mockResolvedValue(me({ postsCount: 2 }));
    vi.spyOn(Api, 'notifyCount').mockResolvedValue(0);
    vi.spyOn(Api, 'userPosts').mockResolvedValue([
      new Post({ id: 3, status: 'pending', hasImage: true }),
      new Post({ id: 2 }),
      new Post({ id: 1 }),
    ]);
    const page = await openPage();
    expect([page.worksCount, page.shownPosts().length]).toEqual([3, 3]);
  });

  it('two quick taps on "检查更新" start one check, with toasts above the tab bar', async () => {
    vi.spyOn(Api, 'me').mockResolvedValue(me());
    // The do-nothing start value gives the variable a definite type and value; the promise's
    // resolver replaces it when the check begins.
    let finish: () => void = () => undefined;
    const check = vi.fn(() => new Promise<void>((r) => (finish = r)));
    const page = await openPage({ checkUpdate: check });
    const first = page._checkUpdate();
    // Returns at once because a check is already running. A second check would leave this await
    // pending, as finish has not been called yet.
    await page._checkUpdate();
    expect(check).toHaveBeenCalledTimes(1);
    // The page passes itself to the check, which can then read toastAnchor from it.
    expect(check.mock.calls[0]).toEqual([page]);
    expect(page.toastAnchor).toBe('mv-tab-bar');
    finish();
    await first;
    expect(page.checking).toBe(false);
  });

  it('the badge is asked for again once the notifications page has closed', async () => {
    vi.spyOn(Api, 'me').mockResolvedValue(me());
    const count = vi.spyOn(Api, 'notifyCount').mockResolvedValue(4);
    vi.spyOn(Api, 'userPosts').mockResolvedValue([]);
    const page = await openPage();
    expect(page.notifyCount).toBe(4);
    // Kept pending: it resolves only after the pushed page has closed.
    const opened = page._openNotifications();
    await flush();
    expect(navigator.names()).toEqual(['notifications']);
    // Set before the closing, so a badge of 0 can only stem from a request made afterwards.
    count.mockResolvedValue(0);
    navigator.pushed[0].close();
    await opened;
    expect(page.notifyCount).toBe(0);
  });

  it('settings get the log-out callback; the page reloads once they close', async () => {
    const meCall = vi.spyOn(Api, 'me').mockResolvedValue(me());
    vi.spyOn(Api, 'notifyCount').mockResolvedValue(0);
    vi.spyOn(Api, 'userPosts').mockResolvedValue([]);
    const page = await openPage();
    const opened = page._openSettings();
    await flush();
    expect(navigator.names()).toEqual(['settings']);
    // Functions are equal only by reference here, so this shows that the very callback given to
    // the page was passed on.
    expect(navigator.pushed[0].ref.props).toEqual({ onLogout });
    meCall.mockResolvedValue(me({ nickname: '新名字' }));
    navigator.pushed[0].close();
    await opened;
    expect(page.user?.nickname).toBe('新名字');
  });

  it('a work opens in the detail sheet, and a comment added there reloads the page', async () => {
    const meCall = vi.spyOn(Api, 'me').mockResolvedValue(me());
    vi.spyOn(Api, 'notifyCount').mockResolvedValue(0);
    vi.spyOn(Api, 'userPosts').mockResolvedValue([new Post({ id: 5 })]);
    const page = await openPage();
    page._openDetail(page.posts[0]);
    await flush();
    const [sheet] = navigator.pushed;
    expect(sheet.ref.name).toBe('post-detail');
    const props = sheet.ref.props as { post: Post; onChanged: () => void; onOpenAuthor?: () => void };
    expect(props.post).toBe(page.posts[0]);
    expect(props.onOpenAuthor).toBeUndefined();
    // mockClear forgets the call of the first load but keeps the mocked answer, so the count below
    // is the reload alone.
    meCall.mockClear();
    props.onChanged();
    await flush();
    expect(meCall).toHaveBeenCalledTimes(1);
  });

  it('the archives open on top and nothing reloads after', async () => {
    const meCall = vi.spyOn(Api, 'me').mockResolvedValue(me());
    vi.spyOn(Api, 'notifyCount').mockResolvedValue(0);
    vi.spyOn(Api, 'userPosts').mockResolvedValue([]);
    const page = await openPage();
    const opened = page._openArchives();
    await flush();
    // Cleared while the archives are open, so a call counted later would be a reload on closing.
    // Settings do reload at that point; the archives must not.
    meCall.mockClear();
    navigator.pushed[0].close();
    await opened;
    expect(navigator.names()).toEqual(['archives']);
    expect(meCall).not.toHaveBeenCalled();
  });
});
