/*
 * Plays interactive stories in a browser page against a running service and checks what the player
 * sees, from picking a world to deleting the save. Three scenarios share one service context, but
 * each opens its own page, registers a newcomer there and closes the browser context at the end.
 * Two kinds of request go to the same chat address: narration, which appears as rows on screen,
 * and the recorder's, told apart by a phrase in the request body. The helpers read the screen at
 * one instant, so the tests poll them wherever the app still has work to finish. Listeners and
 * intercepted routes must be in place before the click that sends the request they are meant to
 * see.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Response } from 'playwright-core';
import { keepScreenshot, newPhonePage, registerNewcomer, storeThemeMode, useService } from './harness';

const ctx = useService({ MISTVALE_AUTH_RATE_LIMIT: '1000', MISTVALE_CHAT_RATE_LIMIT: '1000' });

const EMPTY_LIST = '还没有存档。故事开始后会自动保存，随时可以回来接着演。';
const ACTION_HINT = '你要怎么做？（用（）写动作）';
/**
 * Matched as a substring of the JSON-encoded request body, so it has to occur word for word in the
 * recorder's prompt. JSON.stringify leaves these characters unescaped; a quote or line break added
 * here would be escaped in the body and stop matching.
 */
const RECORDER_HEAD = '你是这部互动小说的导演兼记录员';
/**
 * Accepts numbers 01 to 10 after m or f: f07.jpg and m10.jpg match, f00.jpg and m11.jpg do not.
 * Group 1 holds the letter, which the custom world test reads on its own. The start is not
 * anchored, so a path prefix before assets/ is fine.
 */
const PORTRAIT = /assets\/portraits\/([mf])(0[1-9]|10)\.jpg$/;
/**
 * Labels that a character row must not carry. Finding one there would mean narration was drawn as
 * if a person had spoken it.
 */
const NARRATION = new Set(['旁白', '场景', '系统', '旁白君']);

/** The recorder's answers as they come back, parsed, newest last. */
function recordStates(page: Page): unknown[] {
  // Handed back while still empty and filled later by the listener, so callers keep the reference
  // and poll its length. Answers that arrived before the listener was attached are not collected.
  const states: unknown[] = [];
  page.on('response', (r: Response) => {
    // Narration and recorder answers share this address, so the URL and status alone do not settle
    // which one it is; the request body checked below does.
    if (!r.url().endsWith('/api/chat') || r.status() !== 200) return;
    const sent: unknown = r.request().postDataJSON();
    const first = JSON.stringify(sent).includes(RECORDER_HEAD);
    if (!first) return;
    void r.json().then((body: { content?: unknown }) => {
      if (typeof body.content !== 'string') return;
      const text = body.content;
      try {
        // Keeps the text from the first { to the last }, so prose around the object is dropped:
        // 'ok {"a":1} end' becomes '{"a":1}'. Without braces the call is slice(-1, 0), which gives
        // an empty string; JSON.parse throws on that and the answer is skipped.
        states.push(JSON.parse(text.slice(text.indexOf('{'), text.lastIndexOf('}') + 1)));
      } catch {
        // not a state; the app ignores it too
      }
    });
  });
  return states;
}

interface Row {
  label: string;
  narration: boolean;
  /**
   * Holds the src attribute as written when there is a picture, 'book' when there is the book icon
   * instead, and an empty string when there is neither.
   */
  avatar: string;
  /**
   * True when the picture has finished loading and is at least 256 pixels wide. It is false for a
   * row without an img, so it says nothing about rows with the book icon.
   */
  loaded: boolean;
}

/** The narration rows on screen: their label, kind and the picture beside them. */
function segmentRows(page: Page): Promise<Row[]> {
  // The callback runs inside the page, so it cannot use this module's constants and must return
  // plain data. evaluateAll does not wait for rows to appear: with none on screen the result is an
  // empty array.
  return page.locator('.mv-segment').evaluateAll((rows) =>
    rows.map((row) => {
      const img = row.querySelector('img');
      return {
        label: row.querySelector('.mv-segment-label')?.textContent ?? '',
        narration: row.classList.contains('mv-narration'),
        avatar: img ? (img.getAttribute('src') ?? '') : row.querySelector('.mv-avatar-book') ? 'book' : '',
        loaded: img ? img.complete && img.naturalWidth >= 256 : false,
      };
    }),
  );
}

