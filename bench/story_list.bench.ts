// A long story in Chromium at 6× CPU throttle: the time from the tap on its saved-story card to its last
// narration painted at the end of the play list, the elements in that list, and how long a typed letter
// takes to show in the action input. The baseline is a 10-turn story opened the same way in the same run.
import fs from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, openAs, phoneContext, registerViaApi, startService } from '../e2e/harness';
import { buildAppInto } from './app_build';

/**
 * Each turn becomes two messages, so the long story holds 1000 messages and the short one 20.
 */
const LONG = 500;
const SHORT = 10;
const THROTTLE = 6;
const LEGACY_KEY = 'CapacitorStorage.mistvale_story_archives_v1';

/**
 * The service below serves this build, and the `finally` at the end deletes it once the service
 * has stopped.
 */
const dist = buildAppInto('mistvale-story-bench-');

const service = await startService({ MISTVALE_APP_DIST: dist, MISTVALE_AUTH_RATE_LIMIT: '1000' });
const browser = await launchBrowser();

/** A story of `turns` player turns, each answered by a narration of two speakers. */
function story(id: string, title: string, turns: number, at: string) {
  const messages = [];
  for (let i = 0; i < turns; i++) {
    // Numbering starts at 1, so the last narration of a 500-turn story contains `第 500 段：`, the
    // text `measure` looks for.
    messages.push({ role: 'user', content: `（推开第 ${i + 1} 扇门）里面有人吗？` });
    messages.push({
      role: 'assistant',
      content:
        `【旁白】第 ${i + 1} 段：雨还在下，巷子尽头的灯闪了两下，门后传来木板吱呀的声音。` +
        `\n【沈砚】「别回头。你听见的脚步声，已经跟了你第 ${i + 1} 条街了。」`,
    });
  }
  return {
    id,
    title,
    preset: 1,
    updatedAt: at,
    messages,
    gender: '男',
    age: '',
    heroName: '',
    persona: '',
    world: '',
    goal: '',
    state: { scene: '雨巷', day: 3, time: '23:10', recap: '你在雨巷里跟着沈砚找那通电话的来处。' },
  };
}

interface Figures {
  openMs: number;
  elements: number;
  rows: number;
  keyMedian: number;
  keyMax: number;
}

/**
 * Measures one opening of the story whose card carries `title`. It must start on the page with the
 * story cards and goes back there before returning, so calls can follow each other; `turns` must
 * match the seeded story or the last narration is never found.
 */
