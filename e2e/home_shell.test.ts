import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { callApi, keepScreenshot, newPhonePage, pauseClock, registerViaApi, useService } from './harness';

// The service offers a newer Android release, so the silent check after opening finds it.
const ctx = useService({ MISTVALE_ANDROID_VERSION: '1.0.22', MISTVALE_ANDROID_NOTES: '' });

const registerUser = (nickname: string) => registerViaApi(ctx.service, nickname);
const call = (path: string, body: unknown, token?: string) => callApi(ctx.service.url, path, body, token);

/** Opens the app on a paused clock and logs in through the login page; resolves once the tabs show. */
async function openHome(
  page: Page,
  user: { username: string; password: string },
  dark = false,
): Promise<void> {
  await page.clock.install({ time: new Date('2026-06-01T12:00:00+08:00') });
  if (dark) await page.addInitScript(() => localStorage.setItem('CapacitorStorage.app_theme_mode', '"dark"'));
  await page.goto(ctx.service.url);
  await page.getByPlaceholder('账号（3–20 位字母或数字）').fill(user.username);
  await page.getByPlaceholder('密码（至少 6 位）').fill(user.password);
  const firstPoll = page.waitForResponse((r) => r.url().includes('/api/messages/conversations'));
  await page.getByRole('button', { name: '进入雾谷' }).click();
  await expect.poll(() => page.getByRole('tab', { name: '叙事' }).isVisible()).toBe(true);
  // From here on time moves only when the test says so.
  await pauseClock(page);
  await firstPoll;
}

const badge = (page: Page) => page.locator('#mv-tab-bar .mv-tab-badge');
const dialogTitle = (page: Page) => page.locator('ion-alert .alert-title');

describe('home shell in the browser', () => {
  it('a message from another user shows on the "消息" badge at the next poll', async () => {
    const me = await registerUser('读者');
    const peer = await registerUser('来信人');
    const { context, page } = await newPhonePage(ctx.browser, 'home-badge');
    await page.addInitScript(() => {
      const log: string[] = [];
      (window as unknown as { __audio: string[] }).__audio = log;
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        log.push('play ' + this.src.slice(0, 5));
        this.addEventListener('ended', () => log.push('ended'), { once: true });
        return play.call(this).then(
          () => void log.push('started'),
          (e: unknown) => {
            log.push('refused ' + String(e));
            throw e;
          },
        );
      };
    });
    await openHome(page, me);
    expect(await badge(page).count()).toBe(0);
    await expect
      .poll(() => page.getByRole('tab', { name: '叙事' }).getAttribute('aria-selected'))
      .toBe('true');

    await call('/api/messages', { to: me.id, body: 'hi' }, peer.token);
    await page.clock.runFor(8000);
    // Overlays animate on animation frames: let time flow again.
    await page.clock.resume();
    await expect.poll(() => badge(page).textContent()).toBe('1');
    // A new conversation above the baseline: the chime plays from memory, to its end.
    const audio = () => page.evaluate(() => (window as unknown as { __audio: string[] }).__audio);
    await expect.poll(audio).toEqual(['play blob:', 'started', 'ended']);

    // The story tab's screen is the same element after a round trip through another tab.
    await page.evaluate(() => document.querySelector('#tab-story > *')?.setAttribute('data-kept', 'yes'));

    // The silent check found 1.0.22 during those 8 seconds; put it away to look at the bar.
    await page.getByRole('button', { name: '以后再说' }).click();
    await expect.poll(() => dialogTitle(page).count()).toBe(0);
    await keepScreenshot(page, 'home-shell-light');

    // Switching tabs keeps the badge and the selection follows the tap.
    await page.getByRole('tab', { name: /消息/ }).click();
    await expect
      .poll(() => page.getByRole('tab', { name: /消息/ }).getAttribute('aria-selected'))
      .toBe('true');
    expect(await page.getByRole('tab', { name: '叙事' }).getAttribute('aria-selected')).toBe('false');
    expect(await badge(page).textContent()).toBe('1');
    expect(await page.locator('#tab-story').evaluate((el) => getComputedStyle(el).visibility)).toBe('hidden');
    expect(await page.locator('#tab-story').getAttribute('inert')).not.toBeNull();
    await keepScreenshot(page, 'home-shell-light-messages');
    await page.getByRole('tab', { name: '叙事' }).click();
    await expect.poll(() => page.locator('#tab-story [data-kept="yes"]').count()).toBe(1);
    expect(await page.locator('#tab-story').evaluate((el) => getComputedStyle(el).visibility)).toBe(
      'visible',
    );
    await context.close();
  });

  it('offers the newer release about 2 s after the home screen shows and opens the download', async () => {
    const me = await registerUser('更新者');
    const { context, page } = await newPhonePage(ctx.browser, 'home-update', { colorScheme: 'dark' });
    const checks: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/app/version')) checks.push(r.url());
    });
    await openHome(page, me, true);
    await page.clock.runFor(1500);
    expect(checks).toEqual([]);
    await page.clock.runFor(600);
    await expect.poll(() => checks.length).toBe(1);
    await page.clock.resume();
    await expect.poll(() => dialogTitle(page).textContent()).toBe('发现新版本 1.0.22');
    expect(await page.locator('ion-alert .alert-message').textContent()).toBe('要不要现在更新？');
    await keepScreenshot(page, 'home-shell-dark-update');

    // The package is there to download: the app checks before it opens the link.
    fs.mkdirSync(path.join(ctx.service.dataDir, 'releases'), { recursive: true });
    fs.writeFileSync(path.join(ctx.service.dataDir, 'releases', 'mistvale-1.0.21.apk'), 'PK');
    // A new browsing context asks for the package (and, the file being an attachment, downloads it).
    const fetched = context.waitForEvent(
      'request',
      (r) => r.url().includes('/api/app/download/') && r.isNavigationRequest(),
    );
    await page.getByRole('button', { name: '去下载' }).click();
    expect((await fetched).url()).toBe(ctx.service.url + '/api/app/download/mistvale-1.0.21.apk');
    await expect.poll(() => dialogTitle(page).count()).toBe(0);

    await keepScreenshot(page, 'home-shell-dark');
    await context.close();
  });
});
