// The offline narrator streams too: its reply comes in small pieces at a reading pace, so the whole path
// from the service to the growing entry on the play screen is seen here with no model at all.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhonePage, registerNewcomer, useService } from './harness';

const ctx = useService({ MISTVALE_OFFLINE_PACE_MS: '120', MISTVALE_CHAT_RATE_LIMIT: '1000' });

const writingText = (page: Page) =>
  page
    .locator('.mv-writing .mv-segment-text')
    .allTextContents()
    .then((list) => list.join(''));

describe('the offline narrator', () => {
  it('writes its narration into the play screen piece by piece', async () => {
    const { context, page } = await newPhonePage(ctx.browser, 'story-offline-stream');
    await registerNewcomer(page, ctx.service, '试演');
    await page.getByRole('radio', { name: /都市悬疑/ }).tap();
    await page.getByRole('button', { name: '开始这个故事' }).tap();
    await page.locator('.mv-writing').waitFor({ timeout: 15_000 });
    const early = await writingText(page);
    // It grows while the turn is still running, and the button stops it meanwhile.
    await expect
      .poll(async () => (await writingText(page)).length, { timeout: 15_000 })
      .toBeGreaterThan(early.length);
    expect(await page.getByRole('button', { name: '停止', exact: true }).isVisible()).toBe(true);
    expect(await page.locator('.mv-assistant').count()).toBe(0);
    expect(await page.locator('.mv-writing').getByText(/【|】/).count()).toBe(0);
    // Once whole it is the story's first reply, beginning with what was already on screen.
    await expect.poll(() => page.locator('.mv-assistant').count(), { timeout: 60_000 }).toBe(1);
    expect(await page.locator('.mv-writing').count()).toBe(0);
    const whole = (await page.locator('.mv-assistant .mv-segment-text').allTextContents()).join('');
    expect(whole.startsWith(early)).toBe(true);
    await page.getByRole('button', { name: '说', exact: true }).waitFor();
    await context.close();
  });
});
