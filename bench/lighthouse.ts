// Lighthouse (mobile: slow 4G, 4× CPU) on the built app, served by the real service the way a phone's
// browser would get it. CHROME_PATH names the Chromium; else the one on PATH.
// - the login page: navigation mode, fresh storage (simulated throttling);
// - logged in through the page in the same Chrome: the home shell from the remembered session, navigation
//   mode with disableStorageReset. It lands on the first tab: the app has no address per tab or
//   conversation, so the feed and a conversation are measured as user-flow timespans (throttling applied by
//   DevTools, since a timespan cannot be simulated): from the tap on "社区" to the feed's cards, from the
//   tap on "消息" to the conversation rows, and from the tap on a row to a second after its last
//   message is drawn.
import fs from 'node:fs';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { startFlow, type Flags, type Result } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import {
  ACCOUNT_HINT,
  callApi,
  findChromium,
  PASSWORD_HINT,
  registerViaApi,
  startService,
  type TestUser,
} from '../e2e/harness';
import { buildAppInto } from './app_build';

const dist = buildAppInto('mistvale-lh-dist-');

const service = await startService({ MISTVALE_APP_DIST: dist, MISTVALE_AUTH_RATE_LIMIT: '1000' });
const chrome = await chromeLauncher.launch({
  chromePath: process.env.CHROME_PATH ?? findChromium(),
  chromeFlags: [
    '--headless=new',
    '--no-sandbox',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
  ],
});
/** The figures of one Lighthouse result, printed under `label`. */
function report(label: string, lhr: Result): void {
  const { categories, audits } = lhr;
  // MISTVALE_LH_JSON names a folder that keeps each whole report, to see what a figure is made of.
  const keep = process.env.MISTVALE_LH_JSON;
  if (keep) {
    fs.mkdirSync(keep, { recursive: true });
    const file = label.replace(/[^\p{L}\p{N}]+/gu, '_').slice(0, 60);
    fs.writeFileSync(path.join(keep, `${file}.json`), JSON.stringify(lhr));
  }
  const score = (id: string) => {
    const s = categories[id]?.score;
    return s === null || s === undefined ? '–' : String(Math.round(s * 100));
  };
  const shown = (id: string) => audits[id]?.displayValue ?? '–';
  const throttling = lhr.configSettings.throttlingMethod;
  console.log(
    `${label} [${lhr.gatherMode} mode, ${lhr.configSettings.formFactor}, ${throttling} throttling]`,
  );
  console.log(
    `  scores: performance ${score('performance')}, accessibility ${score('accessibility')}, ` +
      `best practices ${score('best-practices')}, SEO ${score('seo')}`,
  );
  const metrics =
    lhr.gatherMode === 'navigation'
      ? [
          'first-contentful-paint',
          'largest-contentful-paint',
          'total-blocking-time',
          'speed-index',
          'cumulative-layout-shift',
        ]
      : ['total-blocking-time', 'cumulative-layout-shift', 'interaction-to-next-paint'];
  console.log(`  ${metrics.map((id) => `${audits[id]?.title ?? id} ${shown(id)}`).join(', ')}`);
  console.log(`  transferred: ${shown('total-byte-weight')}`);
  if (process.env.MISTVALE_LH_REQUESTS) {
    const details = audits['network-requests']?.details;
    if (details && details.type === 'table')
      for (const item of details.items)
        console.log(`    ${String(item.transferSize).padStart(8)} ${String(item.url)}`);
  }
  if (process.env.MISTVALE_LH_DETAIL) {
    for (const id of ['long-tasks', 'bootup-time', 'mainthread-work-breakdown']) {
      const details = audits[id]?.details;
      if (details && details.type === 'table')
        for (const item of details.items.slice(0, 8))
          console.log(`    ${id}: ${JSON.stringify(item).slice(0, 200)}`);
    }
  }
  for (const [id, a] of Object.entries(audits)) {
    const weighted = categories.performance?.auditRefs.some((r) => r.id === id && r.weight > 0);
    if (a.score !== null && a.score < 0.9 && (weighted || a.details?.type === 'opportunity'))
      console.log(`    to improve: ${a.title} ${a.displayValue ?? ''}`);
  }
}

