// Turns that do not finish where they began: a reload while the narrator writes, and a story left and
// reopened before its reply came back.
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { keepScreenshot, newPhonePage, useService } from './harness';

const ctx = useService({ MISTVALE_AUTH_RATE_LIMIT: '1000', MISTVALE_CHAT_RATE_LIMIT: '1000' });

const ACTION_HINT = '你要怎么做？（用（）写动作）';
const NARRATOR_HEAD = '你是《雾谷扮演者》的互动叙事导演';
const RECORDER_HEAD = '你是这部互动小说的导演兼记录员';

let serial = 0;

async function registerNewcomer(page: Page) {
  await page.goto(ctx.service.url);
  await page.getByRole('button', { name: '还没有账号？去注册' }).tap();
  await page.getByPlaceholder('账号（3–20 位字母或数字）').fill(`turns${Date.now().toString(36)}${serial++}`);
  await page.getByPlaceholder('密码（至少 6 位）').fill('secret123');
  await page.getByPlaceholder('昵称').fill('夜班');
  await page.getByRole('button', { name: '注册并进入' }).tap();
  await page.getByRole('heading', { name: '叙事' }).waitFor();
}

const assistantCount = (page: Page) => page.locator('.mv-assistant').count();
const card = (page: Page) => page.locator('.mv-archive-card');
const userBubble = (page: Page, text: string) =>
  page.locator('.mv-user-bubble').getByText(text, { exact: true });

/** Holds the narrator's requests (not the recorder's) until released; returns how many are held. */
async function holdNarration(page: Page) {
  const held: Route[] = [];
  await page.route('**/api/chat', async (route) => {
    if ((route.request().postData() ?? '').includes(NARRATOR_HEAD)) held.push(route);
    else await route.continue();
  });
  return {
    count: () => held.length,
    async release() {
      await page.unroute('**/api/chat');
      for (const r of held.splice(0)) await r.continue().catch(() => undefined);
    },
  };
}

async function beginCityStory(page: Page) {
  await page.getByRole('radio', { name: /都市悬疑/ }).tap();
  await page.getByRole('button', { name: '开始这个故事' }).tap();
  await expect.poll(() => assistantCount(page), { timeout: 30_000 }).toBe(1);
}

async function sendHeld(page: Page, action: string) {
  const held = await holdNarration(page);
  await page.getByPlaceholder(ACTION_HINT).fill(action);
  await page.getByRole('button', { name: '说', exact: true }).tap();
  await page.getByText('正在写……').waitFor();
  // The request leaves only after the action is saved.
  await expect.poll(() => held.count()).toBe(1);
  return held;
}

describe('story turns in the browser', () => {
  it('a reload while the narrator writes: on reopening, the player turn is there with 重试', async () => {
    const { context, page } = await newPhonePage(ctx.browser, 'story-reload-retry');
    await registerNewcomer(page);
    await beginCityStory(page);
    const action = '（拿起听筒）你到底是谁？';
    const held = await sendHeld(page, action);

    await page.reload();
    // The reload took the held request with it. Its route goes only once the new page is up: a request
    // of the page's start that met the unrouting could stay paused, and the page with it.
    await expect.poll(() => card(page).count()).toBe(1);
    await held.release();
    await card(page).locator('.mv-archive-main').tap();
    await userBubble(page, action).waitFor();
    expect(await assistantCount(page)).toBe(1);
    const toast = page.locator('ion-toast');
    await toast.getByText('这一步没接上，再试一次', { exact: true }).waitFor();
    expect(await page.getByText('正在写……').count()).toBe(0);
    await page.waitForTimeout(400);
    await keepScreenshot(page, 'story-reopened-retry');

    await toast.getByRole('button', { name: '重试' }).tap();
    await expect.poll(() => assistantCount(page), { timeout: 30_000 }).toBe(2);
    await expect.poll(() => toast.count()).toBe(0);
    // The reply follows the player's turn and is on file.
    expect(await page.locator('.mv-user, .mv-assistant').last().getAttribute('class')).toContain(
      'mv-assistant',
    );
    await page.reload();
    await card(page).locator('.mv-archive-main').tap();
    await userBubble(page, action).waitFor();
    await expect.poll(() => assistantCount(page)).toBe(2);
    expect(await page.locator('ion-toast').count()).toBe(0);
    await context.close();
  });

  it('a story left and reopened before its reply: the reply shows there and stays on file', async () => {
    const { context, page } = await newPhonePage(ctx.browser, 'story-reopen-late');
    await registerNewcomer(page);
    await beginCityStory(page);
    const action = '（把电话线拔了）';
    const held = await sendHeld(page, action);

    await page.getByRole('button', { name: '返回' }).tap();
    await expect.poll(() => card(page).count()).toBe(1);
    await card(page).locator('.mv-archive-main').tap();
    await userBubble(page, action).waitFor();
    // Still waiting for the same reply: no offer to send it again.
    await page.getByText('正在写……').waitFor();
    expect(await page.locator('ion-toast').count()).toBe(0);

    await held.release();
    await expect.poll(() => assistantCount(page), { timeout: 30_000 }).toBe(2);
    await expect.poll(() => page.getByText('正在写……').count()).toBe(0);
    expect(await page.getByRole('button', { name: '说', exact: true }).isEnabled()).toBe(true);

    // Saved with the story: a reload and reopening show it again, and the status strip has caught up.
    await page.reload();
    await card(page).locator('.mv-archive-main').tap();
    await userBubble(page, action).waitFor();
    await expect.poll(() => assistantCount(page)).toBe(2);
    await page.getByRole('button', { name: /设定/ }).waitFor({ timeout: 30_000 });
    await context.close();
  });

  it('a reply that came in after the player left: opening the story brings the status strip up to it', async () => {
    const { context, page } = await newPhonePage(ctx.browser, 'story-late-refresh');
    await registerNewcomer(page);
    await beginCityStory(page);
    const strip = page.getByRole('button', { name: /设定/ });
    await strip.waitFor({ timeout: 30_000 });
    const before = (await strip.textContent()) ?? '';
    const held = await sendHeld(page, '（把窗帘拉上）');

    await page.getByRole('button', { name: '返回' }).tap();
    await expect.poll(() => card(page).count()).toBe(1);
    let recorded = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/chat') && (r.postData() ?? '').includes(RECORDER_HEAD)) recorded += 1;
    });
    await held.release();
    // The reply is filed with its story while the start screen shows; no state refresh runs for it then.
    await expect.poll(() => card(page).locator('.mv-archive-meta').textContent()).toMatch(/ · 4 段$/);
    expect(recorded).toBe(0);

    await card(page).locator('.mv-archive-main').tap();
    await expect.poll(() => assistantCount(page)).toBe(2);
    await expect.poll(() => recorded, { timeout: 30_000 }).toBe(1);
    await expect.poll(() => strip.textContent(), { timeout: 30_000 }).not.toBe(before);
    await context.close();
  });
});
