/*
 * Checks which pieces of a story are handed to the browser's speech API, in what order and in
 * which voice. fakeSpeech puts a recorder in place of that API, scriptNarrator answers the app's
 * chat requests with fixed texts, and said reads back what was spoken. Both replacements have to
 * be set up before startStory, which brings a new player into the app and plays the opening turn.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { keepScreenshot, newPhonePage, registerNewcomer, useService } from './harness';

// Reading aloud through the browser's own speech API, replaced by a recorder with three Chinese voices.
const ctx = useService({ MISTVALE_AUTH_RATE_LIMIT: '1000', MISTVALE_CHAT_RATE_LIMIT: '1000' });

const ACTION_HINT = '你要怎么做？（用（）写动作）';
/**
 * Tells the two kinds of chat request apart: a body containing this text is answered with the
 * record, any other with a story turn. It has to match what the app sends to the recorder.
 */
const RECORDER_HEAD = '你是这部互动小说的导演兼记录员';
const TURN = '【旁白】雨打在码头的铁皮棚上。\n【沈砚】「你来晚了。」\n【林婉】（她收起伞）「路上出了点事。」';
const RECORD = JSON.stringify({
  scene: '老码头',
  time: '21:40',
  dossiers: [
    { name: '沈砚', gender: '男', role: '刑警' },
    { name: '林婉', gender: '女', role: '茶馆老板娘' },
  ],
});

/** The page's speech API: three voices; each utterance is recorded and ends after `window.__speakMs`. */
function fakeSpeech() {
  // This function runs inside the page, so it can use nothing from the test module; the window
  // fields are its link to the tests. As an init script it runs again on each page load, which
  // empties the list.
  const w = window as unknown as {
    __said: { text: string; voice: string; rate: number; pitch: number }[];
    __cancels: number;
    __speakMs: number;
  };
  w.__said = [];
  w.__cancels = 0;
  w.__speakMs = 20;
  const voices = [
    { voiceURI: 'zh-default', name: 'Chinese Default', lang: 'zh-CN', default: true, localService: true },
    { voiceURI: 'zh-female', name: 'Xiaoxiao Female', lang: 'zh-CN', default: false, localService: true },
    { voiceURI: 'zh-male', name: 'Yunxi Male', lang: 'zh-CN', default: false, localService: true },
  ];
  let timer = 0;
  let current: { onend: (() => void) | null } | null = null;
  class Utterance {
    text: string;
    lang = '';
    rate = 1;
    pitch = 1;
    voice: { voiceURI: string } | null = null;
    onend: (() => void) | null = null;
    onerror: (() => void) | null = null;
    constructor(text: string) {
      this.text = text;
    }
  }
  const synth = {
    getVoices: () => voices,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    speak(u: Utterance) {
      w.__said.push({ text: u.text, voice: u.voice?.voiceURI ?? '', rate: u.rate, pitch: u.pitch });
      current = u;
      timer = window.setTimeout(() => {
        // Cleared before onend, because that handler may start the next utterance at once;
        // clearing afterwards would wipe the new one, and cancel would then miss it.
        current = null;
        u.onend?.();
      }, w.__speakMs);
    },
    // Ends the running utterance at once by stopping its timer and calling onend itself. With
    // nothing running it just raises the count.
    cancel() {
      w.__cancels++;
      clearTimeout(timer);
      const c = current;
      current = null;
      c?.onend?.();
    },
  };
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: Utterance, configurable: true });
}

const said = (page: Page) =>
  page.evaluate(() => (window as unknown as { __said: { text: string; voice: string }[] }).__said);

/** The narrator answers with the scripted turn, the recorder with a record of the two people. */
async function scriptNarrator(page: Page, turn: () => string) {
  await page.route('**/api/chat', async (route: Route) => {
    const body = route.request().postData() ?? '';
    // turn is called for narration requests only, so a counter inside it counts story turns and is
    // not moved by the recorder's requests.
    const content = body.includes(RECORDER_HEAD) ? RECORD : turn();
    await route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ ok: true, content }),
    });
  });
}

