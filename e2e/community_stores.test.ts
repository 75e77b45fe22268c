/*
 * Plays through the community, profile, log-out and composer screens in a real browser and checks
 * that screens showing the same fact agree, in places asking the service itself as well. Each test
 * registers its own users over the API and, where it needs them, creates posts there before the
 * page opens. It then acts by tapping and waits on what the page shows. All tests share the
 * service and browser held in `ctx`, so what one test posts can still be in the feed of the next.
 * That is why posts are looked up by a title or text of their own, often with a time stamp in it.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  ACCOUNT_HINT,
  callApi,
  keepScreenshot,
  newPhonePage,
  openAs,
  registerViaApi,
  repoRoot,
  tabButton,
  useService,
} from './harness';
import { png } from './fixtures';

/**
 * Resolves with stdout and stderr together, and rejects when the command exits with a non-zero
 * code, so a failed moderation command fails the test that ran it.
 */
const run = promisify(execFile);

const ctx = useService({ MISTVALE_AUTH_RATE_LIMIT: '1000' });

/**
 * Locators are looked up again at each use, so a stored result means whichever page is on top at
 * that moment, not the page that was there when it was made. Pages still sliding out carry
 * `mv-leaving` and are passed over.
 */
const topPage = (page: Page) => page.locator('.mv-stack-page:not(.mv-leaving)').last();
/**
 * `hasText` matches any part of the card's text, so the text given must occur in one card alone,
 * or actions on the locator fail for matching several.
 */
const feedCard = (page: Page, text: string) =>
  page.locator('#tab-community article.mv-post-card').filter({ hasText: text });
/**
 * Scoped to a layer that is not leaving, so a count of 0 means closed or closing, while a tap
 * can't land on a sheet on its way out.
 */
const sheet = (page: Page, name: string) =>
  page.locator(`.mv-sheet-layer:not(.mv-leaving) > .mv-sheet[data-screen="${name}"]`);

/** Runs the moderation command against the test service's data. */
async function moderate(...args: string[]): Promise<string> {
  // `--silent` keeps npm's own lines out of the returned text, and the bare `--` hands the
  // arguments to the script instead of to npm.
  const { stdout } = await run('npm', ['run', '--silent', 'moderate', '--', ...args], {
    cwd: repoRoot,
    env: { ...process.env, MISTVALE_DATA_DIR: ctx.service.dataDir, MISTVALE_LOG: '0' },
  });
  return stdout;
}

