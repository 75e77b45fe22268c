import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  keepScreenshot,
  newPhonePage,
  openAs,
  registerViaApi,
  callApi,
  repoRoot,
  tabButton,
  toastText,
  useService,
  type TestUser,
} from './harness';
import { png } from './fixtures';

const ctx = useService({ MISTVALE_AUTH_RATE_LIMIT: '1000' });
const run = promisify(execFile);

const EVIL = '<img src=x onerror=alert(1)>';
/** Nicknames hold at most 20 characters. */
const EVIL_NAME = '<svg onload=alert()>';

/** Runs the moderation command against the test service's data. */
async function moderate(...args: string[]): Promise<string> {
  const { stdout } = await run('npm', ['run', '--silent', 'moderate', '--', ...args], {
    cwd: repoRoot,
    env: { ...process.env, MISTVALE_DATA_DIR: ctx.service.dataDir, MISTVALE_LOG: '0' },
  });
  return stdout;
}

async function getApi(user: TestUser, p: string): Promise<unknown> {
  const res = await fetch(user.url + p, { headers: { authorization: `Bearer ${user.token}` } });
  return res.json();
}

/** Fails the test when anything tries to open a dialog (an injected alert would). */
function watchDialogs(page: Page): string[] {
  const opened: string[] = [];
  page.on('dialog', (d) => {
    opened.push(d.message());
    void d.dismiss();
  });
  return opened;
}

const card = (page: Page, text: string) => page.locator('article.mv-post-card').filter({ hasText: text });
const sheet = (page: Page, name: string) =>
  page.locator(`.mv-sheet-layer:not(.mv-leaving) > .mv-sheet[data-screen="${name}"]`);

