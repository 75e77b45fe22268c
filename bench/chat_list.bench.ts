// Long conversations in Chromium at 4× CPU throttle: the time from the tap that opens a conversation to
// its last message painted, the rows in the page, and the longest task while scrolling to the top and
// back 3000 px a frame (far past any thumb: every frame lands on a screen of new rows, and the list draws
// the rows only where such a sweep slows or stops; the frames that showed rows are counted) and in flings
// at a phone's fastest fling speed. The baseline is the same screen opened on a 10-message conversation in the same run.
//
// The app opens a conversation on its newest 100 messages and pages older ones in as the reader scrolls up;
// a phone that stays in a conversation gathers more through its polls. So the 10,000-message conversation
// is opened twice: as the app opens it, and with the first load answered by all 10,000 at once (seeded
// through the service and read back in its own answer form), the case the scroll figures are taken from.
import fs from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { callApi, launchBrowser, openAs, phoneContext, registerViaApi, startService } from '../e2e/harness';
import { buildAppInto } from './app_build';

const MESSAGES = 10_000;
const THROTTLE = 4;

const dist = buildAppInto('mistvale-chat-bench-');

const service = await startService({ MISTVALE_APP_DIST: dist, MISTVALE_AUTH_RATE_LIMIT: '1000' });
const browser = await launchBrowser();

const lines = [
  '雾谷里的风吹过山岗。',
  '明天一起去看日出吧，听说云海特别好看，记得带伞和热茶，山上早晚都冷。',
  '好',
  '我在老地方等你，桥头那棵歪脖子树下面，别走错了路口。',
  '刚从镇上回来，带了两包茶叶和一袋栗子，晚上一起煮来吃？顺便把上次没讲完的故事讲完。',
];

interface Seeded {
  id: number;
  fromMe: boolean;
  body: string;
  kind: string;
  createdAt: string;
}

/**
 * `count` messages between the viewer and the peer (every third from the peer), sent through the service
 * 16 at a time; resolves with them as the viewer's answers carry them, oldest first.
 */
