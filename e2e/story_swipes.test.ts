/*
 * Drags a finger inward from the left and right edges of the play screen at four heights and
 * checks that the matching side panel opens. The test first brings the screen to rest: a new
 * account, a started story, one finished narration and none being written. Then it takes the
 * heights in turn, measures just before the drag, and closes an opened panel through the browser
 * history so that the next drag starts on the bare column. Misses are gathered and compared at the
 * end, so one bad height does not hide the others.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhonePage, registerNewcomer, useService } from './harness';

// Edge swipes open the side panels from anywhere on the story column, by touch.
const ctx = useService({ MISTVALE_AUTH_RATE_LIMIT: '1000', MISTVALE_CHAT_RATE_LIMIT: '1000' });

const peoplePanel = (page: Page) => page.getByRole('dialog', { name: '人物档案' });
const worldPanel = (page: Page) => page.getByRole('dialog', { name: '世界与事件' });

/** A finger from (x, y) sideways by dx, in small steps, as a swipe is. */
async function swipe(page: Page, x: number, y: number, dx: number): Promise<void> {
  // Playwright's touchscreen only taps, so the drag is sent as raw touch events over the DevTools
  // protocol, which needs Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Eight equal moves: from x = 12 with dx = 120 the finger passes 27, 42 and so on to 132, with a
  // pause of about one frame after each.
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + (dx * i) / 8, y }],
    });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('edge swipes on the play screen', () => {
  it('open a panel wherever on the column they start: the list, the field, the input bar below it', async () => {
    const { context, page } = await newPhonePage(ctx.browser, 'story-swipes');
    await registerNewcomer(page, ctx.service, '滑动');
    await page.getByRole('radio', { name: /都市悬疑/ }).tap();
    await page.getByRole('button', { name: '开始这个故事' }).tap();
    await expect.poll(() => page.locator('.mv-assistant').count(), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => page.locator('.mv-writing').count(), { timeout: 30_000 }).toBe(0);

    const box = async (selector: string) => {
      const b = await page.locator(selector).first().boundingBox();
      if (!b) throw new Error(`${selector} is not laid out`);
      return b;
    };
    const play = await box('.mv-play');
    // Measured afresh for each row: the suggested moves may come in and move the bar meanwhile.
    const rows: { where: string; y: () => Promise<number> }[] = [
      {
        where: 'the list',
        y: async () => ((b) => b.y + b.height / 2)(await box('.mv-play-list-box, .mv-play-list')),
      },
      { where: 'the field', y: async () => ((b) => b.y + b.height / 2)(await box('.mv-action-field')) },
      {
        where: 'the input bar below the field',
        y: async () => ((b) => b.y + b.height - 3)(await box('.mv-input-bar')),
      },
      { where: 'the input bar above the field', y: async () => ((b) => b.y + 3)(await box('.mv-input-bar')) },
    ];
    const failed: string[] = [];
    for (const row of rows) {
      await swipe(page, play.x + 12, await row.y(), 120);
      const left = await peoplePanel(page).isVisible();
      // Steps back only if the panel opened; otherwise the step would act on whatever history
      // entry lies beneath it.
      if (left) await page.evaluate(() => history.back());
      await expect.poll(() => peoplePanel(page).isVisible()).toBe(false);
      await swipe(page, play.x + play.width - 12, await row.y(), -120);
      const right = await worldPanel(page).isVisible();
      if (right) await page.evaluate(() => history.back());
      await expect.poll(() => worldPanel(page).isVisible()).toBe(false);
      // If only the right panel opened on the list, the entry reads "the list: left".
      if (!left || !right) failed.push(`${row.where}: ${left ? '' : 'left '}${right ? '' : 'right'}`.trim());
    }
    expect(failed).toEqual([]);
    await context.close();
  });
});