const play = (page: Page) => page.locator('.mv-play');
const peoplePanel = (page: Page) => page.getByRole('dialog', { name: '人物档案' });
const worldPanel = (page: Page) => page.getByRole('dialog', { name: '世界与事件' });
/**
 * Counts what is drawn at this moment without waiting, which is why callers poll it.
 */
const assistantCount = (page: Page) => page.locator('.mv-assistant').count();

async function say(page: Page, action: string) {
  // Has to be read before the button is pressed. Taken afterwards, it could already include the
  // new narration, and the wait for one more would time out.
  const before = await assistantCount(page);
  await page.getByPlaceholder(ACTION_HINT).fill(action);
  await page.getByRole('button', { name: '说', exact: true }).click();
  await expect.poll(() => assistantCount(page), { timeout: 30_000 }).toBe(before + 1);
}

describe('the story tab in the browser', () => {
  it('a newcomer plays a preset story, looks at both panels, leaves, resumes after a reload and deletes it', async () => {
    const { context, page } = await newPhonePage(ctx.browser, 'story-preset');
    await storeThemeMode(context, 'light');
    // Attached before the newcomer registers, so no recorder answer from this page can come in
    // unheard.
    const states = recordStates(page);
    await registerNewcomer(page, ctx.service, '新来的');

    await expect.poll(() => page.getByText(EMPTY_LIST).isVisible()).toBe(true);
    await expect.poll(() => page.getByText('0 个存档', { exact: true }).isVisible()).toBe(true);

    // Hold the first narration until the thinking row has been seen.
    let release: () => void = () => undefined;
    // The executor runs synchronously, so release is already the real resolver when the route is
    // set up. The empty function it starts with satisfies the compiler, which cannot see that
    // assignment.
    const held = new Promise<void>((r) => (release = r));
    await page.route(
      '**/api/chat',
      async (route) => {
        // The first chat request waits here until release() is called, so the checks on the
        // thinking row and the stop button do not race a fast answer. With times set to 1, later
        // requests pass straight through.
        await held;
        await route.continue();
      },
      { times: 1 },
    );
    await page.getByRole('radio', { name: /古风权谋/ }).click();
    await expect
      .poll(() => page.getByRole('radio', { name: /古风权谋/ }).getAttribute('aria-checked'))
      .toBe('true');
    await page.getByRole('button', { name: '开始这个故事' }).click();
    await page.getByText('正在写……').waitFor();
    expect(await page.getByText('古风权谋 · 已自动存档').isVisible()).toBe(true);
    // While the narration is on its way the send button stops it instead.
    expect(await page.getByRole('button', { name: '停止', exact: true }).isVisible()).toBe(true);
    // Looks for zero matches, not a hidden element: the stop button takes the place of the send
    // button and the two are not there together.
    expect(await page.getByRole('button', { name: '说', exact: true }).count()).toBe(0);
    release();
    await expect.poll(() => assistantCount(page), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => page.getByText('正在写……').count()).toBe(0);
    expect(await page.getByRole('button', { name: '说', exact: true }).isEnabled()).toBe(true);

    // Narration comes as rows by speaker; play on until a character has spoken.
    for (let turn = 0; turn < 4; turn++) {
      // Rows are read before a turn is played, so a character in the opening narration costs no
      // extra turn. At most four turns are added; if nobody has spoken by then, the check on
      // characters.length below fails.
      const rows = await segmentRows(page);
      if (rows.some((r) => !r.narration)) break;
      await say(page, '继续');
    }
    // Pictures load after their rows appear, hence the poll. An empty list would satisfy every()
    // too, and the length checks that follow rule that case out.
    await expect.poll(async () => (await segmentRows(page)).every((r) => r.narration || r.loaded)).toBe(true);
    const rows = await segmentRows(page);
    const narration = rows.filter((r) => r.narration);
    const characters = rows.filter((r) => !r.narration);
    expect(narration.length).toBeGreaterThan(0);
    for (const r of narration) expect(r).toMatchObject({ label: '旁白', avatar: 'book' });
    expect(characters.length).toBeGreaterThan(0);
    for (const r of characters) {
      expect(NARRATION.has(r.label)).toBe(false);
      expect(r.avatar).toMatch(PORTRAIT);
    }
    // One face per name, whichever paragraph it is in.
    const faces = new Map<string, string>();
    for (const r of characters) {
      // On a name's first row the portrait is compared with itself and passes; from then on it
      // must equal the stored one. If one name has m03 and later m04, the second row fails.
      expect(faces.get(r.label) ?? r.avatar).toBe(r.avatar);
      faces.set(r.label, r.avatar);
    }

    // An action in （）; the state refresh after it brings the strip.
    const action = '（我低头看向脚边的腰牌）这是谁掉的？';
    await say(page, action);
    await page.locator('.mv-user-bubble').getByText(action, { exact: true }).waitFor();
    expect(await page.getByPlaceholder(ACTION_HINT).inputValue()).toBe('');
    // A locator is looked up afresh at each use, so this one still works after the page reload
    // further down.
    const strip = page.getByRole('button', { name: /设定/ });
    await strip.waitFor({ timeout: 30_000 });
    // The strip can be on screen before the listener has finished reading the same answer, so its
    // arrival does not prove that states has an entry.
    await expect.poll(() => states.length).toBeGreaterThan(0);

    // The list follows the newest line.
    await expect
      .poll(() =>
        page.locator('.mv-play-list').evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop),
      )
      .toBeLessThan(2);

    await keepScreenshot(page, 'story-play-light');

    // People panel: its count is the recorder's number of dossiers, one card each.
    await page.getByRole('button', { name: '人物档案' }).click();
    await expect.poll(() => peoplePanel(page).isVisible()).toBe(true);
    // Parsed JSON of unknown shape, so it is narrowed step by step. An answer without a dossiers
    // array counts as 0, and the panel is then expected to show 0 people and no cards.
    const latest = states[states.length - 1];
    const dossiers =
      typeof latest === 'object' && latest !== null && 'dossiers' in latest && Array.isArray(latest.dossiers)
        ? latest.dossiers.length
        : 0;
    await expect
      .poll(() => peoplePanel(page).getByText(`${dossiers} 人`, { exact: true }).isVisible())
      .toBe(true);
    expect(await peoplePanel(page).locator('.mv-dossier').count()).toBe(dossiers);
    if (dossiers > 0) {
      const first = peoplePanel(page).locator('.mv-dossier-head').first();
      await first.click();
      await expect.poll(() => first.getAttribute('aria-expanded')).toBe('true');
    }
    await page.waitForTimeout(300);
    await keepScreenshot(page, 'story-people-light');
    await peoplePanel(page).getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => peoplePanel(page).count()).toBe(0);

    // World panel, opened from the strip.
    await strip.click();
    await expect.poll(() => worldPanel(page).isVisible()).toBe(true);
    await worldPanel(page).getByRole('heading', { name: '此刻' }).waitFor();
    await page.waitForTimeout(300);
    await keepScreenshot(page, 'story-world-light');

    // Device insets: the page keeps clear of the top one, once; in the tab the bottom one is the tab bar's.
    const setInsets = (top: string, bottom: string) =>
      page.evaluate(
        ([t, b]) => {
          document.documentElement.style.setProperty('--ion-safe-area-top', t);
          document.documentElement.style.setProperty('--ion-safe-area-bottom', b);
        },
        [top, bottom],
      );
    await setInsets('24px', '20px');
    const topBar = await page.locator('.mv-play-bar').boundingBox();
    const panelBox = await worldPanel(page).boundingBox();
    const header = await worldPanel(page).locator('.mv-panel-header').boundingBox();
    const frame = await worldPanel(page).locator('.mv-panel-frame').boundingBox();
    if (!topBar || !panelBox || !header || !frame) throw new Error('no top bar or panel');
    // Equal to the 24px top inset set above. If both the page and the bar applied the inset, the
    // bar would sit at 48.
    expect(topBar.y).toBe(24);
    expect(header.y).toBe(topBar.y);
    // The frame must reach the panel's lower edge exactly. Applying the 20px bottom inset inside
    // the panel as well would leave a gap here.
    expect(frame.y + frame.height).toBe(panelBox.y + panelBox.height);
    await setInsets('', '');

    // The system back closes the panel and keeps the story open.
    await page.goBack();
    await expect.poll(() => worldPanel(page).count()).toBe(0);
    expect(await play(page).isVisible()).toBe(true);

    // Opening a panel while typing drops the focus (the keyboard closes).
    const input = page.getByPlaceholder(ACTION_HINT);
    await input.click();
    await input.pressSequentially('我想');
    expect(await input.evaluate((el) => el === document.activeElement)).toBe(true);

    // A swipe from the left edge opens the people panel; the scrim closes it.
    const box = await play(page).boundingBox();
    if (!box) throw new Error('no play screen');
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + 30, y);
    await page.mouse.down();
    await page.mouse.move(box.x + 70, y, { steps: 4 });
    // The pointer has moved 40px, from 30 to 70, and is still pressed: too short to open the
    // panel. The next move brings it to 60px, and after the release the panel has to appear.
    expect(await peoplePanel(page).count()).toBe(0);
    await page.mouse.move(box.x + 90, y, { steps: 2 });
    await page.mouse.up();
    await expect.poll(() => peoplePanel(page).isVisible()).toBe(true);
    expect(await input.evaluate((el) => el === document.activeElement)).toBe(false);
    // Aimed 15px inside the right edge, where the panel opened from the left leaves the scrim
    // uncovered.
    await page.mouse.click(box.x + box.width - 15, y);
    await expect.poll(() => peoplePanel(page).count()).toBe(0);
    // A drag that starts away from the edge opens nothing.
    await page.mouse.move(box.x + 100, y);
    await page.mouse.down();
    // Travels 120px, twice as far as the swipe that opened the panel, so the starting point is
    // what keeps it closed and not the distance.
    await page.mouse.move(box.x + 220, y, { steps: 5 });
    await page.mouse.up();
    // Polling for a count of 0 would pass at once, before a late panel had a chance to show. The
    // pause gives it time to appear, then the count is read once.
    await page.waitForTimeout(300);
    expect(await peoplePanel(page).count()).toBe(0);
    // The typed text survived the panels.
    expect(await input.inputValue()).toBe('我想');

    // Back to the start screen: the card with its tag and entries.
    // The opening and the action, each with its narration (the list draws only the rows in view).
    const entries = 4;
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('heading', { name: '叙事' }).waitFor();
    const card = page.locator('.mv-archive-card');
    await expect.poll(() => card.count()).toBe(1);
    expect(await page.getByText('1 个存档', { exact: true }).isVisible()).toBe(true);
    expect(await card.locator('.mv-archive-title').textContent()).toBe('古风权谋');
    expect(await card.locator('.mv-archive-tag').textContent()).toBe('古风权谋');
    expect(await card.locator('.mv-archive-meta').textContent()).toMatch(
      new RegExp(`^今天 \\d\\d:\\d\\d · ${entries} 段$`),
    );
    await keepScreenshot(page, 'story-start-card-light');

    // After a reload it is still there and opens where it was.
    await page.reload();
    await expect.poll(() => card.count()).toBe(1);
    await card.locator('.mv-archive-main').click();
    await page.locator('.mv-user-bubble').getByText(action, { exact: true }).waitFor();
    // At its end: the action, then its narration, last.
    expect(await page.locator('.mv-user-bubble').last().textContent()).toBe(action);
    expect(await page.locator('.mv-play-item').last().locator('.mv-assistant').count()).toBe(1);
    // No turn is played after the reload, so the strip has to come back with the reopened story.
    await strip.waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => card.count()).toBe(1);

    // Deleting asks first; "留着" keeps it, "删除" removes it from the list and the file.
    await card.getByRole('button', { name: '删除存档' }).click();
    const dialog = page.locator('ion-alert');
    await dialog.getByText('《古风权谋》的进度会一起删掉，不能恢复。').waitFor();
    await dialog.getByRole('button', { name: '留着' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await card.count()).toBe(1);
    await card.getByRole('button', { name: '删除存档' }).click();
    await dialog.getByRole('button', { name: '删除', exact: true }).click();
    await expect.poll(() => page.getByText(EMPTY_LIST).isVisible()).toBe(true);
    expect(await page.getByText('0 个存档', { exact: true }).isVisible()).toBe(true);
    await page.reload();
    await page.getByRole('heading', { name: '叙事' }).waitFor();
    await expect.poll(() => page.getByText(EMPTY_LIST).isVisible()).toBe(true);
    await context.close();
  });

  it('a custom world: the fields and their limits, the hero name in the title, a female face', async () => {
    const { context, page } = await newPhonePage(ctx.browser, 'story-custom');
    await storeThemeMode(context, 'dark');
    await registerNewcomer(page, ctx.service, '新来的');

    await page.getByRole('radio', { name: /自定义世界/ }).click();
    const name = page.getByRole('textbox', { name: '你的名字' });
    const age = page.getByRole('textbox', { name: '年龄' });
    await name.waitFor();
    await name.pressSequentially('沈砚');
    // Typed key by key, so the field's filter sees each character: the letter is dropped and 24
    // remains. Typing 567 after it gives 2456, because the field is full at four digits and the 7
    // is refused.
    await age.pressSequentially('2a4');
    expect(await age.inputValue()).toBe('24');
    await age.pressSequentially('567');
    expect(await age.inputValue()).toBe('2456');
    await page.getByRole('textbox', { name: '你是谁' }).fill('冷宫里长大的女医');
    await page.getByRole('textbox', { name: '世界' }).fill('没有法术的旧王朝');
    await page.getByRole('textbox', { name: '你放不下的事' }).fill('查清母亲的死因');
    await page.getByRole('radio', { name: '女', exact: true }).click();
    await expect
      .poll(() => page.getByRole('radio', { name: '女', exact: true }).getAttribute('aria-checked'))
      .toBe('true');

    // A preset hides the fields and keeps their text.
    await page.getByRole('radio', { name: /都市悬疑/ }).click();
    // The fields leave the page entirely, so their text has to be kept outside the inputs for the
    // checks after switching back to pass.
    await expect.poll(() => name.count()).toBe(0);
    await page.getByRole('radio', { name: /自定义世界/ }).click();
    expect(await name.inputValue()).toBe('沈砚');
    expect(await age.inputValue()).toBe('2456');

    await page.getByRole('button', { name: '开始这个故事' }).click();
    await page.locator('.mv-play-title').getByText('沈砚的故事', { exact: true }).waitFor();
    expect(await page.getByText('自定义世界 · 已自动存档').isVisible()).toBe(true);
    await expect.poll(() => assistantCount(page), { timeout: 30_000 }).toBe(1);

    // The player's row: the hero's name and a woman's portrait.
    const user = page.locator('.mv-user').first();
    expect(await user.locator('.mv-user-label').textContent()).toBe('沈砚');
    const face = (await user.locator('img').getAttribute('src')) ?? '';
    expect(face).toMatch(PORTRAIT);
    // Group 1 is the letter before the number, so assets/portraits/f07.jpg gives f. The pattern
    // has no g flag, so using it repeatedly carries no position over from one match to the next.
    expect(PORTRAIT.exec(face)?.[1]).toBe('f');

    await say(page, '（我把药箱往身后藏了藏）');
    await page.getByRole('button', { name: /设定/ }).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(300);
    await keepScreenshot(page, 'story-play-dark');
    await page.getByRole('button', { name: '人物档案' }).click();
    await expect.poll(() => peoplePanel(page).isVisible()).toBe(true);
    const head = peoplePanel(page).locator('.mv-dossier-head').first();
    // This test does not require the recorder to have found anyone. Clicking without a card would
    // wait until the timeout, so the count is checked first.
    if ((await head.count()) > 0) await head.click();
    await page.waitForTimeout(300);
    await keepScreenshot(page, 'story-people-dark');
    await page.mouse.click(380, 400);
    await expect.poll(() => peoplePanel(page).count()).toBe(0);
    await page.getByRole('button', { name: '世界与事件' }).click();
    await expect.poll(() => worldPanel(page).isVisible()).toBe(true);
    await page.waitForTimeout(300);
    await keepScreenshot(page, 'story-world-dark');
    await context.close();
  });
});