async function measure(page: Page, cdp: CDPSession, title: string, turns: number): Promise<Figures> {
  // tsx keeps function names with a helper the page does not have.
  await page.evaluate('globalThis.__name = (f) => f');
  await page.evaluate(() => {
    const w = window as unknown as { __t0: number };
    w.__t0 = 0;
    // Capturing on the document stamps the start before the page's own handlers further down run,
    // and `once` keeps later taps from moving it.
    document.addEventListener('pointerdown', () => (w.__t0 = performance.now()), {
      capture: true,
      once: true,
    });
  });
  // Throttling starts after the setup, so the slowed part begins with the tap.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.locator('#tab-story .mv-archive-main', { hasText: title }).tap();
  const lastText = `第 ${turns} 段：`;
  const openMs = await page.evaluate(
    (want) =>
      new Promise<number>((resolve, reject) => {
        const w = window as unknown as { __t0: number };
        // Without this limit a narration that never appears would leave the benchmark waiting
        // forever.
        const give = setTimeout(() => reject(new Error('the last narration never showed')), 60_000);
        const check = () => {
          const list = document.querySelector('#tab-story .mv-play-list');
          const rows = list ? [...list.querySelectorAll('.mv-assistant')] : [];
          const el = rows.find((r) => r.textContent?.includes(want));
          const box = list?.getBoundingClientRect();
          const r = el?.getBoundingClientRect();
          // The row's bottom edge must lie within the list, with 1 px for rounding. For a list
          // from 100 to 700 and a row 200 high, top may be no less than -100 and bottom no more
          // than 701.
          if (list && box && r && r.bottom <= box.bottom + 1 && r.top >= box.top - r.height) {
            const before = list.scrollTop;
            // A frame callback runs before its frame is painted, so the second one comes after the
            // row's paint. The time counts only if the list did not scroll meanwhile and is under
            // 2 px from its end: height 5000, view 600 and scrollTop 4399 leave 1. Otherwise the
            // check starts over.
            requestAnimationFrame(() =>
              requestAnimationFrame(() => {
                if (list.scrollTop === before && list.scrollHeight - list.clientHeight - list.scrollTop < 2) {
                  clearTimeout(give);
                  resolve(performance.now() - w.__t0);
                } else check();
              }),
            );
            return;
          }
          requestAnimationFrame(check);
        };
        check();
      }),
    lastText,
  );
  const elements = await page.evaluate(
    () => document.querySelector('#tab-story .mv-play-list')?.querySelectorAll('*').length ?? -1,
  );
  const rows = await page.locator('#tab-story .mv-play-item').count();
  // Typing: from each input event to the frame after it.
  await page.evaluate(() => {
    const w = window as unknown as { __keys: number[] };
    w.__keys = [];
    const area = document.querySelector<HTMLTextAreaElement>('#tab-story .mv-input-bar textarea');
    area?.addEventListener('input', (e) => {
      // `timeStamp` and `performance.now()` share one time origin. The zero timeout inside the
      // frame callback lets that frame finish before the time is taken.
      const t0 = e.timeStamp;
      requestAnimationFrame(() => setTimeout(() => w.__keys.push(performance.now() - t0), 0));
    });
  });
  await page.locator('#tab-story .mv-input-bar textarea').focus();
  await page.keyboard.type('gen shang qu kan kan', { delay: 60 });
  // Gives the last letters time to record their figures before the array is read.
  await page.waitForTimeout(300);
  const keys = await page.evaluate(() => (window as unknown as { __keys: number[] }).__keys);
  // A numeric comparison is needed because the default sort orders numbers as text. The 20 typed
  // characters give 20 samples, so the median is index 10 and the maximum is the last one.
  keys.sort((a, b) => a - b);
  await page.locator('#tab-story .mv-input-bar textarea').fill('');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.locator('#tab-story .mv-play-bar').getByRole('button', { name: '返回' }).tap();
  // The next call taps a story card, so the start page has to be back first.
  await page.locator('#tab-story .mv-start').waitFor();
  return {
    openMs,
    elements,
    rows,
    keyMedian: keys[Math.floor(keys.length / 2)] ?? -1,
    keyMax: keys[keys.length - 1] ?? -1,
  };
}

try {
  const me = await registerViaApi(service, '读长篇');
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const stories = [
    story('1700000000000', '长夜', LONG, '2024-05-01T20:00:00.000'),
    story('1700000001000', '短夜', SHORT, '2024-05-01T19:00:00.000'),
  ];
  await page.addInitScript(
    ([key, text]) => {
      // The script runs on every page load, so an existing value is left alone. The stories are
      // stringified twice: the stored value is a JSON string that itself holds JSON text.
      if (localStorage.getItem(key) === null) localStorage.setItem(key, JSON.stringify(text));
    },
    [LEGACY_KEY, JSON.stringify(stories)] as const,
  );
  const cdp = await context.newCDPSession(page);
  await openAs(page, me, { theme: 'light' });
  await page.locator('#tab-story .mv-archive-main').first().waitFor();

  // The first opening fetches the screen's code; the figures are of openings after it.
  await measure(page, cdp, '短夜', SHORT);
  const base = await measure(page, cdp, '短夜', SHORT);
  const long = await measure(page, cdp, '长夜', LONG);
  await context.close();

  // A missing sample is -1, so a baseline of zero or less prints a dash instead of a meaningless
  // ratio; 90 against 60 prints 1.50.
  const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : '–');
  const ms = (n: number) => `${n.toFixed(0)} ms`;
  console.log(`CPU throttle ${THROTTLE}×, 390×844`);
  console.log(
    `open to last narration painted: ${ms(long.openMs)} for ${LONG} turns, ${ms(base.openMs)} for ${SHORT} ` +
      `(ratio ${ratio(long.openMs, base.openMs)})`,
  );
  console.log(
    `play list: ${long.rows} rows, ${long.elements} elements for ${LONG} turns; ` +
      `${base.rows} rows, ${base.elements} elements for ${SHORT}`,
  );
  console.log(
    `typed letter to its frame: median ${ms(long.keyMedian)}, max ${ms(long.keyMax)} for ${LONG} turns; ` +
      `median ${ms(base.keyMedian)}, max ${ms(base.keyMax)} for ${SHORT} (ratio ${ratio(long.keyMedian, base.keyMedian)})`,
  );
} finally {
  await browser.close();
  await service.stop();
  fs.rmSync(dist, { recursive: true, force: true });
}