/** A 48×32 picture, made here as a PNG: each row a filter byte and its RGB pixels, deflated. */
/** A finger pulling the feed down from near its top, as a touch screen reports it. */
async function pullDown(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const x = 195;
  const top = 260;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: top }] });
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: top + i * 20 }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Waits until the pushed layers have finished sliding in and a pulled refresher has gone back. */
async function settle(page: Page) {
  await page.waitForFunction(
    () =>
      document.querySelector('ion-refresher.refresher-active') === null &&
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

describe('community in the browser', () => {
  it('two accounts: posts, likes, comments, follows, and text always shown as text', async () => {
    const a = await registerViaApi(ctx.service, '雾谷作者');
    const b = await registerViaApi(ctx.service, EVIL_NAME);

    // ---- A writes a text post: it is in the feed at once.
    const { context: ca, page: pa } = await newPhonePage(ctx.browser, 'community-a');
    const dialogsA = watchDialogs(pa);
    await openAs(pa, a, { theme: 'light' });
    await tabButton(pa, '社区').tap();
    await expect.poll(() => pa.getByText('还没有人发帖').isVisible()).toBe(true);
    await keepScreenshot(pa, 'community-empty-light');

    await pa.getByRole('button', { name: '发一条' }).tap();
    const composer = sheet(pa, 'post-composer');
    await composer.waitFor();
    // Spaces only: nothing is sent and the sheet stays.
    await composer.getByPlaceholder('写点什么……').fill('   ');
    await composer.getByRole('button', { name: '发布' }).tap();
    await composer.getByPlaceholder('标题').fill(EVIL + '标题');
    await composer.getByPlaceholder('写点什么……').fill(`${EVIL}\n第二行`);
    await composer.getByPlaceholder('标签（可不填）').fill('夜雨');
    expect(await composer.getByText(`${[...(EVIL + '标题')].length}/40`).isVisible()).toBe(true);
    await settle(pa);
    await keepScreenshot(pa, 'community-composer-light');
    await composer.getByRole('button', { name: '发布' }).tap();
    await expect.poll(() => toastText(pa, '已发布').isVisible()).toBe(true);
    await expect.poll(() => card(pa, '第二行').count()).toBe(1);
    const textPost = card(pa, '第二行');
    expect(await textPost.locator('.mv-post-title').textContent()).toBe(EVIL + '标题');
    expect(await textPost.getByText('# 夜雨').isVisible()).toBe(true);
    expect(await textPost.getByRole('button', { name: '赞' }).isVisible()).toBe(true);
    expect(await textPost.getByRole('button', { name: '评论' }).isVisible()).toBe(true);

    // ---- A attaches a picture: the review note shows; the post waits for moderation.
    await pa.getByRole('button', { name: '发一条' }).tap();
    await composer.waitFor();
    const note = composer.getByText('带图的内容会先进入人工审核，通过后才会出现在社区。');
    // No stickers yet: a hint and nothing attached.
    await composer.getByRole('button', { name: '表情包' }).tap();
    await expect.poll(() => toastText(pa, '还没有表情包，先去聊天里添加一张').isVisible()).toBe(true);
    expect(await note.count()).toBe(0);
    // With one: the picker shows it, a tap attaches it.
    await callApi(a.url, '/api/stickers', { data: png(48, 32).toString('base64') }, a.token);
    await composer.getByRole('button', { name: '表情包' }).tap();
    const picker = sheet(pa, 'post-sticker-picker');
    await picker.getByText('选一个表情').waitFor();
    await expect
      .poll(() => picker.locator('.mv-sticker-cell img').evaluate((i: HTMLImageElement) => i.naturalWidth))
      .toBe(48);
    await settle(pa);
    await keepScreenshot(pa, 'community-sticker-picker-light');
    await picker.getByRole('listitem', { name: '表情 1' }).tap();
    await expect.poll(() => sheet(pa, 'post-sticker-picker').count()).toBe(0);
    await expect.poll(() => note.isVisible()).toBe(true);
    // A photo picked after it takes its place: one preview.
    const chooser = pa.waitForEvent('filechooser');
    await composer.getByRole('button', { name: '图片', exact: true }).tap();
    await (await chooser).setFiles({ name: 'mist.png', mimeType: 'image/png', buffer: png(48, 32) });
    await expect.poll(() => composer.locator('.mv-composer-preview img').count()).toBe(1);
    await composer.getByRole('button', { name: '去掉这张图片' }).tap();
    await expect.poll(() => note.count()).toBe(0);
    await expect.poll(() => note.count()).toBe(0);
    const chooser2 = pa.waitForEvent('filechooser');
    await composer.getByRole('button', { name: '图片', exact: true }).tap();
    await (await chooser2).setFiles({ name: 'mist.png', mimeType: 'image/png', buffer: png(48, 32) });
    await expect.poll(() => note.isVisible()).toBe(true);
    await composer.getByPlaceholder('写点什么……').fill('带图的一条');
    await settle(pa);
    await keepScreenshot(pa, 'community-composer-picture-light');
    await composer.getByRole('button', { name: '发布' }).tap();
    await expect.poll(() => toastText(pa, '已提交，审核通过后出现在社区').isVisible()).toBe(true);
    await expect.poll(() => sheet(pa, 'post-composer').count()).toBe(0);
    expect(await card(pa, '带图的一条').count()).toBe(0);

    const pending = await moderate('list');
    const id = /#(\d+)/.exec(pending)?.[1];
    expect(id, pending).toBeDefined();
    expect(await moderate('approve', id ?? '')).toContain('已通过');

    // ---- B sees both posts, likes and comments.
    const { context: cb, page: pb } = await newPhonePage(ctx.browser, 'community-b');
    const dialogsB = watchDialogs(pb);
    await openAs(pb, b, { theme: 'light' });
    await tabButton(pb, '社区').tap();
    await expect.poll(() => card(pb, '带图的一条').count()).toBe(1);
    await expect
      .poll(() =>
        card(pb, '带图的一条')
          .locator('img.mv-post-image')
          .evaluate((i: HTMLImageElement) => i.naturalWidth),
      )
      .toBe(48);
    // The search button opens the search page over the feed; "取消" returns.
    await pb.getByRole('button', { name: '搜索' }).tap();
    const search = pb.locator('.mv-stack-page:not(.mv-leaving)[data-screen="community-search"]');
    await search.getByPlaceholder('搜索作品、用户').waitFor();
    await search.getByRole('button', { name: '取消' }).tap();
    await expect.poll(() => pb.locator('[data-screen="community-search"]').count()).toBe(0);
    const post = card(pb, '第二行');
    await post.getByRole('button', { name: '赞' }).tap();
    await expect
      .poll(() => post.getByRole('button', { name: '赞 1' }).getAttribute('aria-pressed'))
      .toBe('true');

    await post.locator('.mv-post-body').tap();
    const detail = sheet(pb, 'post-detail');
    await detail.waitFor();
    await expect.poll(() => detail.getByText('还没有评论，说两句').isVisible()).toBe(true);
    expect(await detail.locator('.mv-post-sheet-title').textContent()).toBe(EVIL + '标题');
    await detail.getByPlaceholder('写条评论').fill(`  ${EVIL}评论  `);
    await detail.getByRole('button', { name: '发送' }).tap();
    await expect.poll(() => detail.getByText('评论 1').isVisible()).toBe(true);
    expect(await detail.locator('.mv-comment-text').textContent()).toBe(`${EVIL}评论`);
    expect(await detail.locator('.mv-comment-name').textContent()).toBe(EVIL_NAME);
    expect(await detail.getByPlaceholder('写条评论').inputValue()).toBe('');
    // The feed reloaded behind the sheet: the card counts the comment.
    await expect.poll(() => post.getByRole('button', { name: '评论 1' }).count()).toBe(1);
    await settle(pb);
    await keepScreenshot(pb, 'community-detail-light');

    // A's notifications hold the comment.
    const box = JSON.stringify(await getApi(a, '/api/notifications'));
    expect(box).toContain(`${EVIL}评论`);

    // ---- B opens A from the sheet's header: the sheet closes, the user page opens; B follows.
    await detail.locator('.mv-post-sheet-author').tap();
    await expect.poll(() => sheet(pb, 'post-detail').count()).toBe(0);
    const userPage = pb.locator('[data-screen="user"]');
    await userPage.getByRole('heading', { name: '雾谷作者' }).waitFor();
    expect(await userPage.getByText('TA 的作品').isVisible()).toBe(true);
    const fans = userPage.locator('.mv-user-stat').filter({ hasText: '粉丝' }).locator('.mv-user-stat-value');
    // Drawn at once from the feed's copy of the author, which has no counts; the page's load brings them.
    await expect.poll(() => fans.textContent()).toBe('0');
    await userPage.getByRole('button', { name: '关注', exact: true }).tap();
    await expect.poll(() => userPage.getByRole('button', { name: '已关注' }).isVisible()).toBe(true);
    expect(await fans.textContent()).toBe('1');
    await expect.poll(() => userPage.locator('.mv-user-tile').count()).toBe(2);
    await settle(pb);
    await keepScreenshot(pb, 'community-user-light');

    // A tile opens the post's sheet over the page; from here the author is not opened again.
    await userPage.locator('.mv-user-tile').filter({ hasText: '标题' }).tap();
    const fromPage = sheet(pb, 'post-detail');
    await fromPage.getByText('评论 1').waitFor();
    await fromPage.locator('.mv-post-sheet-author').tap();
    expect(await fromPage.isVisible()).toBe(true);
    expect(await pb.locator('.mv-stack-page[data-screen="user"]').count()).toBe(1);
    await fromPage.getByRole('button', { name: '关闭' }).tap();
    await expect.poll(() => pb.locator('[data-screen="post-detail"]').count()).toBe(0);

    // "私信" opens the conversation with A over the user page; its back returns to the page.
    await userPage.getByRole('button', { name: '私信' }).tap();
    const chat = pb.locator('.mv-stack-page:not(.mv-leaving)[data-screen="chat"]');
    await chat.getByPlaceholder('发消息…').waitFor();
    expect(await chat.getByText('雾谷作者').first().isVisible()).toBe(true);
    await chat.getByRole('button', { name: '返回' }).tap();
    await expect.poll(() => pb.locator('[data-screen="chat"]').count()).toBe(0);
    expect(await userPage.getByRole('button', { name: '已关注' }).isVisible()).toBe(true);

    // ---- A looks at their own page through B's nickname in the feed is not possible; A sees B's page.
    const { context: cb2, page: pbd } = await newPhonePage(ctx.browser, 'community-b-dark');
    await openAs(pbd, b, { theme: 'dark' });
    await tabButton(pbd, '社区').tap();
    await expect.poll(() => card(pbd, '第二行').count()).toBe(1);
    await settle(pbd);
    await keepScreenshot(pbd, 'community-feed-dark');
    // The composer in the night palette; a tap outside drops what was typed and posts nothing.
    await pbd.getByRole('button', { name: '发一条' }).tap();
    await sheet(pbd, 'post-composer').getByPlaceholder('写点什么……').fill('不发了');
    await settle(pbd);
    await keepScreenshot(pbd, 'community-composer-dark');
    await pbd.locator('.mv-sheet-backdrop').tap({ position: { x: 195, y: 100 } });
    await expect.poll(() => pbd.locator('[data-screen="post-composer"]').count()).toBe(0);
    await pbd.getByRole('button', { name: '发一条' }).tap();
    expect(await sheet(pbd, 'post-composer').getByPlaceholder('写点什么……').inputValue()).toBe('');
    await pbd.locator('.mv-sheet-backdrop').tap({ position: { x: 195, y: 100 } });
    await expect.poll(() => pbd.locator('[data-screen="post-composer"]').count()).toBe(0);
    expect(await card(pbd, '不发了').count()).toBe(0);
    await card(pbd, '第二行').locator('.mv-post-body').tap();
    await sheet(pbd, 'post-detail').getByText('评论 1').waitFor();
    await settle(pbd);
    await keepScreenshot(pbd, 'community-detail-dark');
    await sheet(pbd, 'post-detail').locator('.mv-post-sheet-author').tap();
    await pbd.locator('[data-screen="user"]').getByRole('button', { name: '已关注' }).waitFor();
    await settle(pbd);
    await keepScreenshot(pbd, 'community-user-dark');

    // A's feed was loaded before the approval and B's comment: a pull brings both.
    expect(await card(pa, '带图的一条').count()).toBe(0);
    await pullDown(pa);
    await expect.poll(() => card(pa, '带图的一条').count()).toBe(1);
    await expect.poll(() => card(pa, '第二行').getByRole('button', { name: '评论 1' }).count()).toBe(1);
    await settle(pa);
    await keepScreenshot(pa, 'community-feed-light');

    // A's own page from A's own card.
    await card(pa, '第二行').locator('.mv-post-author').tap();
    const own = pa.locator('[data-screen="user"]');
    await own.getByText('这是你自己的主页').waitFor();
    expect(await own.getByText('我的作品').isVisible()).toBe(true);
    expect(await own.getByRole('button', { name: '关注', exact: true }).count()).toBe(0);
    expect(await own.getByRole('button', { name: '私信' }).count()).toBe(0);
    await settle(pa);
    await keepScreenshot(pa, 'community-user-self-light');

    // A's notifications page holds B's comment, as text.
    await own.getByRole('button', { name: '返回' }).tap();
    await expect.poll(() => pa.locator('[data-screen="user"]').count()).toBe(0);
    await tabButton(pa, '我的').tap();
    await pa.getByRole('button', { name: /消息通知/ }).tap();
    const notes = pa.locator('.mv-stack-page:not(.mv-leaving)[data-screen="notifications"]');
    await expect.poll(() => notes.getByText(`${EVIL}评论`, { exact: false }).count()).toBeGreaterThan(0);

    expect(dialogsA).toEqual([]);
    expect(dialogsB).toEqual([]);
    expect(await pb.locator('img[src="x"], svg[onload]').count()).toBe(0);
    await Promise.all([ca.close(), cb.close(), cb2.close()]);
  });
  it('a feed that cannot be loaded says why, and a pull loads it once the service answers', async () => {
    const c = await registerViaApi(ctx.service, '断网的人');
    await callApi(c.url, '/api/posts', { title: '', body: '断网前写的', kind: 'story', tag: '' }, c.token);
    const { context, page } = await newPhonePage(ctx.browser, 'community-offline');
    await page.route('**/api/posts?*', (r) => r.abort('connectionrefused'));
    await openAs(page, c, { theme: 'light' });
    await tabButton(page, '社区').tap();
    await expect.poll(() => page.getByText('网络连不上服务器，请检查网络').isVisible()).toBe(true);
    await page.unroute('**/api/posts?*');
    await pullDown(page);
    await expect.poll(() => card(page, '断网前写的').count()).toBe(1);
    expect(await page.getByText('网络连不上服务器，请检查网络').count()).toBe(0);
    await context.close();
  });

  it('a field left by a tap leaves no caret in the page, and keeps what was typed in it', async () => {
    const c = await registerViaApi(ctx.service, '点按的人');
    await callApi(
      c.url,
      '/api/posts',
      { title: '码头', body: '雨夜的码头。', kind: 'story', tag: '' },
      c.token,
    );
    const { context, page } = await newPhonePage(ctx.browser, 'community-caret');
    await openAs(page, c, { theme: 'light' });
    const selection = () => page.evaluate(() => document.getSelection()?.type ?? 'None');
    await tabButton(page, '社区').tap();
    await card(page, '码头').tap();
    const detail = sheet(page, 'post-detail');
    const field = detail.getByPlaceholder('写条评论');
    await field.tap();
    await page.keyboard.type('好文');
    await detail.locator('.mv-post-sheet-body').tap();
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');
    await expect.poll(selection).toBe('None');
    // Focus given back (as the app's own refocus does) finds the cursor where the typing left it.
    await field.evaluate((el) => el.focus());
    await page.keyboard.type('！');
    expect(await field.inputValue()).toBe('好文！');
    await context.close();
  });
});