// Runs the whole scenario once per theme. The mode is part of the page and screenshot names, which
// keeps the two runs from sharing them.
describe.each(['light', 'dark'] as const)('the start screen and a failed turn (%s)', (mode) => {
  it('offers "重试" above the input bar, sends the same turn again, then lists and asks before deleting', async () => {
    const { context, page } = await newPhonePage(ctx.browser, `story-retry-${mode}`);
    await storeThemeMode(context, mode);
    await registerNewcomer(page, ctx.service, '新来的');
    await expect.poll(() => page.getByText(EMPTY_LIST).isVisible()).toBe(true);
    await keepScreenshot(page, `story-start-empty-${mode}`);

    await page.getByRole('radio', { name: /自定义世界/ }).click();
    await page.getByRole('textbox', { name: '你的名字' }).waitFor();
    await page.getByRole('textbox', { name: '你的名字' }).fill('沈砚');
    await page.getByRole('textbox', { name: '年龄' }).fill('24');
    await page.getByRole('radio', { name: '女', exact: true }).click();
    await page.getByRole('textbox', { name: '你是谁' }).fill('太医院的女医，话少，右手有一道旧疤');
    await keepScreenshot(page, `story-start-custom-${mode}`);
    // The custom fields were filled in for the screenshot. The story started below is this preset,
    // which is why its title is the one in the delete dialog.
    await page.getByRole('radio', { name: /都市悬疑/ }).click();

    // The first narration request fails with a service error.
    const failure = '叙事服务暂时不可用';
    // Raw bodies of the narration requests, in sending order. The request event also fires for the
    // one answered by the route below, so the failed attempt becomes sent[0] and the retry
    // sent[1].
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/chat') && !JSON.stringify(r.postDataJSON()).includes(RECORDER_HEAD))
        sent.push(r.postData() ?? '');
    });
    // Answers one chat request with a 503 and then steps aside, so the retry reaches the real
    // service.
    await page.route(
      '**/api/chat',
      (route) =>
        route.fulfill({
          status: 503,
          contentType: 'application/json',
          body: JSON.stringify({ ok: false, error: failure }),
        }),
      { times: 1 },
    );
    await page.getByRole('button', { name: '开始这个故事' }).click();
    const toast = page.locator('ion-toast');
    await toast.getByText(failure, { exact: true }).waitFor();
    const retry = toast.getByRole('button', { name: '重试' });
    expect(await retry.isVisible()).toBe(true);
    // Nothing was added: the opening entry is last, and the turn can be sent again.
    expect(await page.locator('.mv-user').count()).toBe(1);
    expect(await assistantCount(page)).toBe(0);
    expect(await page.getByText('正在写……').count()).toBe(0);
    expect(await page.getByRole('button', { name: '说', exact: true }).isEnabled()).toBe(true);
    // The toast sits above the input bar, not over it.
    await page.waitForTimeout(400);
    const bar = await page.locator('#mv-story-input-bar').boundingBox();
    const box = await toast.locator('.toast-wrapper').boundingBox();
    if (!bar || !box) throw new Error('no input bar or toast');
    // Compares the toast's lower edge with the bar's upper edge, allowing 1px for fractional
    // layout. A toast at 640 with height 48 ends at 688 and clears a bar that starts at 700.
    expect(box.y + box.height).toBeLessThanOrEqual(bar.y + 1);
    await keepScreenshot(page, `story-retry-toast-${mode}`);
    // It stays until used.
    await page.waitForTimeout(4500);
    expect(await retry.isVisible()).toBe(true);

    await retry.click();
    await expect.poll(() => assistantCount(page), { timeout: 30_000 }).toBe(1);
    expect(sent).toHaveLength(2);
    // The bodies are compared as raw text, so even a changed field order or an extra message in
    // the retried turn would fail.
    expect(sent[1]).toBe(sent[0]);
    await expect.poll(() => toast.count()).toBe(0);

    await page.getByRole('button', { name: '返回' }).click();
    const card = page.locator('.mv-archive-card');
    await expect.poll(() => card.count()).toBe(1);
    // The opening entry and its narration make 2. Had the failed attempt or the retry stored the
    // opening again, the number would be higher.
    expect(await card.locator('.mv-archive-meta').textContent()).toMatch(/ · 2 段$/);
    await keepScreenshot(page, `story-start-card-${mode}`);
    await card.getByRole('button', { name: '删除存档' }).click();
    const dialog = page.locator('ion-alert');
    await dialog.getByText('《都市悬疑》的进度会一起删掉，不能恢复。').waitFor();
    await page.waitForTimeout(300);
    await keepScreenshot(page, `story-delete-dialog-${mode}`);
    await dialog.getByRole('button', { name: '留着' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await card.count()).toBe(1);
    await context.close();
  });
});
