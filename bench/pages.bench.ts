// Where users feel the app's speed beyond one list, in Chromium at 4× CPU throttle, 390×844:
// - cold start on a simulated slow 4G link: navigation to an interactive login page, and with a
//   remembered session navigation to the home shell's first tab; with the bytes fetched for each;
// - a pushed page (a user page, a post's detail sheet, the settings page): from the tap to its content
//   painted, against the same tap on a tab that is already loaded (the baseline of the same run).
import fs from 'node:fs';
import type { CDPSession, Locator, Page } from 'playwright-core';
import {
  callApi,
  launchBrowser,
  openAs,
  phoneContext,
  registerViaApi,
  startService,
  tabButton,
} from '../e2e/harness';
import { buildAppInto } from './app_build';

const THROTTLE = 4;
const ROUNDS = 5;
// Lighthouse's "slow 4G": 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up.
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_638_400 / 8,
  uploadThroughput: 768_000 / 8,
};

const dist = buildAppInto('mistvale-pages-bench-');

const service = await startService({ MISTVALE_APP_DIST: dist, MISTVALE_AUTH_RATE_LIMIT: '1000' });
const browser = await launchBrowser();

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Bytes received over the network since `start`, as the page's resource timing counts them. */
async function bytesFetched(page: Page): Promise<number> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .concat(performance.getEntriesByType('navigation'))
      .reduce((n, e) => n + ((e as PerformanceResourceTiming).transferSize || 0), 0),
  );
}

async function throttled(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return cdp;
}

/** Navigation to an interactive login page: its button can take a tap. */
async function coldLogin(): Promise<{ ms: number; bytes: number }> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await throttled(page);
  const t0 = Date.now();
  await page.goto(service.url, { waitUntil: 'commit' });
  await page.getByRole('button', { name: '进入雾谷' }).waitFor({ state: 'visible', timeout: 120_000 });
  await page.waitForFunction(() => {
    const b = [...document.querySelectorAll('button, ion-button')].find((e) =>
      e.textContent?.includes('进入雾谷'),
    );
    return b !== undefined && !b.hasAttribute('disabled');
  });
  const ms = Date.now() - t0;
  const bytes = await bytesFetched(page);
  await context.close();
  return { ms, bytes };
}

/** With a remembered session: navigation to the home shell's first tab shown. */
async function coldHome(
  user: Awaited<ReturnType<typeof registerViaApi>>,
): Promise<{ ms: number; bytes: number }> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await openAs(page, user, { theme: 'light' });
  await throttled(page);
  const t0 = Date.now();
  await page.reload({ waitUntil: 'commit' });
  await page.getByRole('heading', { name: '叙事' }).waitFor({ state: 'visible', timeout: 120_000 });
  const ms = Date.now() - t0;
  const bytes = await bytesFetched(page);
  await context.close();
  return { ms, bytes };
}

/**
 * From a touch on `target` to `content` painted and still for two frames, measured in the page.
 * The pointerdown listener takes the start, so the figure holds no Playwright round trip.
 */
async function tapToPaint(page: Page, target: Locator, content: string): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __t0: number };
    w.__t0 = 0;
    document.addEventListener('pointerdown', () => (w.__t0 = performance.now()), {
      capture: true,
      once: true,
    });
  });
  await target.tap();
  return page.evaluate(
    (selector) =>
      new Promise<number>((resolve, reject) => {
        const w = window as unknown as { __t0: number };
        const give = setTimeout(() => reject(new Error(`${selector} never painted`)), 60_000);
        const check = () => {
          const shown = [...document.querySelectorAll(selector)].some((el) => {
            const r = el.getBoundingClientRect();
            return (
              r.width > 0 &&
              r.height > 0 &&
              r.top < innerHeight &&
              r.bottom > 0 &&
              r.left < innerWidth &&
              r.right > 0
            );
          });
          if (shown) {
            requestAnimationFrame(() =>
              requestAnimationFrame(() => {
                clearTimeout(give);
                resolve(performance.now() - w.__t0);
              }),
            );
            return;
          }
          requestAnimationFrame(check);
        };
        check();
      }),
    content,
  );
}

async function closeTop(page: Page): Promise<void> {
  const before = await page.locator('.mv-stack-page:not(.mv-leaving), [data-screen]').count();
  await page.evaluate(() => history.back());
  await page.waitForFunction(
    (n) => document.querySelectorAll('.mv-stack-page:not(.mv-leaving), [data-screen]').length < n,
    before,
  );
  await page.waitForTimeout(400);
}

