// Versions of a turn in the browser: 换一版 by its button, the ‹ › arrows and a touch swipe; a rewind from a
// long-pressed player turn; and a 500-turn story that opens and plays like a short one.
import { describe, expect, it } from 'vitest';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { keepScreenshot, newPhonePage, openAs, registerViaApi, useService } from './harness';

const ctx = useService({ MISTVALE_AUTH_RATE_LIMIT: '1000', MISTVALE_CHAT_RATE_LIMIT: '1000' });

const ACTION_HINT = '你要怎么做？（用（）写动作）';
/**
 * Marks a narrator request in the body; requests without it are passed on to the service.
 */
const NARRATOR_HEAD = '你是《雾谷扮演者》的互动叙事导演';
/**
 * `CapacitorStorage.` is the prefix that Capacitor's Preferences plugin gives its keys in the
 * browser's localStorage, so an entry planted under this key looks like one stored through the
 * plugin.
 */
const LEGACY_KEY = 'CapacitorStorage.mistvale_story_archives_v1';

/**
 * The story's own elements are looked up inside this tab; alerts and panel dialogs are looked up
 * on the whole page.
 */
const tab = (page: Page) => page.locator('#tab-story');
const assistants = (page: Page) => tab(page).locator('.mv-assistant');
/**
 * Covers the first segment only. In a reply such as 【旁白】… followed by 【沈砚】…, the speech is not
 * part of what gets compared.
 */
const lastNarration = (page: Page) => assistants(page).last().locator('.mv-segment-text').first();
/**
 * Reads as "shown/total", for instance 2/3 for the second of three versions.
 */
const versionCount = (page: Page) => tab(page).locator('.mv-version-count').last();

/** The narrator answers from the list, in turn (the recorder is left to the service); counts its requests. */
async function scriptNarrator(page: Page, replies: string[]) {
  // Handed back while still empty and filled as requests come in, so a test can check its length
  // later to prove that an action sent nothing.
  const asked: string[][] = [];
  await page.route('**/api/chat', async (route) => {
    const body = route.request().postData() ?? '';
    if (!body.includes(NARRATOR_HEAD)) return route.continue();
    const sent: unknown = JSON.parse(body);
    // The body is parsed as `unknown` and narrowed step by step; one without a `messages` array is
    // recorded as an empty list.
    const messages =
      typeof sent === 'object' && sent !== null && 'messages' in sent && Array.isArray(sent.messages)
        ? sent.messages.map((m: { content?: unknown }) => String(m.content))
        : [];
    // The first message is left out, so that what remains is the story's turns, as in the window
    // compared after the rewind.
    asked.push(messages.slice(1));
    // Takes from the caller's own array. Once that is used up, the stock line answers, so an extra
    // request shows up in `asked` and not as a hang.
    const content = replies.shift() ?? '【旁白】雨还在下。';
    // Answers in the shape the app gets from `/api/chat`, so a scripted request never reaches the
    // service or a model.
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ ok: true, content }) });
  });
  return asked;
}

/** A one-finger horizontal swipe across the element's middle, by touch events. */
async function swipe(cdp: CDPSession, target: Locator, fromX: number, toX: number) {
  // The box supplies only the height; `fromX` and `toX` are page coordinates. The finger goes at
  // half the element's height but at most 40 px below its top: 30 px down for a row 60 px high, 40
  // px for one of 300.
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe');
  const y = box.y + Math.min(box.height / 2, 40);
  const at = (x: number) => [{ x, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(fromX) });
  // From 300 to 120 the finger moves 22.5 px a step, passing 277.5 and 255 and ending exactly on
  // 120.
  for (let i = 1; i <= 8; i++)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(fromX + ((toX - fromX) * i) / 8),
    });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A finger held on the element's centre for 700 ms, by touch events. */