async function startStory(page: Page) {
  await registerNewcomer(page, ctx.service, '听众');
  await page.getByRole('radio', { name: /都市悬疑/ }).tap();
  await page.getByRole('button', { name: '开始这个故事' }).tap();
  await expect.poll(() => page.locator('.mv-assistant').count(), { timeout: 30_000 }).toBe(1);
}

describe('reading a story aloud', () => {
  it('朗读 gives the narrator and each person a voice of their own, in order, and never a marker', async () => {
    const { context, page } = await newPhonePage(ctx.browser, 'story-tts');
    await context.addInitScript(fakeSpeech);
    await scriptNarrator(page, () => TURN);
    await startStory(page);
    // The record with the two people's genders has come in.
    await page.getByText('老码头').first().waitFor({ timeout: 30_000 });
    await page.locator('.mv-assistant').first().getByRole('button', { name: '朗读' }).tap();
    await expect.poll(async () => (await said(page)).length).toBe(4);
    const lines = await said(page);
    // Four utterances come from three tagged lines: 林婉's line splits into the action in brackets,
    // read by the narrator's voice, and her speech, read by the female one. The voices of the two
    // people follow the gender in the record.
    expect(lines.map((l) => [l.text, l.voice])).toEqual([
      ['雨打在码头的铁皮棚上。', 'zh-default'],
      ['你来晚了。', 'zh-male'],
      ['她收起伞', 'zh-default'],
      ['路上出了点事。', 'zh-female'],
    ]);
    expect(lines.some((l) => /[【】「」]/.test(l.text))).toBe(false);
    await context.close();
  });

  it('自动朗读 reads a new turn as it arrives, and sending stops the reading', async () => {
    const { context, page } = await newPhonePage(ctx.browser, 'story-tts-auto');
    await context.addInitScript(fakeSpeech);
    let n = 0;
    await scriptNarrator(page, () => `【旁白】第${++n}段。风从河面吹来。雨一直下。灯灭了。`);
    await startStory(page);
    await page.getByRole('button', { name: '朗读设置' }).tap();
    const menu = page.getByRole('menu', { name: '朗读设置' });
    // Switched on after the opening, so 第1段 is not read and the list starts with 第2段.
    await menu.getByText('自动朗读').tap();
    await expect.poll(() => menu.locator('input').first().isChecked()).toBe(true);
    await page.waitForTimeout(300);
    await keepScreenshot(page, 'story-read-menu-light');
    await page.evaluate(() => history.back());
    await expect.poll(() => menu.count()).toBe(0);

    // Slow speech, so the next send comes while the turn is being read.
    await page.evaluate(() => ((window as unknown as { __speakMs: number }).__speakMs = 1500));
    await page.getByPlaceholder(ACTION_HINT).fill('我往前走');
    await page.getByRole('button', { name: '说', exact: true }).tap();
    await expect.poll(() => page.locator('.mv-assistant').count(), { timeout: 30_000 }).toBe(2);
    // The turn has four sentences and is spoken one at a time; at 1500 ms each, the first can be
    // caught here before the second begins.
    await expect.poll(async () => (await said(page)).map((l) => l.text)).toEqual(['第2段。']);
    await expect.poll(() => page.getByRole('button', { name: '停止朗读' }).count()).toBe(1);
    await page.getByPlaceholder(ACTION_HINT).fill('我停下');
    await page.getByRole('button', { name: '说', exact: true }).tap();
    await expect.poll(() => page.locator('.mv-assistant').count(), { timeout: 30_000 }).toBe(3);
    // Nothing more of the second turn was said once the player sent; the third turn is read from its start.
    await expect
      .poll(async () => (await said(page)).map((l) => l.text).slice(0, 2))
      .toEqual(['第2段。', '第3段。']);
    await context.close();
  });
});
