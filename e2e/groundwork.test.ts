/*
 * Checks two basics of the app in a real browser: edge swipes that open the side panels of a
 * story, and text limits that count characters as a reader sees them. The swipe test starts a
 * story, measures the message list and input bar, and sends raw touch events at those places. The
 * limit test fills fields past their limits and reads back what remains.
 */
import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { newPhonePage, openAs, registerViaApi, useService } from './harness';

const ctx = useService({ MISTVALE_AUTH_RATE_LIMIT: '1000', MISTVALE_CHAT_RATE_LIMIT: '1000' });

const peoplePanel = (page: Page) => page.getByRole('dialog', { name: '人物档案' });
const worldPanel = (page: Page) => page.getByRole('dialog', { name: '世界与事件' });

/** A finger put down at `from`, moved in steps to `to` and lifted, through the browser's own touch input. */
async function swipe(cdp: CDPSession, from: { x: number; y: number }, to: { x: number; y: number }) {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  const steps = 8;
  for (let i = 1; i <= steps; i++) {
    // The count starts at 1 because the finger is already down at `from`. Going from x 8 to 200 in
    // 8 steps moves 24 at a time: 32, 56 and so on, ending exactly on 200.
    const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  // A lifted finger is sent as an empty list of touch points.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function startPresetStory(page: Page) {
  await page.getByRole('radio', { name: /古风权谋/ }).click();
  await page.getByRole('button', { name: '开始这个故事' }).click();
  // The story counts as started once exactly one assistant message is there, with up to 30 s
  // allowed for it.
  await expect.poll(() => page.locator('.mv-assistant').count(), { timeout: 30_000 }).toBe(1);
}

describe('touch on the story play screen', () => {
  it('an edge swipe opens a side panel over the message list and over the input bar', async () => {
    const user = await registerViaApi(ctx.service, '划屏');
    const { context, page } = await newPhonePage(ctx.browser, 'swipe-panels');
    await openAs(page, user);
    await startPresetStory(page);
    const cdp = await context.newCDPSession(page);
    const list = await page.getByRole('log', { name: '故事' }).boundingBox();
    const input = await page.getByPlaceholder('你要怎么做？（用（）写动作）').boundingBox();
    if (!list || !input) throw new Error('play screen not laid out');

    // From the left edge, across the story text: the people panel.
    const listY = list.y + list.height / 2;
    await swipe(cdp, { x: 8, y: listY }, { x: 200, y: listY });
    await expect.poll(() => peoplePanel(page).isVisible()).toBe(true);
    await page.evaluate(() => history.back()); // the system back closes it
    await expect.poll(() => peoplePanel(page).isVisible()).toBe(false);

    // From the right edge, across the text area of the input bar: the world panel.
    const inputY = input.y + input.height / 2;
    await swipe(cdp, { x: 384, y: inputY }, { x: 180, y: inputY });
    await expect.poll(() => worldPanel(page).isVisible()).toBe(true);
    await page.evaluate(() => history.back());
    await expect.poll(() => worldPanel(page).isVisible()).toBe(false);

    // A swipe that does not start at an edge opens nothing.
    await swipe(cdp, { x: 150, y: listY }, { x: 340, y: listY });
    // Nothing should happen here, so the test waits a moment; checking at once would miss a panel
    // that opens late.
    await page.waitForTimeout(300);
    expect(await peoplePanel(page).isVisible()).toBe(false);
    expect(await worldPanel(page).isVisible()).toBe(false);
    await context.close();
  });
});

describe('length limits count characters', () => {
  it('the start screen cuts the title and the name at whole emoji and rare CJK characters', async () => {
    const user = await registerViaApi(ctx.service, '限长');
    const { context, page } = await newPhonePage(ctx.browser, 'limits');
    await openAs(page, user);
    const title = page.getByPlaceholder('故事名（可不填）');
    // One family emoji is 8 UTF-16 units. The 20 that stay are 160 units, so the limit can't be
    // counting those, and the cut must not split the joined figures.
    await title.fill('👨‍👩‍👧'.repeat(21));
    await expect.poll(() => title.inputValue()).toBe('👨‍👩‍👧'.repeat(20));
    // Each repeat holds two characters of two units each: 22 go in and 20 stay, which is 10
    // repeats.
    await title.fill('𠀀𪚥'.repeat(11));
    await expect.poll(() => title.inputValue()).toBe('𠀀𪚥'.repeat(10));

    await page.getByRole('radio', { name: /自定义世界/ }).click();
    const name = page.getByRole('textbox', { name: '你的名字' });
    // The name has a lower limit than the title: of 13 emoji, 12 stay.
    await name.fill('😀'.repeat(13));
    await expect.poll(() => name.inputValue()).toBe('😀'.repeat(12));
    // The name still goes into the story whole.
    await name.fill('🇨🇳阿');
    await expect.poll(() => name.inputValue()).toBe('🇨🇳阿');
    await context.close();
  });
});