async function longPress(cdp: CDPSession, page: Page, target: Locator) {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  // Taken from the box at the moment of the call, so the list must be at rest; a row that moves
  // afterwards is missed.
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  // No move is sent while the finger is down, so the touch cannot be read as a swipe or a scroll.
  await page.waitForTimeout(700);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Returns once the opening narration stands, which has used up the first scripted reply.
 */
async function beginCityStory(page: Page) {
  await tab(page)
    .getByRole('radio', { name: /都市悬疑/ })
    .tap();
  await tab(page).getByRole('button', { name: '开始这个故事' }).tap();
  await expect.poll(() => assistants(page).count(), { timeout: 30_000 }).toBe(1);
}

describe('versions of a narration', () => {
  it('换一版 twice, then the arrows and a swipe go between the three; the choice is kept', async () => {
    const user = await registerViaApi(ctx.service, '换版人');
    const { context, page } = await newPhonePage(ctx.browser, 'story-versions');
    // Installed before the story starts, or the opening request would go to the service. The first
    // reply is for the opening, the other two for the taps on 换一版.
    const asked = await scriptNarrator(page, [
      '【旁白】第一版：电话在午夜响起。',
      '【旁白】第二版：门外有人敲了三下。',
      '【旁白】第三版：窗台上多了一封信。',
    ]);
    await openAs(page, user, { theme: 'light' });
    await beginCityStory(page);
    expect(await lastNarration(page).textContent()).toBe('第一版：电话在午夜响起。');

    // A new version goes to the end and is the one shown, so the counter reads 2/2 and then 3/3.
    for (const [n, text] of [
      [2, '第二版：门外有人敲了三下。'],
      [3, '第三版：窗台上多了一封信。'],
    ] as const) {
      await tab(page).getByRole('button', { name: '换一版' }).tap();
      await expect.poll(() => versionCount(page).textContent(), { timeout: 30_000 }).toBe(`${n}/${n}`);
      expect(await lastNarration(page).textContent()).toBe(text);
    }
    // Each version was asked for with the same window.
    expect(asked).toHaveLength(3);
    // Had the narration being replaced been sent along as context, the second request would hold
    // one message more than the first.
    expect(asked[1]).toEqual(asked[0]);
    expect(asked[2]).toEqual(asked[0]);
    // The versions share one turn: three narrations were written, yet a single row is on the page.
    expect(await assistants(page).count()).toBe(1);

    await tab(page).getByRole('button', { name: '上一版' }).tap();
    await expect.poll(() => versionCount(page).textContent()).toBe('2/3');
    expect(await lastNarration(page).textContent()).toBe('第二版：门外有人敲了三下。');
    await page.waitForTimeout(300);
    await keepScreenshot(page, 'story-versions-light');

    const cdp = await context.newCDPSession(page);
    // A finger from right to left: the next version; left to right: the one before.
    await swipe(cdp, assistants(page).last(), 300, 120);
    await expect.poll(() => versionCount(page).textContent()).toBe('3/3');
    // Two swipes in a row go from 3/3 past 2/3 to 1/3; only the final count is awaited.
    await swipe(cdp, assistants(page).last(), 120, 300);
    await swipe(cdp, assistants(page).last(), 120, 300);
    await expect.poll(() => versionCount(page).textContent()).toBe('1/3');
    expect(await lastNarration(page).textContent()).toBe('第一版：电话在午夜响起。');
    // A swipe from the screen's edge is still the panels'.
    await swipe(cdp, assistants(page).last(), 10, 200);
    await page.getByRole('dialog', { name: '人物档案' }).waitFor();
    expect(await versionCount(page).textContent()).toBe('1/3');
    await cdp.detach();
    // Switching asked for nothing.
    expect(asked).toHaveLength(3);

    await page.reload();
    await tab(page).locator('.mv-archive-main').first().tap();
    // Reading 1/3 and not 3/3 shows that the choice was stored along with the versions.
    await expect.poll(() => versionCount(page).textContent()).toBe('1/3');
    expect(await lastNarration(page).textContent()).toBe('第一版：电话在午夜响起。');
    await context.close();
  });

  it('a long-pressed player turn is written again; the old branch is a version of that turn', async () => {
    const user = await registerViaApi(ctx.service, '重写人');
    const { context, page } = await newPhonePage(ctx.browser, 'story-rewind');
    // In order: the reply to the opening, to （推门）, and to the line that replaces it.
    const asked = await scriptNarrator(page, [
      '【旁白】开场。',
      '【旁白】你推开门。',
      '【旁白】你转身离开。',
    ]);
    await openAs(page, user, { theme: 'dark' });
    await beginCityStory(page);
    await tab(page).getByPlaceholder(ACTION_HINT).fill('（推门）');
    await tab(page).getByRole('button', { name: '说', exact: true }).tap();
    await expect.poll(() => assistants(page).count(), { timeout: 30_000 }).toBe(2);

    const cdp = await context.newCDPSession(page);
    // The exact text picks the player's second bubble; the first holds the line that began the
    // story.
    await longPress(cdp, page, tab(page).locator('.mv-user-bubble').getByText('（推门）', { exact: true }));
    await cdp.detach();
    await page.locator('ion-alert').getByRole('button', { name: '从这里重写' }).tap();
    // The line is back in the input, the turns after it dimmed until the player goes on.
    await expect.poll(() => tab(page).getByPlaceholder(ACTION_HINT).inputValue()).toBe('（推门）');
    await tab(page).getByText('从这里接着演：发出下一句后，后面的内容会留作另一版。').waitFor();
    await page.waitForTimeout(300);
    await keepScreenshot(page, 'story-rewind-dark');
    await tab(page).getByPlaceholder(ACTION_HINT).fill('（转身离开）');
    await tab(page).getByRole('button', { name: '说', exact: true }).tap();
    await expect.poll(() => lastNarration(page).textContent(), { timeout: 30_000 }).toBe('你转身离开。');
    // The window stops at the opening: neither （推门） nor the narration that answered it goes to the
    // model once the turn is rewritten.
    expect(asked.at(-1)).toEqual(['开始这个故事。', '【旁白】开场。', '（转身离开）']);
    expect(await tab(page).locator('.mv-user-bubble').allTextContents()).toEqual([
      '开始这个故事。',
      '（转身离开）',
    ]);

    // A narration edited in place.
    const press = await context.newCDPSession(page);
    // Needs a new session, as the one used for the first press has been detached.
    await longPress(press, page, assistants(page).last());
    await press.detach();
    await page.locator('ion-alert').getByRole('button', { name: '改这一段' }).tap();
    const editor = tab(page).getByRole('textbox', { name: '改这一段' });
    await editor.fill('【旁白】你转身离开，雨停了。');
    await tab(page).getByRole('button', { name: '保存' }).tap();
    await expect.poll(() => lastNarration(page).textContent()).toBe('你转身离开，雨停了。');
    // Still the three requests from before: saving an edit changes the text without asking the
    // narrator.
    expect(asked).toHaveLength(3);

    // The player turn now has two versions; the first is the old branch with its narration.
    const userVersions = tab(page).locator('.mv-versions-user .mv-version-count');
    // Versions belong to the player's turn here: （推门） with its narration is the first, （转身离开） with
    // its own the second.
    expect(await userVersions.textContent()).toBe('2/2');
    // Scoped to the player turn's arrows, because those of a narration carry the same label. Going
    // back swaps the bubble and the narration after it together.
    await tab(page).locator('.mv-versions-user').getByRole('button', { name: '上一版' }).tap();
    await expect.poll(() => lastNarration(page).textContent()).toBe('你推开门。');
    expect(await tab(page).locator('.mv-user-bubble').allTextContents()).toEqual([
      '开始这个故事。',
      '（推门）',
    ]);
    await tab(page).locator('.mv-versions-user').getByRole('button', { name: '下一版' }).tap();
    // The edited wording returns, so the edit was kept with its branch while the other one was on
    // screen.
    await expect.poll(() => lastNarration(page).textContent()).toBe('你转身离开，雨停了。');
    await context.close();
  });

  it('a dark screenshot of the version arrows', async () => {
    const user = await registerViaApi(ctx.service, '夜里换版');
    const { context, page } = await newPhonePage(ctx.browser, 'story-versions-dark');
    // Both replies pair the narrator with a line by 沈砚, so the picture shows a named speaker too.
    // The second reply answers 换一版.
    await scriptNarrator(page, [
      '【旁白】第一版：雨夜。【沈砚】「你来晚了。」',
      '【旁白】第二版：雾起。【沈砚】「跟我走。」',
    ]);
    await openAs(page, user, { theme: 'dark' });
    await beginCityStory(page);
    await tab(page).getByRole('button', { name: '换一版' }).tap();
    await expect.poll(() => versionCount(page).textContent(), { timeout: 30_000 }).toBe('2/2');
    await page.waitForTimeout(300);
    await keepScreenshot(page, 'story-versions-dark');
    await context.close();
  });
});

/**
 * Makes an archive list with one story of `turns` player and narrator pairs, so 500 gives 1000
 * messages. The number in each text lets a test tell which row it sees, and `state.recap` is the
 * text later looked for in the recap note.
 */
function longStory(turns: number) {
  const messages = [];
  for (let i = 0; i < turns; i++) {
    messages.push({ role: 'user', content: `第 ${i + 1} 步（四下看看）` });
    messages.push({
      role: 'assistant',
      content: `【旁白】第 ${i + 1} 段：雨还在下，巷子尽头的灯闪了两下。\n【沈砚】「别回头，第 ${i + 1} 次了。」`,
    });
  }
  return [
    {
      id: '1700000000000',
      title: '长夜',
      preset: 1,
      updatedAt: '2024-05-01T20:00:00.000',
      messages,
      gender: '男',
      age: '',
      heroName: '',
      persona: '',
      world: '',
      goal: '',
      state: { scene: '雨巷', day: 3, time: '23:10', recap: '你在雨巷里跟着沈砚找那通电话的来处。' },
    },
  ];
}

describe('a long story', () => {
  it('a 500-turn story opens at its end with few rows in the page, and plays on', async () => {
    const user = await registerViaApi(ctx.service, '长篇');
    const { context, page } = await newPhonePage(ctx.browser, 'story-long');
    // Runs before the page's own scripts on every load. The null check plants the story once, so a
    // later load does not overwrite what is stored under the key by then.
    await page.addInitScript(
      ([key, text]) => {
        // `text` is already JSON and is encoded a second time here, so the stored value is a JSON
        // string that holds JSON and takes two parses to read.
        if (localStorage.getItem(key) === null) localStorage.setItem(key, JSON.stringify(text));
      },
      [LEGACY_KEY, JSON.stringify(longStory(500))] as const,
    );
    await openAs(page, user, { theme: 'light' });
    await tab(page).locator('.mv-archive-main').first().tap();
    await tab(page).locator('.mv-play').waitFor();
    await expect
      .poll(() => lastNarration(page).textContent())
      .toBe('第 500 段：雨还在下，巷子尽头的灯闪了两下。');
    // Drawn lazily: a screenful of rows, not a thousand.
    expect(await tab(page).locator('.mv-play-item').count()).toBeLessThan(40);
    // Pixels left below the visible part: a list 5000 high with 700 in view and scrolled to 4300
    // gives 0. The checks allow just under 2, since `scrollTop` may be fractional.
    const atEnd = () =>
      tab(page)
        .locator('.mv-play-list')
        .evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
    await expect.poll(atEnd).toBeLessThan(2);
    // Last played long ago: the record's recap sits above the input, and can be put away.
    const recap = tab(page).getByRole('note').filter({ hasText: '上回说到' });
    expect(await recap.textContent()).toContain('你在雨巷里跟着沈砚找那通电话的来处。');
    await keepScreenshot(page, 'story-long-recap-light');
    await tab(page).getByRole('button', { name: '关闭上回说到' }).tap();
    await expect.poll(() => recap.count()).toBe(0);

    await tab(page).getByPlaceholder(ACTION_HINT).fill('（跟上沈砚）');
    expect(await tab(page).getByPlaceholder(ACTION_HINT).inputValue()).toBe('（跟上沈砚）');
    await tab(page).getByRole('button', { name: '说', exact: true }).tap();
    await expect
      .poll(() => tab(page).locator('.mv-user-bubble').last().textContent(), { timeout: 30_000 })
      .toBe('（跟上沈砚）');
    // The narrator is not scripted in this test, so the check waits for the writing to end and
    // leaves the wording of the reply alone.
    await expect.poll(() => tab(page).getByText('正在写……').count(), { timeout: 30_000 }).toBe(0);
    // Sending added rows at the bottom, so this shows that the list followed them, and the next
    // check that it still draws few.
    await expect.poll(atEnd).toBeLessThan(2);
    expect(await tab(page).locator('.mv-play-item').count()).toBeLessThan(40);

    await tab(page).getByRole('button', { name: '返回' }).tap();
    // The 1000 planted messages plus the new action and its reply.
    await expect
      .poll(() => tab(page).locator('.mv-archive-meta').first().textContent())
      .toMatch(/ · 1002 段$/);
    await context.close();
  });
});