try {
  const me = await registerViaApi(service, '看客');
  // One author a round (and one for the warm-up), their works interleaved so that the feed's first cards
  // are by authors whose pages were never opened.
  const authors = [];
  for (let i = 0; i <= ROUNDS; i++) authors.push(await registerViaApi(service, `作者${i + 1}`));
  for (let i = 0; i < 12; i++) {
    for (const author of authors) {
      await callApi(
        service.url,
        '/api/posts',
        { title: `雾谷笔记 ${i + 1}`, body: '雨夜的码头。'.repeat(8), kind: 'story', tag: '悬疑' },
        author.token,
      );
    }
  }
  for (const author of authors) await callApi(service.url, `/api/users/${author.id}/follow`, {}, me.token);

  const login = [];
  const home = [];
  for (let i = 0; i < 3; i++) {
    login.push(await coldLogin());
    home.push(await coldHome(me));
  }

  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.evaluate('globalThis.__name = (f) => f').catch(() => undefined);
  await openAs(page, me, { theme: 'light' });
  await page.evaluate('globalThis.__name = (f) => f');
  const cdp = await context.newCDPSession(page);
  await tabButton(page, '社区').tap();
  await page.locator('.mv-post-card').first().waitFor();

  // Each screen's code is fetched on its first push; the figures are of the pushes after it.
  const figures: Record<string, number[]> = { tab: [], user: [], userAgain: [], detail: [], settings: [] };
  let round = 0;
  const measureAll = async (record: boolean) => {
    const author = page.locator('#tab-community .mv-post-card .mv-post-author').nth(round++);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const tabMs = await tapToPaint(page, tabButton(page, '我的'), '#tab-me .mv-me-menu');
    const back = await tapToPaint(page, tabButton(page, '社区'), '#tab-community .mv-post-card');
    const detail = await tapToPaint(
      page,
      page.locator('#tab-community .mv-post-card').first(),
      '[data-screen="post-detail"] .mv-post-sheet-title',
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await closeTop(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const user = await tapToPaint(page, author, '[data-screen="user"] .mv-user-names');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await closeTop(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const userAgain = await tapToPaint(page, author, '[data-screen="user"] .mv-user-names');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await closeTop(page);
    await tabButton(page, '我的').tap();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const settings = await tapToPaint(
      page,
      page.locator('#tab-me .mv-me-menu-row').filter({ hasText: '设置' }).last(),
      '[data-screen="settings"] .mv-set-row',
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await closeTop(page);
    await tabButton(page, '社区').tap();
    if (record) {
      figures.tab.push((tabMs + back) / 2);
      figures.detail.push(detail);
      figures.user.push(user);
      figures.userAgain.push(userAgain);
      figures.settings.push(settings);
    }
  };
  await measureAll(false);
  for (let i = 0; i < ROUNDS; i++) await measureAll(true);
  await context.close();

  const kb = (b: number) => `${(b / 1024).toFixed(0)} KiB`;
  console.log(
    `CPU throttle ${THROTTLE}×, 390×844; cold starts on simulated slow 4G (150 ms RTT, 1.6 Mbit/s), no cache`,
  );
  console.log(
    `cold start to an interactive login page: ${median(login.map((x) => x.ms))} ms, ${kb(median(login.map((x) => x.bytes)))} fetched`,
  );
  console.log(
    `cold start with a remembered session to the first tab: ${median(home.map((x) => x.ms))} ms, ${kb(median(home.map((x) => x.bytes)))} fetched`,
  );
  const tab = median(figures.tab);
  console.log(`switching to a loaded tab (baseline): ${tab.toFixed(0)} ms to its content painted`);
  for (const [name, label] of [
    ['user', 'user page (never opened before)'],
    ['userAgain', 'user page (opened before)'],
    ['detail', 'post detail sheet'],
    ['settings', 'settings page'],
  ] as const) {
    const ms = median(figures[name]);
    console.log(
      `pushed ${label}: ${ms.toFixed(0)} ms to its content painted (${(ms / tab).toFixed(2)}× the tab switch; aim ≤ 150 ms)`,
    );
  }
} finally {
  await browser.close();
  await service.stop();
  fs.rmSync(dist, { recursive: true, force: true });
}