/** A user with posts to read and one with a conversation of 40 messages with `me`. */
async function seed(me: TestUser) {
  const author = await registerViaApi(service, '作者');
  for (let i = 0; i < 12; i++)
    await callApi(
      service.url,
      '/api/posts',
      { title: `雾谷笔记 ${i + 1}`, body: '雨夜的码头。'.repeat(8), kind: 'story', tag: '悬疑' },
      author.token,
    );
  const peer = await registerViaApi(service, '长谈');
  let last = 0;
  for (let i = 0; i < 40; i++) {
    const [from, to] = i % 3 === 0 ? [peer, me] : [me, peer];
    const r = await callApi(
      service.url,
      '/api/messages',
      { to: to.id, body: `${i + 1}. 明天一起去看日出吧。` },
      from.token,
    );
    const m = r.message;
    last = typeof m === 'object' && m !== null && 'id' in m ? Number(m.id) : last;
  }
  return { lastMessage: last };
}

try {
  const login = await lighthouse(service.url, { port: chrome.port, output: 'json', logLevel: 'error' });
  if (!login) throw new Error('Lighthouse gave no result');
  report(`Lighthouse ${login.lhr.lighthouseVersion}: login page`, login.lhr);

  const me = await registerViaApi(service, '读者');
  const { lastMessage } = await seed(me);
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
  try {
    const page = await browser.newPage();
    // Logged in through the page, so the session is remembered the way a phone's would be.
    await page.goto(service.url);
    await page.waitForSelector('.mv-login-main:not([disabled])');
    await page.type(`input[placeholder="${ACCOUNT_HINT}"]`, me.username);
    await page.type(`input[placeholder="${PASSWORD_HINT}"]`, me.password);
    await page.click('.mv-login-main');
    await page.waitForSelector('#tab-story-button').catch(async (e: unknown) => {
      await page.screenshot({ path: '/tmp/w34/lh_login.png' });
      throw e;
    });

    const kept: Flags = { disableStorageReset: true, logLevel: 'error' };
    const flow = await startFlow(page, { flags: kept });
    await flow.navigate(service.url, { name: 'home shell from a remembered session' });
    await page.waitForSelector('#tab-story-button');
    const timespan: Flags = { ...kept, throttlingMethod: 'devtools' };
    await flow.startTimespan({ ...timespan, name: 'feed' });
    await page.tap('#tab-community-button');
    await page.waitForSelector('#tab-community .mv-post-card', { visible: true });
    await flow.endTimespan();
    await flow.startTimespan({ ...timespan, name: 'messages' });
    await page.tap('#tab-messages-button');
    // Found before the conversation's span starts, so the span holds no text search of the driver's.
    const row = await page.locator('#tab-messages .mv-conv::-p-text(长谈)').waitHandle();
    await flow.endTimespan();
    await flow.startTimespan({ ...timespan, name: 'conversation' });
    // A touch, as a phone's user opens it; the span ends a second after the last message is drawn. The
    // driver looks for it from outside four times a second: a wait inside the page would run there every
    // frame and count as the page's own work.
    await row.tap();
    const selector = `[data-screen="chat"] [data-message-id="${lastMessage}"]`;
    const deadline = Date.now() + 30_000;
    while (!(await (await page.$(selector))?.isVisible())) {
      if (Date.now() > deadline) throw new Error('the conversation never showed its last message');
      await new Promise((r) => setTimeout(r, 250));
    }
    await new Promise((r) => setTimeout(r, 1000));
    await flow.endTimespan();
    const { steps } = await flow.createFlowResult();
    const labels = [
      'home shell (first tab) from a remembered session',
      'the feed ("社区" tapped)',
      'the conversation list ("消息" tapped)',
      'a conversation (its row in "消息" tapped)',
    ];
    steps.forEach((step, i) => report(labels[i] ?? step.name, step.lhr));
  } finally {
    await browser.disconnect();
  }
} finally {
  await chrome.kill();
  await service.stop();
  fs.rmSync(dist, { recursive: true, force: true });
}
