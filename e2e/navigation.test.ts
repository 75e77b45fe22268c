/*
 * Builds the app with its test hooks into a temporary folder, serves that build, and checks how
 * pushed pages and sheets open, close and report their result. One service and one browser are
 * shared by the tests, while each test registers its own user and opens its own context. Screens
 * are pushed through `__mistvaleTest` and closed by the means under test: a button, the backdrop,
 * the browser's back or log-out. The main evidence is the `settled` list, which grows by one
 * `label=result` entry per closed screen, so every expectation repeats the earlier entries as
 * well.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  ACCOUNT_HINT,
  launchBrowser,
  newPhonePage,
  openAs,
  registerViaApi,
  repoRoot,
  startService,
  tabButton,
  type Service,
} from './harness';

// A build of the app with the test hooks (a test page and sheet, a handle on the stack and on log-out).
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'mistvale-nav-dist-'));
/**
 * Both stay unset if the build or the start fails, which is why `afterAll` reaches them with `?.`.
 */
let service: Service;
let browser: Browser;

// The steps depend on each other: the build has to be complete before the service is pointed at
// its folder. `execFileSync` throws when the build exits with an error, so no test runs against an
// empty folder. The three-minute limit is there because the build counts as part of this hook.
beforeAll(async () => {
  // Its own output folder, so Vite's one-build-a-project lock, which fails the other file building at the
  // same time, is not needed.
  execFileSync(
    process.execPath,
    [path.join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error', '--bypass-lock'],
    {
      cwd: path.join(repoRoot, 'app'),
      env: { ...process.env, VITE_MISTVALE_TEST_HOOKS: '1', MISTVALE_APP_DIST: dist },
      stdio: 'inherit',
    },
  );
  // The same `dist` path went to the build as its output. The rate limit is raised because every
  // test registers an account.
  service = await startService({ MISTVALE_APP_DIST: dist, MISTVALE_AUTH_RATE_LIMIT: '1000' });
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  // The browser goes first, so no page is still talking to the service when it stops, and the
  // folder it serves is removed last.
  await browser?.close();
  await service?.stop();
  fs.rmSync(dist, { recursive: true, force: true });
});

/**
 * `settled` holds one string per finished push in closing order. `一=back` means the page's own
 * button gave a result, and `二=undefined` means it was closed without one, as by the browser's
 * back.
 */
interface Hooks {
  push(label: string, kind?: 'page' | 'sheet'): void;
  settled: string[];
  depth(): number;
  logout(): Promise<void>;
}
/**
 * Exists only inside the page, so it may be used only in callbacks given to `page.evaluate`. In
 * Node the name would be undefined.
 */
declare const __mistvaleTest: Hooks;

/**
 * Resolves once the hook has been called, not once the screen is visible, so callers wait for the
 * title or the dialog next. The label and kind travel as one tuple because `evaluate` takes a
 * single argument and its callback cannot see Node variables.
 */
const push = (page: Page, label: string, kind: 'page' | 'sheet' = 'page') =>
  page.evaluate(([l, k]) => __mistvaleTest.push(l, k), [label, kind] as const);
const settled = (page: Page) => page.evaluate(() => [...__mistvaleTest.settled]);
const depth = (page: Page) => page.evaluate(() => __mistvaleTest.depth());
const title = (page: Page, label: string) => page.getByText(`测试页 ${label}`, { exact: true });
/**
 * Counts every page still in the DOM, including one that is on its way out. After a close the
 * count is therefore polled down to the expected value.
 */
const pushedPages = (page: Page) => page.locator('.mv-stack-page');
/** The browser's back button. */
const browserBack = (page: Page) => page.evaluate(() => history.back());

/** Fails the test on any uncaught error or console error of the page. */
function watchErrors(page: Page): string[] {
  // The listeners keep adding to this array after the function returns, and the test fails only
  // where it compares the array with `[]` at its end. Attach it before `openAs`, or errors during
  // loading are missed.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  return errors;
}

describe('the navigation stack in the browser', () => {
  it('two pushed pages: system back closes the top one, the back button the other; each push settles once', async () => {
    const user = await registerViaApi(service, '栈');
    const { context, page } = await newPhonePage(browser, 'nav-stack');
    const errors = watchErrors(page);
    await openAs(page, user);

    await push(page, '一');
    await title(page, '一').waitFor();
    await push(page, '二');
    await title(page, '二').waitFor();
    expect(await depth(page)).toBe(2);
    // The page beneath stays mounted, out of reach while covered; the tab bar is covered too, once the
    // pushed page has come in.
    expect(await pushedPages(page).count()).toBe(2);
    // The first match in DOM order is the lower page. `getAttribute` gives null only when `inert`
    // is absent, so any other value means the page is out of reach.
    expect(await pushedPages(page).first().getAttribute('inert')).not.toBeNull();
    await expect.poll(() => page.locator('#mv-tab-bar').getAttribute('inert')).not.toBeNull();
    // Two pages are mounted, yet one back button is found by role: the covered page offers none.
    expect(await page.getByRole('button', { name: '返回' }).count()).toBe(1);

    await browserBack(page);
    // `history.back()` returns before the browser has moved, so the outcome has to be polled.
    await expect.poll(() => settled(page)).toEqual(['二=undefined']);
    await expect.poll(() => pushedPages(page).count()).toBe(1);
    expect(await title(page, '一').isVisible()).toBe(true);

    await page.getByRole('button', { name: '返回' }).click();
    // The full list is compared, so a second settlement of `二` would show up here as an extra
    // entry.
    await expect.poll(() => settled(page)).toEqual(['二=undefined', '一=back']);
    await expect.poll(() => pushedPages(page).count()).toBe(0);
    expect(await page.locator('#mv-tab-bar').getAttribute('inert')).toBeNull();

    // Nothing is open: the browser's back now leaves the app's history alone and settles nothing again.
    const before = await page.evaluate(() => history.length);
    await push(page, '三');
    await title(page, '三').waitFor();
    await browserBack(page);
    await expect.poll(() => settled(page)).toEqual(['二=undefined', '一=back', '三=undefined']);
    // Going back does not shorten `history.length`, so a push followed by a back may leave it one
    // higher. More than that would mean the push added several entries.
    expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(before + 1);
    expect(await tabButton(page, '叙事').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a sheet closes on its backdrop and on the system back; log-out closes every open screen', async () => {
    const user = await registerViaApi(service, '退出');
    const { context, page } = await newPhonePage(browser, 'nav-logout');
    const errors = watchErrors(page);
    await openAs(page, user);

    await push(page, '单', 'sheet');
    await page.getByRole('dialog').getByText('测试单 单').waitFor();
    await page.mouse.click(195, 60); // the backdrop above the sheet
    await expect.poll(() => settled(page)).toEqual(['单=undefined']);

    await push(page, '甲');
    await title(page, '甲').waitFor();
    await push(page, '乙', 'sheet');
    await page.getByRole('dialog').getByText('测试单 乙').waitFor();
    await browserBack(page);
    // One back step takes only the sheet on top: `乙` settles, and the page `甲` beneath it is still
    // open.
    await expect.poll(() => settled(page)).toEqual(['单=undefined', '乙=undefined']);
    expect(await title(page, '甲').isVisible()).toBe(true);

    await push(page, '丙');
    await title(page, '丙').waitFor();
    await page.evaluate(() => __mistvaleTest.logout());
    await expect.poll(() => page.getByPlaceholder(ACCOUNT_HINT).isVisible()).toBe(true);
    const after = await settled(page);
    // The first two entries belong to the sheets closed earlier. Sorting makes the check
    // independent of the order in which log-out closes the two pages.
    expect(after.slice(2).sort()).toEqual(['丙=undefined', '甲=undefined']);
    expect(await pushedPages(page).count()).toBe(0);
    // No stray history entry is left to catch the browser's back on the login page.
    await page.waitForTimeout(100);
    // A late second settlement would make the list longer than the copy taken just after log-out.
    expect(await settled(page)).toEqual(after);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a page pushed right after the last one closed still takes the browser back', async () => {
    const user = await registerViaApi(service, '快');
    const { context, page } = await newPhonePage(browser, 'nav-quick');
    const errors = watchErrors(page);
    await openAs(page, user);
    await push(page, '前');
    await title(page, '前').waitFor();
    // Its back button, and at once the next push, before the browser has finished its history step.
    await page.evaluate(() => {
      // Click and push share one `evaluate` call, so no browser event can run between them. Were
      // the button not found, `?.` would skip the click, and the wait for `前=back` would fail.
      document.querySelector<HTMLButtonElement>('.mv-stack-page button[aria-label="返回"]')?.click();
      __mistvaleTest.push('后');
    });
    await title(page, '后').waitFor();
    await expect.poll(() => settled(page)).toEqual(['前=back']);
    await page.waitForTimeout(200);
    await browserBack(page);
    await expect.poll(() => settled(page)).toEqual(['前=back', '后=undefined']);
    // The address shows that the back step was spent on closing `后` and did not leave the app.
    expect(page.url()).toBe(user.url + '/');
    expect(await tabButton(page, '叙事').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a reload with a pushed page open lands on the home shell without an error', async () => {
    const user = await registerViaApi(service, '重载');
    const { context, page } = await newPhonePage(browser, 'nav-reload');
    const errors = watchErrors(page);
    await openAs(page, user);
    await push(page, '留');
    await title(page, '留').waitFor();
    await page.reload();
    await tabButton(page, '叙事').waitFor();
    await expect.poll(() => page.locator('.mv-center-spinner').count()).toBe(0);
    // The pushed page does not survive the reload, and the selected tab is the first one again.
    expect(await pushedPages(page).count()).toBe(0);
    expect(await tabButton(page, '叙事').getAttribute('aria-selected')).toBe('true');
    // The page still works after the reload: a push and a browser back.
    await push(page, '再');
    await title(page, '再').waitFor();
    await browserBack(page);
    // The reload created a new hooks object with an empty list, so `留` is missing and `再` is the
    // sole entry.
    await expect.poll(() => settled(page)).toEqual(['再=undefined']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('under the fake clock every tab opens and a pushed page and sheet show without the clock moving', async () => {
    const user = await registerViaApi(service, '时钟');
    const { context, page } = await newPhonePage(browser, 'nav-clock');
    const errors = watchErrors(page);
    await openAs(page, user, { clock: new Date('2026-06-01T12:00:00+08:00') });
    // `expect.poll` and the locator waits are timed outside the page's clock, so they go on
    // working while it stands still. A screen that needed a page timer to appear would never show,
    // and its wait would time out.
    const clockAt = await page.evaluate(() => Date.now());
    for (const label of ['社区', '消息', '我的', '叙事']) {
      await tabButton(page, label).click();
      await expect.poll(() => tabButton(page, label).getAttribute('aria-selected')).toBe('true');
    }
    // All four tabs have been opened by now, and their panels are in the DOM together: leaving a
    // tab does not remove its panel.
    expect(await page.locator('[role="tabpanel"]').count()).toBe(4);
    await push(page, '钟');
    await title(page, '钟').waitFor();
    await push(page, '表', 'sheet');
    await page.getByRole('dialog').getByText('测试单 表').waitFor();
    await page.getByRole('button', { name: '完成' }).click();
    await expect.poll(() => settled(page)).toEqual(['表=done']);
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => settled(page)).toEqual(['表=done', '钟=back']);
    // Proves that nothing above advanced the page's clock, so the screens really opened with time
    // frozen.
    expect(await page.evaluate(() => Date.now())).toBe(clockAt);
    expect(errors).toEqual([]);
    await context.close();
  });
});