/** Waits until pushed layers have finished sliding. */
async function settle(page: Page) {
  // Endless animations are let through, since waiting for one would never finish. With no
  // animation running the check passes at once, so call this after the new layer is known to be
  // there.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/**
 * Anything without an id gives NaN, which equals no number, so a later search by that id finds
 * nothing instead of hitting a wrong post.
 */
function idOf(post: unknown): number {
  return typeof post === 'object' && post !== null && 'id' in post ? Number(post.id) : NaN;
}

/**
 * Reads the like as the service holds it for this user, hence the user's own token. Gives null
 * when the reply has another shape or the post is not in the list, so a polling caller simply
 * tries again until its time runs out.
 */
async function serviceLike(user: { url: string; token: string }, postId: number): Promise<unknown> {
  const res = await fetch(`${user.url}/api/posts?sort=latest&following=0`, {
    headers: { authorization: `Bearer ${user.token}` },
  });
  const body: unknown = await res.json();
  if (typeof body !== 'object' || body === null || !('posts' in body) || !Array.isArray(body.posts))
    return null;
  const post: unknown = body.posts.find(
    (p: unknown) => typeof p === 'object' && p !== null && 'id' in p && p.id === postId,
  );
  return typeof post === 'object' && post !== null && 'liked' in post && 'likes' in post
    ? { liked: post.liked, likes: post.likes }
    : null;
}

describe('community screens agree with each other and with the service', () => {
  it('a like made in search shows in the feed at once, and the feed then unlikes', async () => {
    // The time in base 36 makes the word new on each run, so the search and the feed each find
    // this one post.
    const word = `灯塔${Date.now().toString(36)}`;
    const author = await registerViaApi(ctx.service, '写帖的人');
    const made = await callApi(
      ctx.service.url,
      '/api/posts',
      { title: word, body: '雾里有光', tag: '' },
      author.token,
    );
    const postId = idOf(made.post);
    const reader = await registerViaApi(ctx.service, '读帖的人');
    const { page, context } = await newPhonePage(ctx.browser, 'stores-like');
    await openAs(page, reader, { theme: 'light' });
    await tabButton(page, '社区').tap();
    await feedCard(page, word).waitFor();

    await page.locator('#tab-community').getByRole('button', { name: '搜索' }).tap();
    await topPage(page).getByPlaceholder('搜索作品、用户').fill(word);
    // The same post is now drawn twice, in the feed and in the search results. This locator stays
    // inside the search page, while `feedCard` stays inside the community tab, so the two can be
    // checked apart.
    const found = topPage(page).locator('article.mv-post-card').filter({ hasText: word });
    await found.waitFor();
    await found.getByRole('button', { name: '赞' }).tap();
    await expect
      .poll(() => found.getByRole('button', { name: '赞 1' }).getAttribute('aria-pressed'))
      .toBe('true');
    // A pressed button shows only what the page believes. The service is polled too, because its
    // answer may trail what the screen shows.
    await expect.poll(() => serviceLike(reader, postId)).toEqual({ liked: true, likes: 1 });
    await topPage(page).getByRole('button', { name: '取消' }).tap();
    // This count includes a page that is still leaving, so 0 means the search page is out of the
    // document and can't catch the tap meant for the feed.
    await expect.poll(() => page.locator('[data-screen="community-search"]').count()).toBe(0);

    // No reload: the feed's card shows the like made over it, and a tap there means "unlike".
    const card = feedCard(page, word);
    // Read once, without polling: the like has to be on the feed's card already when the search
    // page is gone. A feed that caught up later could fail here.
    expect(await card.getByRole('button', { name: '赞 1' }).getAttribute('aria-pressed')).toBe('true');
    await card.getByRole('button', { name: '赞 1' }).tap();
    // The name 赞 matches both 赞 and 赞 1, as names are matched by part, so the button is found
    // before and after the count drops. `aria-pressed` is what tells the two states apart.
    await expect
      .poll(() => card.getByRole('button', { name: '赞' }).getAttribute('aria-pressed'))
      .toBe('false');
    await expect.poll(() => serviceLike(reader, postId)).toEqual({ liked: false, likes: 0 });
    await context.close();
  });

  it('a user page first opened from the feed draws the author at once, then takes the service’s answer or refusal', async () => {
    const stamp = Date.now().toString(36);
    const shown = await registerViaApi(ctx.service, '先画的人');
    const gone = await registerViaApi(ctx.service, '走了的人');
    for (const [author, title] of [
      [shown, `先画${stamp}`],
      [gone, `走了${stamp}`],
    ] as const)
      await callApi(ctx.service.url, '/api/posts', { title, body: '雾里的码头', tag: '' }, author.token);
    const reader = await registerViaApi(ctx.service, '翻看的人');
    const { page, context } = await newPhonePage(ctx.browser, 'stores-user-first-draw');
    await openAs(page, reader, { theme: 'light' });
    // Each profile request waits until the test lets it go: on to the service, or refused as for a user gone.
    const gates = new Map<number, (how: 'answer' | 'refuse') => void>();
    for (const author of [shown, gone]) {
      // The promise body runs at once, so both gates are in the map before any page asks for a
      // profile. An opened gate stays open: later requests for the same user get the same
      // treatment without waiting.
      const how = new Promise<'answer' | 'refuse'>((r) => gates.set(author.id, r));
      // The pattern ends at the id, so longer paths such as `/api/users/5/follow` are not held
      // back.
      await page.route(`**/api/users/${author.id}`, async (route) => {
        if ((await how) === 'answer') return route.continue();
        return route.fulfill({
          status: 404,
          contentType: 'application/json',
          body: JSON.stringify({ ok: false, error: '用户不存在' }),
        });
      });
    }
    await tabButton(page, '社区').tap();

    await feedCard(page, `先画${stamp}`).locator('.mv-post-author').tap();
    const userPage = topPage(page);
    await userPage.getByRole('heading', { name: '先画的人' }).waitFor();
    // Gives the four numbers in the order of the labels, read anew on each call, so it can serve
    // for a single look and for polling.
    const counts = () =>
      Promise.all(
        ['作品', '扮演', '关注', '粉丝'].map((label) =>
          userPage
            .locator('.mv-user-stat')
            .filter({ hasText: label })
            .locator('.mv-user-stat-value')
            .textContent(),
        ),
      );
    // The profile request is still held, so nothing here can come from its answer. Works,
    // following and followers show a dash for not yet known, although the tile of the post already
    // seen in the feed is drawn below.
    expect(await counts()).toEqual(['–', '0', '–', '–']);
    expect(
      await userPage
        .locator('.mv-user-tile')
        .filter({ hasText: `先画${stamp}` })
        .count(),
    ).toBe(1);
    // Without `exact` the name would also match 已关注, and the check would pass for a user already
    // followed.
    expect(await userPage.getByRole('button', { name: '关注', exact: true }).isVisible()).toBe(true);
    await settle(page);
    // Taken before the gate opens; afterwards the first drawing is gone from the screen.
    await keepScreenshot(page, 'stores-user-first-draw-light');
    gates.get(shown.id)?.('answer');
    // The author has made one post, and nobody follows or is followed, so the dashes turn into 1,
    // 0 and 0.
    await expect.poll(counts).toEqual(['1', '0', '0', '0']);
    await userPage.getByRole('button', { name: '返回' }).tap();
    await expect.poll(() => page.locator('.mv-stack-page:not(.mv-leaving)').count()).toBe(0);

    await feedCard(page, `走了${stamp}`).locator('.mv-post-author').tap();
    const gonePage = topPage(page);
    // The name has to be seen before the refusal is let through. Otherwise its absence further
    // down would not show that a drawn profile was taken away.
    await gonePage.getByRole('heading', { name: '走了的人' }).waitFor();
    gates.get(gone.id)?.('refuse');
    await gonePage.getByText('用户不存在').waitFor();
    expect(await gonePage.getByRole('heading', { name: '走了的人' }).count()).toBe(0);
    expect(await gonePage.locator('.mv-user-tile').count()).toBe(0);
    expect(await gonePage.getByRole('button', { name: '重试' }).isVisible()).toBe(true);
    await context.close();
  });

  it('nested pages of one user agree after an unfollow on the inner one', async () => {
    const author = await registerViaApi(ctx.service, '被关注的人');
    const word = `关注${Date.now().toString(36)}`;
    await callApi(ctx.service.url, '/api/posts', { title: word, body: '来看看我', tag: '' }, author.token);
    const fan = await registerViaApi(ctx.service, '关注者');
    await callApi(ctx.service.url, `/api/users/${author.id}/follow`, {}, fan.token);
    // The follow lives on the service and outlasts the browser context, so the rounds depend on
    // their order. The light round starts followed and ends unfollowed; the dark one starts from
    // there and ends followed again. Swapping the themes or adding one breaks the expected labels.
    for (const theme of ['light', 'dark'] as const) {
      const { page, context } = await newPhonePage(ctx.browser, `stores-follow-${theme}`);
      await openAs(page, fan, { theme });
      await tabButton(page, '社区').tap();
      await feedCard(page, word).locator('.mv-post-author').tap();
      const outer = topPage(page);
      const outerFollow = outer.locator('.mv-user-follow');
      await expect.poll(() => outerFollow.textContent()).toBe(theme === 'light' ? '已关注' : '关注');
      await settle(page);
      await keepScreenshot(page, `stores-user-page-${theme}`);
      // The label sits in the middle of its button.
      const centred = await outerFollow.evaluate((b) => {
        // A range around the contents measures the text itself, where the element's own box would
        // give the whole button. For a button at 300 with width 80 and text at 324 with width 32,
        // both middles are 340 and the distance is 0.
        const range = document.createRange();
        range.selectNodeContents(b);
        const text = range.getBoundingClientRect();
        const box = b.getBoundingClientRect();
        return Math.abs(text.left + text.width / 2 - (box.left + box.width / 2));
      });
      expect(centred).toBeLessThan(2);

      await outer.getByRole('button', { name: '私信' }).tap();
      // Going through the conversation stacks the same user a second time: user, chat, user. The
      // inner page is therefore a separate page that has to agree with the one at the bottom.
      await topPage(page).locator('.mv-chat-peer').tap();
      const inner = topPage(page);
      await expect
        .poll(() => inner.locator('.mv-user-follow').textContent())
        .toBe(theme === 'light' ? '已关注' : '关注');
      await inner.locator('.mv-user-follow').tap();
      const after = theme === 'light' ? '关注' : '已关注';
      await expect.poll(() => inner.locator('.mv-user-follow').textContent()).toBe(after);
      await page.goBack();
      await page.goBack();
      // `outerFollow` looks inside whichever page is on top, so it means the outer page again only
      // once the inner page and the chat have left.
      await expect.poll(() => page.locator('.mv-stack-page:not(.mv-leaving)').count()).toBe(1);
      expect(await outerFollow.textContent()).toBe(after);
      await context.close();
    }
  });

  it('log-out with /api/logout hanging still shows the login page', async () => {
    const user = await registerViaApi(ctx.service, '要走的人');
    const { page, context } = await newPhonePage(ctx.browser, 'stores-logout');
    await openAs(page, user, { theme: 'light' });
    let logouts = 0;
    // A handler that neither continues nor answers leaves the request pending; `void` discards the
    // counter's value so nothing is returned.
    await page.route('**/api/logout', () => void logouts++); // never answered
    await tabButton(page, '我的').tap();
    await page.locator('#tab-me .mv-me-settings').tap();
    await topPage(page).locator('.mv-set-row').filter({ hasText: '退出登录' }).tap();
    await page.locator('ion-alert.mv-dialog').getByRole('button', { name: '退出' }).tap();
    // If leaving waited for the service, this would never come.
    await page.getByPlaceholder(ACCOUNT_HINT).waitFor();
    const tile = page.locator('.mv-login-tile').filter({ hasText: user.username });
    // The account is still offered on the login page, but leaving has dropped its way in without a
    // password.
    await expect.poll(() => tile.getByText('需输入密码').isVisible()).toBe(true);
    // Exactly one request: the page did tell the service, and did not send again while the answer
    // failed to come.
    expect(logouts).toBe(1);
    await context.close();
  });

  it("the composer shows the service's limits and keeps a refused text, naming the word", async () => {
    const user = await registerViaApi(ctx.service, '写攻略的人');
    for (const theme of ['light', 'dark'] as const) {
      const { page, context } = await newPhonePage(ctx.browser, `stores-composer-${theme}`);
      await openAs(page, user, { theme });
      await tabButton(page, '社区').tap();
      await page.getByRole('button', { name: '发一条' }).tap();
      const composer = sheet(page, 'post-composer');
      await composer.waitFor();
      // 39 characters and a flag are 40 as a reader counts them, as the service does.
      await composer.getByPlaceholder('标题').fill(`${'雾'.repeat(39)}🇨🇳`);
      await composer.getByPlaceholder('标签（可不填）').fill('一二三四五六七八九十十一');
      // The flag is two code points and four UTF-16 units, so this title measures 41 or 43 by
      // those counts. 40/40 appears only when the flag counts as one character.
      expect(await composer.getByText('40/40').isVisible()).toBe(true);
      // The tag is exactly 12 characters long, right at the limit, and has to stay whole.
      expect(await composer.getByPlaceholder('标签（可不填）').inputValue()).toBe(
        '一二三四五六七八九十十一'.slice(0, 12),
      );
      expect(await composer.getByText('12/12').isVisible()).toBe(true);
      const guide = `先去古风权谋，再去都市悬疑。千万别学我去赌博。\n${'慢慢来。'.repeat(40)}`;
      await composer.getByPlaceholder('写点什么……').fill(guide);
      await composer.getByRole('button', { name: '发布' }).tap();
      // `exact` compares the whole message, so the toast must name 赌博 and nothing more of the text
      // around it.
      await page
        .locator('ion-toast')
        .getByText('内容未通过审核：含有“赌博”，改一改再发', { exact: true })
        .waitFor();
      expect(await composer.getByPlaceholder('写点什么……').inputValue()).toBe(guide);
      // The toast takes no touches outside its own button: a finger on its message reaches what lies under.
      const under = await page.evaluate(() => {
        const wrapper = document.querySelector('ion-toast')?.shadowRoot?.querySelector('.toast-wrapper');
        const r = wrapper?.getBoundingClientRect();
        if (!r) return 'no toast';
        // Seen from the document, an element inside a shadow root is reported as its host. A toast
        // that caught the touch would therefore come back as ION-TOAST.
        return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.tagName ?? 'nothing';
      });
      expect(under).not.toBe('ION-TOAST');
      // Keeps the check above from passing just because the toast had already gone.
      expect(under).not.toBe('no toast');
      await settle(page);
      await keepScreenshot(page, `stores-composer-refused-${theme}`);
      await context.close();
    }
  });

  it('a picture post under review, as its author sees it', async () => {
    const author = await registerViaApi(ctx.service, '等审核的人');
    // No moderation command follows, so the picture post stays under review through both theme
    // rounds.
    await callApi(
      ctx.service.url,
      '/api/posts',
      { title: '', body: '等审核的图', tag: '', image: png(48, 32).toString('base64') },
      author.token,
    );
    for (const theme of ['light', 'dark'] as const) {
      const { page, context } = await newPhonePage(ctx.browser, `stores-pending-${theme}`);
      await openAs(page, author, { theme });
      await tabButton(page, '我的').tap();
      const me = page.locator('#tab-me');
      const tileEl = me.locator('.mv-me-tile').first();
      await tileEl.getByText('审核中').waitFor();
      // `naturalWidth` is 0 until a picture has loaded and been decoded, so 48, the width given to
      // `png`, shows that the real picture arrived.
      await expect
        .poll(() => tileEl.locator('img').evaluate((i: HTMLImageElement) => i.naturalWidth))
        .toBe(48);
      // The counts agree: 作品 counts the work the list shows.
      expect(await me.locator('.mv-me-works-count').textContent()).toBe('1');
      // The text of the whole stat is its number and label run together, hence 1作品.
      await expect
        .poll(() => me.locator('.mv-me-stat').filter({ hasText: '作品' }).textContent())
        .toBe('1作品');
      await settle(page);
      await keepScreenshot(page, `stores-pending-me-${theme}`);
      await tileEl.tap();
      const detail = sheet(page, 'post-detail');
      await detail.waitFor();
      await detail.getByText('审核通过后才会出现在社区', { exact: false }).waitFor();
      expect(await detail.getByPlaceholder('写条评论').count()).toBe(0);
      await expect
        .poll(() => detail.locator('img').evaluate((i: HTMLImageElement) => i.naturalWidth))
        .toBe(48);
      await settle(page);
      await keepScreenshot(page, `stores-pending-detail-${theme}`);
      await context.close();
    }
  });

  it('the feed shown again after 30 s reloads quietly: a new post, its place kept, a failed picture again', async () => {
    const author = await registerViaApi(ctx.service, '常发帖的人');
    const word = `旧帖${Date.now().toString(36)}`;
    const pictureMade = await callApi(
      ctx.service.url,
      '/api/posts',
      { title: `${word}图`, body: '一张图', tag: '', image: png(48, 32).toString('base64') },
      author.token,
    );
    const id = String(idOf(pictureMade.post));
    // Without approval the picture post would not appear in the feed this test reads.
    expect(await moderate('approve', id)).toContain('已通过');
    // Made one after another to fill the list, which must be long enough to scroll by 300.
    for (let i = 0; i < 8; i++)
      await callApi(
        ctx.service.url,
        '/api/posts',
        { title: `${word}${i}`, body: '凑数的一条', tag: '' },
        author.token,
      );
    const reader = await registerViaApi(ctx.service, '刷社区的人');
    const { page, context } = await newPhonePage(ctx.browser, 'stores-stale');
    // The picture fails to load the first time.
    await page.route('**/api/posts/*/image', (r) => r.abort());
    await openAs(page, reader, { theme: 'light', clock: new Date('2026-06-01T12:00:00+08:00') });
    await tabButton(page, '社区').tap();
    const pictured = feedCard(page, `${word}图`);
    await pictured.waitFor();
    await expect.poll(() => pictured.locator('img.mv-post-image').count()).toBe(0);
    const scroll = page.locator('#tab-community ion-content');
    // The element that scrolls sits inside the shadow root of `ion-content`. The result is -1 when
    // it can't be found, which keeps that case apart from 0, a list at its top.
    const scroller = () =>
      scroll.evaluate((el) => el.shadowRoot?.querySelector('.inner-scroll')?.scrollTop ?? -1);
    await scroll.evaluate((el) => {
      const inner = el.shadowRoot?.querySelector('.inner-scroll');
      if (inner) inner.scrollTop = 300;
    });
    // The browser caps `scrollTop` at the end of the list, so a list too short to scroll that far
    // fails here and not in the later comparison.
    expect(await scroller()).toBe(300);
    // What the reader was looking at: a card and where it sat on the screen.
    const looked = feedCard(page, `${word}4`);
    // A card without a box gives NaN, and NaN fails the final comparison instead of passing it.
    const where = async () => (await looked.boundingBox())?.y ?? NaN;
    const before = await where();

    await tabButton(page, '我的').tap();
    await callApi(
      ctx.service.url,
      '/api/posts',
      { title: `${word}新`, body: '刚发的', tag: '' },
      author.token,
    );
    // Must be the same pattern as the one routed above. From here on a repeated picture request
    // reaches the service.
    await page.unroute('**/api/posts/*/image');
    // Shown again before 30 s: nothing reloads.
    await page.clock.fastForward(20_000);
    await tabButton(page, '社区').tap();
    // Gives an unwanted reload time to show itself; an immediate count would be 0 either way.
    await page.waitForTimeout(300);
    expect(await feedCard(page, `${word}新`).count()).toBe(0);
    await tabButton(page, '我的').tap();
    // 20 s and 11 s make 31 s since the feed loaded, though only 11 s since it was last shown. A
    // reload is expected now, so the short visit in between must not restart the 30 s.
    await page.clock.fastForward(11_000);
    await tabButton(page, '社区').tap();
    // Being in the document is enough, since the new card may lie above the place the reader kept.
    await feedCard(page, `${word}新`).waitFor({ state: 'attached' });
    await expect
      .poll(() => pictured.locator('img.mv-post-image').evaluate((i: HTMLImageElement) => i.naturalWidth))
      .toBe(48);
    // The list did not jump back to its top: the card read before is where it was.
    expect(await scroller()).toBeGreaterThan(0);
    // A card added above the view makes the scroll offset grow while the picture on screen stays
    // put. So the offset need only be above 0, and the card's position on the screen is what must
    // match, within 2 pixels.
    expect(Math.abs((await where()) - before)).toBeLessThan(2);
    await context.close();
  });
});
