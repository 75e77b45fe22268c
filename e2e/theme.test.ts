/*
 * Loads the app on a phone-sized page with a faked clock and checks which palette it paints. The
 * clock, the stored mode and a background recorder are all set up before navigation, so the first
 * script already runs under them. The tests then poll the title, the recorded backgrounds and the
 * theme-color meta tag until the page has settled.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { keepScreenshot, newPhonePage, useService } from './harness';

const ctx = useService();

/** Records every page-background value the root element takes, from the first script on. */
async function recordBackgrounds(page: Page, storedMode: string | null): Promise<void> {
  await page.addInitScript((mode) => {
    if (mode !== null) localStorage.setItem('CapacitorStorage.app_theme_mode', mode);
    const log: string[] = [];
    (window as unknown as { __bg: string[] }).__bg = log;
    // The root element may not exist yet when this runs: watch the whole document.
    new MutationObserver(() => {
      const v = document.documentElement?.style.getPropertyValue('--ion-background-color');
      // Empty values and repeats of the last entry are skipped, so a light spinner followed by a
      // light frame leaves one entry, not two.
      if (v && log[log.length - 1] !== v) log.push(v);
    }).observe(document, { attributes: true, attributeFilter: ['style'], subtree: true, childList: true });
  }, storedMode);
}

const backgrounds = (page: Page) => page.evaluate(() => (window as unknown as { __bg: string[] }).__bg);
const themeColor = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content'));

describe('theme in the browser', () => {
  // The dark mode is stored both JSON-quoted and bare; either form must give the dark frame.
  it.each([
    ['"dark"', '#0E1218'],
    ['dark', '#0E1218'],
    ['"light"', '#F6F8FB'],
  ])('stored mode %s: light spinner page first, then the frame in its palette', async (stored, frame) => {
    const { context, page } = await newPhonePage(ctx.browser, `theme-${stored}`);
    await page.clock.install({ time: new Date('2026-06-01T12:00:00+08:00') });
    // Init scripts apply only to later navigations, so this has to precede goto.
    await recordBackgrounds(page, stored);
    await page.goto(ctx.service.url);
    await expect.poll(() => page.title()).toBe('雾谷扮演者');
    await expect
      .poll(() => backgrounds(page))
      .toEqual(frame === '#F6F8FB' ? ['#F6F8FB'] : ['#F6F8FB', frame]);
    expect(await themeColor(page)).toBe(frame);
    await context.close();
  });

  it('automatic mode turns dark within a minute after 19:00 and recolours theme-color', async () => {
    const { context, page } = await newPhonePage(ctx.browser, 'theme-auto-19');
    await page.clock.install({ time: new Date('2026-06-01T18:59:30+08:00') });
    await recordBackgrounds(page, null);
    await page.goto(ctx.service.url);
    await expect.poll(() => page.title()).toBe('雾谷扮演者');
    expect(await themeColor(page)).toBe('#F6F8FB');
    await keepScreenshot(page, 'theme-light');
    // From 18:59:30 this passes 19:00:30, firing due page timers without a real minute's wait.
    await page.clock.runFor(61_000);
    await expect.poll(() => themeColor(page)).toBe('#0E1218');
    expect(await page.evaluate(() => document.documentElement.classList.contains('mv-dark'))).toBe(true);
    await keepScreenshot(page, 'theme-dark');
    await context.close();
  });
});
