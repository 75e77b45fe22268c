/*
 * Builds the app for a service address chosen beforehand, serves that build from a test service
 * and watches the browser for breaches of the page's content security policy. The port comes
 * first, because the build, the service and the allowed origin all depend on it. `watchedPage`
 * then hands out pages that gather violations from both the console and the browser's own event.
 * One test provokes a violation to show that the watch notices it; the other walks through the
 * main screens and expects none.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  ACCOUNT_HINT,
  PASSWORD_HINT,
  callApi,
  launchBrowser,
  newPhonePage,
  registerViaApi,
  repoRoot,
  startService,
  tabButton,
  type Service,
} from './harness';

// As on the phone: the app comes from an origin of its own (here "localhost") and calls the service at
// the origin it was built for (VITE_API_BASE_URL, here "127.0.0.1"). The service's own header is taken off
// the page, so the policy the built index.html carries is the only one in force.
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'mistvale-csp-dist-'));
let service: Service;
let browser: Browser;
let appUrl = '';

/**
 * Listening on port 0 lets the system pick a free port. The probe lets go of it before the promise
 * resolves, because the service has to bind that same port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      // `address()` gives an object for a TCP socket but is typed to allow a string or null as
      // well, hence the check.
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => resolve(port));
    });
  });
}

beforeAll(async () => {
  const port = await freePort();
  const serviceUrl = `http://127.0.0.1:${port}`;
  appUrl = `http://localhost:${port}`;
  // Its own output folder, so Vite's one-build-a-project lock, which fails the other file building at the
  // same time, is not needed.
  execFileSync(
    process.execPath,
    [path.join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error', '--bypass-lock'],
    {
      cwd: path.join(repoRoot, 'app'),
      env: { ...process.env, VITE_API_BASE_URL: serviceUrl, MISTVALE_APP_DIST: dist },
      stdio: 'inherit',
    },
  );
  // Started after the build, since it serves the files from `dist`. The page's origin has to be
  // among the allowed ones because its API calls cross from localhost to 127.0.0.1.
  service = await startService({
    MISTVALE_APP_DIST: dist,
    MISTVALE_PORT: String(port),
    MISTVALE_AUTH_RATE_LIMIT: '1000',
    MISTVALE_CORS_ORIGINS: appUrl,
  });
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  // `beforeAll` may fail before either variable is set. The optional calls let the clean-up still
  // reach the removal of the folder.
  await browser?.close();
  await service?.stop();
  fs.rmSync(dist, { recursive: true, force: true });
});

declare global {
  interface Window {
    __cspViolations?: string[];
  }
}

/**
 * Everything is in place before the page is handed over, so callers must navigate only afterwards.
 * One breach can appear twice in `violations`, once from the console and once from the event, so
 * its length is no count of breaches.
 */
async function watchedPage(name: string): Promise<{ page: Page; violations: () => Promise<string[]> }> {
  // A page fulfilled by the test has no address of its own, so Chromium would ask before it calls loopback.
  const { page } = await newPhonePage(browser, name, { permissions: ['local-network-access'] });
  const logged: string[] = [];
  page.on('console', (m) => {
    if (m.text().includes('Content Security Policy')) logged.push(m.text());
  });
  // Runs in each new document before the page's own scripts, so breaches during loading are caught
  // too. It also empties the list on each load, while `logged` lives in the test and keeps its
  // lines.
  await page.addInitScript(() => {
    window.__cspViolations = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      // An inline script gives an entry such as `script-src-elem inline`, the form the probe test
      // looks for.
      window.__cspViolations?.push(`${e.effectiveDirective} ${e.blockedURI}`);
    });
  });
  // Just the document is fetched and answered again; its status and body come from the real
  // response and the header set is replaced. Scripts, styles and API calls go on unchanged.
  await page.route(`${appUrl}/**`, async (route) => {
    if (route.request().resourceType() !== 'document') return route.continue();
    const response = await route.fetch();
    const headers = { ...response.headers() };
    // Playwright gives header names in lower case, so this key matches however the service spells
    // it.
    delete headers['content-security-policy'];
    await route.fulfill({ response, headers });
  });
  return {
    page,
    violations: async () => [...logged, ...(await page.evaluate(() => window.__cspViolations ?? []))],
  };
}

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const topPage = (page: Page) => page.locator('.mv-stack-page:not(.mv-leaving)').last();
/**
 * Pages lower in the stack may have a back button of their own, so the search is kept to the top
 * one.
 */
const back = (page: Page) => topPage(page).getByRole('button', { name: '返回' }).tap();
const sheet = (page: Page, name: string) =>
  page.locator(`.mv-sheet-layer:not(.mv-leaving) > .mv-sheet[data-screen="${name}"]`);

