/*
 * Drives the community search page in a phone-sized browser page against a service that both tests
 * share. Each test registers an author and posts through the API, then signs a second account in
 * and searches for a word built from the current time, which ties the expected results to that
 * test's own data. The first test also records outgoing search requests, so it can check how many
 * were sent as well as what is shown. The second only captures the results in the dark theme.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  callApi,
  keepScreenshot,
  newPhonePage,
  openAs,
  registerViaApi,
  tabButton,
  useService,
} from './harness';

const ctx = useService({ MISTVALE_AUTH_RATE_LIMIT: '1000' });

/**
 * Pages stack, and one that is closing stays in the document for a while with mv-leaving. Skipping
 * those and taking the last gives the page now in front. Locators built on this are looked up
 * again at each use, so they follow the stack as pages open and close.
 */
const topPage = (page: Page) => page.locator('.mv-stack-page:not(.mv-leaving)').last();
const field = (page: Page) => topPage(page).getByPlaceholder('搜索作品、用户');

async function openSearch(page: Page) {
  await tabButton(page, '社区').tap();
  await page.locator('#tab-community').getByRole('button', { name: '搜索' }).tap();
  await field(page).waitFor();
}

describe('community search in the browser', () => {
  it('types with a pause before one request, lists users then posts, likes, opens a user, clears', async () => {
    const word = `灯${Date.now().toString(36)}`;
    const author = await registerViaApi(ctx.service, `${word}人`);
    await callApi(
      ctx.service.url,
      '/api/posts',
      { title: `${word}的夜`, body: '雾里有光', tag: '日常' },
      author.token,
    );
    // With an empty title, this post can match only through its body, while the first one matches
    // through its title.
    await callApi(ctx.service.url, '/api/posts', { title: '', body: `只写了${word}`, tag: '' }, author.token);
    const reader = await registerViaApi(ctx.service, '读者');
    const { page } = await newPhonePage(ctx.browser, 'search');
    await openAs(page, reader, { theme: 'light' });
    // Must be listening before any typing. A request without q is stored as an empty string, so it
    // still breaks the exact comparisons below.
    const searches: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/search')) searches.push(new URL(r.url()).searchParams.get('q') ?? '');
    });

    await openSearch(page);
    // The field has the focus at once, and the idle view shows.
    await expect.poll(() => field(page).evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await topPage(page).getByText('搜作品、搜用户，像刷视频一样逛社区').isVisible()).toBe(true);
    await page.waitForTimeout(400);
    await keepScreenshot(page, 'search-idle-light');

    // A quick typist's keys, well inside the pause: one request, for the whole text.
    await field(page).pressSequentially(word, { delay: 60 });
    const users = topPage(page).locator('.mv-search-user');
    await expect.poll(() => users.count()).toBe(1);
    // Results are already shown here; the extra wait lets a late second request land in the list
    // before it is compared.
    await page.waitForTimeout(500);
    expect(searches).toEqual([word]);
    // Each heading's text runs straight into its count: one user matched by nickname, two posts.
    expect(await topPage(page).locator('.mv-search-section').allTextContents()).toEqual(['用户1', '作品2']);
    expect(await users.locator('.mv-search-username').textContent()).toBe(`@${author.username}`);
    expect(await users.locator('.mv-search-pill').textContent()).toBe('Lv.2'); // two posts: 20 experience
    const cards = topPage(page).locator('.mv-post-card');
    expect(await cards.count()).toBe(2);
    await keepScreenshot(page, 'search-results-light');

    // A like counts at once.
    const like = cards.first().getByRole('button', { name: /^赞/ });
    await like.tap();
    await expect.poll(() => like.getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => like.textContent()).toBe('1');

    // The user tile opens that user's page over the search; back returns to the results.
    await users.tap();
    await expect.poll(() => page.locator('.mv-stack-page:not(.mv-leaving)').count()).toBe(2);
    await topPage(page).locator('.mv-user-page').waitFor();
    await topPage(page).getByRole('button', { name: '返回' }).tap();
    await expect.poll(() => page.locator('.mv-stack-page:not(.mv-leaving)').count()).toBe(1);
    expect(await users.count()).toBe(1);

    // A post opens in the detail sheet; its author's name closes the sheet and opens the user page over the search.
    await cards.nth(1).locator('.mv-post-body').tap();
    const sheet = page.locator('[data-screen="post-detail"]');
    await sheet.getByText('雾里有光').waitFor();
    await sheet.locator('.mv-post-sheet-author').tap();
    // This locator does not skip leaving layers, so zero means the sheet is gone from the
    // document, not just closing.
    await expect.poll(() => sheet.count()).toBe(0);
    await topPage(page).locator('.mv-user-page').waitFor();
    expect(await page.locator('.mv-stack-page:not(.mv-leaving)').count()).toBe(2);
    await topPage(page).getByRole('button', { name: '返回' }).tap();
    await expect.poll(() => page.locator('.mv-stack-page:not(.mv-leaving)').count()).toBe(1);

    // No match, then the clear button.
    await field(page).fill('');
    await field(page).pressSequentially('没有这种东西');
    await topPage(page).getByText('没有找到「没有这种东西」相关的作品或用户').waitFor();
    await topPage(page).getByRole('button', { name: '清除' }).tap();
    expect(await field(page).inputValue()).toBe('');
    await topPage(page).getByText('搜作品、搜用户，像刷视频一样逛社区').waitFor();

    // The keyboard's search key searches at once.
    const before = searches.length;
    await field(page).fill(word);
    await field(page).press('Enter');
    await expect.poll(() => users.count()).toBe(1);
    // Long enough for a delayed search started by the fill to show up as a second entry beside the
    // one from Enter.
    await page.waitForTimeout(500);
    expect(searches.slice(before)).toEqual([word]);

    // "取消" closes the page.
    await topPage(page).getByRole('button', { name: '取消' }).tap();
    await expect.poll(() => page.locator('.mv-stack-page').count()).toBe(0);
    await page.context().close();
  });

  it('dark palette screenshot of the results', async () => {
    const word = `夜${Date.now().toString(36)}`;
    const author = await registerViaApi(ctx.service, `${word}客`);
    await callApi(
      ctx.service.url,
      '/api/posts',
      { title: `${word}行`, body: '夜里的雾', tag: '' },
      author.token,
    );
    // This nickname shares only the first character of the word, not its time part; the wait for a
    // user tile below fails if more than one matches.
    const reader = await registerViaApi(ctx.service, '夜读者');
    const { page } = await newPhonePage(ctx.browser, 'search-dark');
    await openAs(page, reader, { theme: 'dark' });
    await openSearch(page);
    await field(page).fill(word);
    await field(page).press('Enter');
    await topPage(page).locator('.mv-search-user').waitFor();
    await page.waitForTimeout(400);
    await keepScreenshot(page, 'search-results-dark');
    await page.context().close();
  });
});