async function seed(me: { id: number; token: string }, peer: { id: number; token: string }, count: number) {
  const out: Seeded[] = [];
  let next = 0;
  const worker = async () => {
    for (let i = next++; i < count; i = next++) {
      const fromMe = i % 3 !== 0;
      const [from, to] = fromMe ? [me, peer] : [peer, me];
      const body = `${i + 1}. ${lines[i % lines.length]}`;
      const r = await callApi(service.url, '/api/messages', { to: to.id, body }, from.token);
      const m = r.message;
      const id = typeof m === 'object' && m !== null && 'id' in m ? Number(m.id) : NaN;
      const createdAt = typeof m === 'object' && m !== null && 'createdAt' in m ? String(m.createdAt) : '';
      out.push({ id, fromMe, body, kind: 'text', createdAt });
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
  return out.sort((a, b) => a.id - b.id);
}

interface Figures {
  openMs: number;
  rowsOpen: number;
  rowsMax: number;
  longestScrollTask: number;
  scrollFrames: number;
  /** Frames of the sweep that came with a row on the screen. */
  scrollFramesShown: number;
  scrollTasksOver: number;
  longestFlingTask: number;
  flingTasksOver: number;
  flingFrames: number;
  flingPx: number;
}

/**
 * What `run` resolves with, the longest task of the page while it ran (0 for none over 50 ms) and how many
 * tasks went over 50 ms.
 */
async function longestWhile<T>(
  page: Page,
  run: () => Promise<T>,
): Promise<{ result: T; longest: number; over: number }> {
  await page.evaluate(() => {
    const w = window as unknown as { __long: number[]; __observer: PerformanceObserver };
    w.__long = [];
    w.__observer = new PerformanceObserver((l) => {
      for (const e of l.getEntries()) w.__long.push(e.duration);
    });
    w.__observer.observe({ entryTypes: ['longtask'] });
  });
  const result = await run();
  await page.waitForTimeout(500);
  // The observer goes with its measure: left running, it would count the next one's tasks.
  const [longest, over] = await page.evaluate(() => {
    const w = window as unknown as { __long: number[]; __observer: PerformanceObserver };
    w.__observer.disconnect();
    return [Math.max(0, ...w.__long), w.__long.length];
  });
  return { result, longest, over };
}

async function measure(page: Page, cdp: CDPSession, peerName: string, lastId: number): Promise<Figures> {
  // tsx keeps function names with a helper the page does not have.
  await page.evaluate('globalThis.__name = (f) => f');
  await page.evaluate(() => {
    const w = window as unknown as { __t0: number };
    w.__t0 = 0;
    document.addEventListener('pointerdown', () => (w.__t0 = performance.now()), {
      capture: true,
      once: true,
    });
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.locator('.mv-conv', { hasText: peerName }).tap();
  const openMs = await page.evaluate(
    (id) =>
      new Promise<number>((resolve, reject) => {
        const w = window as unknown as { __t0: number };
        const give = setTimeout(() => reject(new Error('the last message never showed')), 60_000);
        const check = () => {
          // Measured within the list, since the page itself still slides in.
          const list = document.querySelector('[data-screen="chat"] [role="log"]');
          const el = list?.querySelector(`[data-message-id="${id}"]`);
          const box = list?.getBoundingClientRect();
          const r = el?.getBoundingClientRect();
          const at = () => (el?.getBoundingClientRect().top ?? 0) - (list?.getBoundingClientRect().top ?? 0);
          if (box && r && r.bottom <= box.bottom + 1 && r.top >= box.top) {
            const before = at();
            requestAnimationFrame(() =>
              requestAnimationFrame(() => {
                // The page's slide-in leaves a few hundred-thousandths of a pixel between readings.
                if (Math.abs(at() - before) < 0.5) {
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
    lastId,
  );
  const count = () => page.locator('[data-screen="chat"] [data-message-id]').count();
  const rowsOpen = await count();
  // The opening's own tail (marking read, the list beneath taking the new counts) is not scrolling.
  await page.waitForTimeout(1000);
  // To the top and back, 3000 px a frame, counting rows on the way.
  const sweep = await longestWhile(page, () =>
    page.evaluate(
      () =>
        new Promise<{ frames: number; rowsMax: number; shown: number }>((resolve) => {
          const list = document.querySelector<HTMLElement>('[data-screen="chat"] [role="log"]');
          if (!list) return resolve({ frames: -1, rowsMax: -1, shown: -1 });
          const box = list.getBoundingClientRect();
          let dir = -1;
          let frames = 0;
          let rowsMax = 0;
          // Frames that came with a row on the screen.
          let shown = 0;
          const step = () => {
            frames++;
            const rows = list.querySelectorAll('[data-message-id]');
            rowsMax = Math.max(rowsMax, rows.length);
            for (const r of rows) {
              const b = r.getBoundingClientRect();
              if (b.bottom > box.top && b.top < box.bottom) {
                shown++;
                break;
              }
            }
            list.scrollTop += dir * 3000;
            if (dir < 0 && list.scrollTop <= 0) dir = 1;
            else if (dir > 0 && list.scrollTop + list.clientHeight >= list.scrollHeight - 2)
              return resolve({ frames, rowsMax, shown });
            if (frames > 5000) return resolve({ frames: -1, rowsMax, shown });
            requestAnimationFrame(step);
          };
          step();
        }),
    ),
  );
  // Flings as a thumb gives them: 8000 px/s at the start (a phone's fastest fling), slowing with the
  // friction of a native fling; three up from the end, then three back down. Moved by the time that passed,
  // so a slow frame jumps further, as it does on a phone.
  const fling = await longestWhile(page, () =>
    page.evaluate(
      () =>
        new Promise<{ frames: number; px: number }>((resolve) => {
          const list = document.querySelector<HTMLElement>('[data-screen="chat"] [role="log"]');
          if (!list) return resolve({ frames: -1, px: 0 });
          const START = 8000;
          const STOP = 300;
          const TAU_S = 0.45;
          let flings = 0;
          let v = -START;
          let frames = 0;
          let px = 0;
          let last = performance.now();
          const step = (now: number) => {
            const dt = Math.max(0, (now - last) / 1000);
            last = now;
            frames++;
            const before = list.scrollTop;
            list.scrollTop += v * dt;
            px += Math.abs(list.scrollTop - before);
            v *= Math.exp(-dt / TAU_S);
            if (Math.abs(v) < STOP) {
              flings++;
              if (flings === 6) return resolve({ frames, px });
              v = flings < 3 ? -START : START;
            }
            requestAnimationFrame(step);
          };
          requestAnimationFrame((now) => {
            last = now;
            requestAnimationFrame(step);
          });
        }),
    ),
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.locator('[data-screen="chat"]').getByRole('button', { name: '返回' }).tap();
  await page.locator('[data-screen="chat"]').waitFor({ state: 'detached' });
  return {
    openMs,
    rowsOpen,
    rowsMax: Math.max(sweep.result.rowsMax, rowsOpen),
    longestScrollTask: sweep.longest,
    scrollFrames: sweep.result.frames,
    scrollFramesShown: sweep.result.shown,
    scrollTasksOver: sweep.over,
    longestFlingTask: fling.longest,
    flingTasksOver: fling.over,
    flingFrames: fling.result.frames,
    flingPx: fling.result.px,
  };
}

try {
  const me = await registerViaApi(service, '读者');
  const small = await registerViaApi(service, '短谈');
  const big = await registerViaApi(service, '长谈');
  const shortTalk = await seed(me, small, 10);
  const t = Date.now();
  const longTalk = await seed(me, big, MESSAGES);
  const seedS = (Date.now() - t) / 1000;
  const fullAnswer = JSON.stringify({
    ok: true,
    user: { id: big.id, username: big.username, nickname: big.nickname },
    messages: longTalk,
  });

  const context = await phoneContext(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await openAs(page, me, { theme: 'light' });
  await page.getByRole('tab', { name: /消息$/ }).tap();
  await page.getByRole('button', { name: /长谈/ }).waitFor();

  // The first push fetches the screen's code; the figures are of pushes after it.
  const lastOf = (talk: Seeded[]) => talk[talk.length - 1].id;
  await measure(page, cdp, '短谈', lastOf(shortTalk));
  const base = await measure(page, cdp, '短谈', lastOf(shortTalk));
  const asApp = await measure(page, cdp, '长谈', lastOf(longTalk));
  // The opening's page (it asks for the newest 100) answered with the whole long conversation at once.
  // Only the opening's: the older page asked for at the top (before the first message) is the service's
  // to answer, which has nothing older to give.
  await page.route(new RegExp(`/api/messages\\?user=${big.id}&since=0&limit=\\d+$`), (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: fullAnswer }),
  );
  const long = await measure(page, cdp, '长谈', lastOf(longTalk));
  await context.close();

  const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : '–');
  console.log(`seeded ${MESSAGES} messages through the service in ${seedS.toFixed(1)} s`);
  console.log(`CPU throttle ${THROTTLE}×, 390×844`);
  console.log(
    `open to last message painted: ${asApp.openMs.toFixed(0)} ms for ${MESSAGES} messages as the app ` +
      `opens them (newest 100), ${long.openMs.toFixed(0)} ms with all ${MESSAGES} in the first answer, ` +
      `${base.openMs.toFixed(0)} ms for 10 (ratio ${ratio(asApp.openMs, base.openMs)}; aim < 300 ms)`,
  );
  console.log(
    `message rows in the page (all ${MESSAGES} held): ${long.rowsOpen} on opening, at most ${long.rowsMax} while scrolling (aim ≤ 60)`,
  );
  console.log(
    `longest task scrolling to the top and back (${long.scrollFrames} frames): ` +
      `${long.longestScrollTask.toFixed(0)} ms, ${long.scrollTasksOver} tasks over 50 ms ` +
      `(10 messages: ${base.longestScrollTask.toFixed(0)} ms; aim ≤ 50 ms); rows on the screen in ` +
      `${long.scrollFramesShown} of its frames (a sweep past a screen a frame draws where it slows or stops)`,
  );
  console.log(
    `longest task in six 8000 px/s flings (${long.flingFrames} frames, ${(long.flingPx / 1000).toFixed(0)}k px): ` +
      `${long.longestFlingTask.toFixed(0)} ms, ${long.flingTasksOver} tasks over 50 ms (aim ≤ 50 ms)`,
  );
} finally {
  await browser.close();
  await service.stop();
  fs.rmSync(dist, { recursive: true, force: true });
}