describe('the built app under its own content security policy', () => {
  it('carries the policy and the policy is in force', async () => {
    const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
    // Reads up to the closing double quote; the policy's own quotes are single, so they don't end
    // it early. Without the tag the policy is an empty string and the checks below fail.
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain(`connect-src 'self' ${service.url}`);
    expect(policy).toContain(`img-src 'self' ${service.url} blob: data:`);
    // Finds a script tag that has no `src`. `<script type="module" src="/a.js">` passes, while a
    // plain `<script>` is caught, as the policy would refuse to run it.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    const { page, violations } = await watchedPage('csp-probe');
    await page.goto(appUrl);
    await page.getByPlaceholder(ACCOUNT_HINT).waitFor();
    // An inline script is refused and reported, so the watch below would see a violation.
    const ran = await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.__inlineRan = true';
      document.head.append(s);
      return 'x' in window || (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
    });
    // An inline script that is allowed runs while it is being appended, so the flag would already
    // be set when it is read.
    expect(ran).toBe(false);
    // Polled because the report comes after the refusal. The pattern is tied to the start of the
    // entry, so it asks for the one made by the event listener.
    await expect.poll(violations).toContainEqual(expect.stringMatching(/^script-src-elem inline/));
    await page.context().close();
  });

  it('shows every main screen with no violation', async () => {
    const me = await registerViaApi(service, '守灯人');
    const peer = await registerViaApi(service, '山岚');
    // The peer's post, messages and follow, and the user's own sticker, give the feed,
    // conversation, notifications and picker something to load. An empty screen would request few
    // of the things a policy can block.
    await callApi(service.url, '/api/posts', { title: '雾中的灯', body: '第一篇', tag: '悬疑' }, peer.token);
    await callApi(service.url, '/api/messages', { to: me.id, body: '你好' }, peer.token);
    await callApi(service.url, '/api/messages', { to: me.id, data: PNG.toString('base64') }, peer.token);
    await callApi(service.url, '/api/stickers', { data: PNG.toString('base64') }, me.token);
    await callApi(service.url, `/api/users/${me.id}/follow`, {}, peer.token);

    const { page, violations } = await watchedPage('csp-screens');
    await page.goto(appUrl);
    // Login and registration.
    await page.getByRole('button', { name: '还没有账号？去注册' }).tap();
    await page.getByRole('button', { name: '注册并进入' }).waitFor();
    await page.getByRole('button', { name: '已有账号，去登录' }).tap();
    await page.getByPlaceholder(ACCOUNT_HINT).fill(me.username);
    await page.getByPlaceholder(PASSWORD_HINT).fill(me.password);
    await page.getByRole('button', { name: '进入雾谷' }).tap();
    await tabButton(page, '叙事').waitFor({ state: 'visible' });

    // Community: feed, search, post detail, author page, composer with its sticker picker.
    await tabButton(page, '社区').tap();
    const card = page.locator('article.mv-post-card').filter({ hasText: '雾中的灯' });
    await card.waitFor();
    await page.locator('#tab-community').getByRole('button', { name: '搜索' }).tap();
    await topPage(page).getByPlaceholder('搜索作品、用户').waitFor();
    await topPage(page).getByRole('button', { name: '取消' }).tap();
    await card.locator('.mv-post-body').tap();
    const detail = sheet(page, 'post-detail');
    await detail.getByText('还没有评论，说两句').waitFor();
    await detail.locator('.mv-post-sheet-author').tap();
    await page.locator('[data-screen="user"]').getByRole('heading', { name: '山岚' }).waitFor();
    await back(page);
    await page.getByRole('button', { name: '发一条' }).tap();
    const composer = sheet(page, 'post-composer');
    await composer.getByRole('button', { name: '表情包' }).tap();
    await page.getByText('选一个表情').waitFor();
    // The width stays 0 for a picture that was blocked or has not loaded, so 1 means the policy
    // let it through.
    await expect
      .poll(() =>
        page
          .getByRole('listitem', { name: '表情 1' })
          .locator('img')
          .evaluate((i: HTMLImageElement) => i.naturalWidth),
      )
      .toBe(1);
    // The system back closes the picker, then the composer.
    await page.evaluate(() => history.back());
    // `history.back()` takes effect later. Waiting for the picker to close makes sure the second
    // step back is the composer's.
    await expect.poll(() => page.getByText('选一个表情').count()).toBe(0);
    await page.evaluate(() => history.back());
    await expect.poll(() => sheet(page, 'post-composer').count()).toBe(0);

    // Messages: the list and a conversation with a picture fetched with the token.
    await tabButton(page, '消息').tap();
    await page.getByRole('button', { name: /山岚/ }).tap();
    const chat = page.locator('[data-screen="chat"]');
    await chat.getByText('你好').waitFor();
    // The chat may hold other pictures as well, so one of width 1 among them is enough.
    await expect
      .poll(() =>
        chat
          .locator('img')
          .evaluateAll((imgs) => imgs.some((i) => (i as HTMLImageElement).naturalWidth === 1)),
      )
      .toBe(true);
    await chat.getByRole('button', { name: '返回' }).tap();

    // Me: notifications, settings, archives.
    await tabButton(page, '我的').tap();
    await page.locator('#tab-me').locator('.mv-me-quick').filter({ hasText: '消息通知' }).tap();
    await topPage(page).getByText('新的关注').waitFor();
    await back(page);
    await page.locator('#tab-me').locator('.mv-me-settings').tap();
    await topPage(page).getByRole('heading', { name: '外观' }).waitFor();
    await topPage(page).locator('.mv-set-row').filter({ hasText: '我的存档' }).tap();
    await topPage(page).getByRole('heading', { name: '我的存档' }).waitFor();
    // The archives close first, then the settings. The second call finds the settings page because
    // a page that is leaving no longer counts as the top one.
    await back(page);
    await back(page);

    // The story tab: its start screen.
    await tabButton(page, '叙事').tap();
    // Leaves time for late reports before the final reading. The page was loaded once, so the list
    // covers everything since the login screen.
    await page.waitForTimeout(300);
    expect(await violations()).toEqual([]);
    await page.context().close();
  });
});
