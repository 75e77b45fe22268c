/*
 * Plays stories in a phone-sized browser page and checks that the archives page lists, opens,
 * deletes and caps them. Each test registers its own account and closes its own context, so no
 * test leans on another's stories. Stories are made by playing a preset in the story tab, or are
 * written to local storage before the app first loads. The archives page is a pushed page over the
 * tabs, so the checks look at the topmost page that is not leaving. The order of play matters,
 * because the lists put the story touched last on top.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { keepScreenshot, newPhonePage, openAs, registerViaApi, tabButton, useService } from './harness';

const ctx = useService({ MISTVALE_AUTH_RATE_LIMIT: '1000', MISTVALE_CHAT_RATE_LIMIT: '1000' });

const ACTION_HINT = '你要怎么做？（用（）写动作）';
/**
 * Compared with textContent, which keeps the line break as it stands in the DOM, so the \n has to
 * match too.
 */
const EMPTY = '还没有存档。\n在「叙事」里开始一个故事，进度会自动存在这里。';

/**
 * Takes a page or a part of one: the story tab and a pushed play screen both hold assistant lines,
 * so callers narrow the count to the one they mean.
 */
const assistantCount = (scope: Page | Locator) => scope.locator('.mv-assistant').count();
/** The top pushed page (pages beneath it are inert and hidden from the tree). */
const topPage = (page: Page) => page.locator('.mv-stack-page:not(.mv-leaving)').last();
/**
 * Nothing is looked up until the locator is used, so after a push or a back the same call follows
 * whichever page is then on top.
 */
const cards = (page: Page) => topPage(page).locator('.mv-saves-card');

/** Starts a preset story in the story tab, waits for the opening and leaves it. */
async function playPreset(page: Page, preset: string) {
  const tab = page.locator('#tab-story');
  // The preset is matched as a part of the radio's name, so the name may carry more text than the
  // title.
  await tab.getByRole('radio', { name: new RegExp(preset) }).tap();
  await tab.getByRole('button', { name: '开始这个故事' }).tap();
  // Exactly one assistant line means the opening has come in; leaving sooner could store a story
  // without it.
  await expect.poll(() => assistantCount(tab), { timeout: 30_000 }).toBe(1);
  await tab.getByRole('button', { name: '返回' }).tap();
  // The start button's return shows the tab is back at its chooser, so a second playPreset may
  // follow at once.
  await tab.getByRole('button', { name: '开始这个故事' }).waitFor();
}

async function openArchives(page: Page) {
  await tabButton(page, '我的').tap();
  await page.locator('#tab-me').getByRole('button', { name: '我的存档' }).tap();
  await topPage(page).getByRole('heading', { name: '我的存档' }).waitFor();
}

describe('archives page in the browser', () => {
  it('empty at first, without a pull-to-refresh; screenshots in both palettes', async () => {
    const user = await registerViaApi(ctx.service, '空档案');
    // One account serves both palettes, since neither round plays a story and the list stays
    // empty.
    for (const theme of ['light', 'dark'] as const) {
      const { context, page } = await newPhonePage(ctx.browser, `archives-empty-${theme}`);
      await openAs(page, user, { theme });
      await openArchives(page);
      await expect.poll(() => topPage(page).locator('.mv-saves-empty').textContent()).toBe(EMPTY);
      expect(await topPage(page).locator('ion-refresher').count()).toBe(0);
      // A fixed pause lets the page finish sliding in, so the picture is not taken halfway.
      await page.waitForTimeout(400);
      await keepScreenshot(page, `archives-empty-${theme}`);
      await context.close();
    }
  });

  it('a story opened here keeps clear of the bottom inset, and its back returns here with it on top', async () => {
    const user = await registerViaApi(ctx.service, '存档人');
    const { context, page } = await newPhonePage(ctx.browser, 'archives-play');
    await openAs(page, user, { theme: 'light' });
    // Played first, so this one is the older story and sits at index 1 in the list, below 都市悬疑.
    await playPreset(page, '古风权谋');
    await playPreset(page, '都市悬疑');

    await openArchives(page);
    await expect.poll(() => cards(page).count()).toBe(2);
    expect(await topPage(page).getByText('共 2 个存档 · 点开就能接着演').isVisible()).toBe(true);
    const titles = () => cards(page).locator('.mv-saves-title').allTextContents();
    expect(await titles()).toEqual(['都市悬疑', '古风权谋']);
    const meta = (i: number) => cards(page).nth(i).locator('.mv-saves-meta').textContent();
    const entriesOf = async (i: number) => {
      // The pattern is anchored at both ends and so checks the whole text as well: "今天 09:05 · 1
      // 段" gives 1, while any other wording throws and shows the text instead of yielding NaN.
      const m = /^今天 \d\d:\d\d · (\d+) 段$/.exec((await meta(i)) ?? '');
      if (!m) throw new Error(`unexpected card text ${await meta(i)}`);
      return Number(m[1]);
    };
    // Taken from index 1 before the extra turn; by the time it is compared, the same story has
    // moved to index 0.
    const before = await entriesOf(1);
    await page.waitForTimeout(400);
    await keepScreenshot(page, 'archives-list-light');

    // Device insets: a bottom one of 34 px.
    await page.evaluate(() => document.documentElement.style.setProperty('--ion-safe-area-bottom', '34px'));

    // The older story opens straight into its play screen, on a page of its own.
    await cards(page).nth(1).locator('.mv-saves-main').tap();
    const story = topPage(page);
    await story.locator('.mv-play').waitFor();
    expect(await story.getByText('古风权谋 · 已自动存档').isVisible()).toBe(true);
    const bar = story.locator('.mv-input-bar');
    // 10 px of the bar's own padding plus the 34 px inset.
    expect(await bar.evaluate((el) => getComputedStyle(el).paddingBottom)).toBe('44px');
    // Its bottom edge is the screen's once the page has slid in.
    await expect
      .poll(async () => {
        const box = await bar.boundingBox();
        // boundingBox is null while the bar is not visible; 0 then keeps the poll going instead of
        // throwing.
        return box ? box.y + box.height : 0;
      })
      .toBe(844);

    // One more turn, then the story's own back button.
    await story.getByPlaceholder(ACTION_HINT).fill('继续');
    // Names match by substring unless exact is set, and a single character could easily occur in
    // another button's name.
    await story.getByRole('button', { name: '说', exact: true }).tap();
    await expect.poll(() => assistantCount(story), { timeout: 30_000 }).toBe(2);
    await story.locator('.mv-play-bar').getByRole('button', { name: '返回' }).tap();

    // This selector also counts pages on their way out, so 1 means the play screen has left the
    // DOM and only the archives page remains.
    await expect.poll(() => page.locator('.mv-stack-page').count()).toBe(1);
    await topPage(page).getByRole('heading', { name: '我的存档' }).waitFor();
    await expect.poll(titles).toEqual(['古风权谋', '都市悬疑']);
    // The player's line and the narrator's answer.
    expect(await entriesOf(0)).toBe(before + 2);

    // In the story tab the bar leaves the bottom inset to the tab bar.
    await topPage(page).getByRole('button', { name: '返回' }).tap();
    await expect.poll(() => page.locator('.mv-stack-page').count()).toBe(0);
    await tabButton(page, '叙事').tap();
    await page.locator('#tab-story .mv-archive-main').first().tap();
    const tabBar = page.locator('#tab-story .mv-input-bar');
    await tabBar.waitFor();
    // The 34 px set on the document still holds, as there was no reload; a plain 10 px shows that
    // none of it was added here.
    expect(await tabBar.evaluate((el) => getComputedStyle(el).paddingBottom)).toBe('10px');
    await context.close();
  });

  it('deleting asks first and keeps the others; dark palette screenshot of the list', async () => {
    const user = await registerViaApi(ctx.service, '删档人');
    const { context, page } = await newPhonePage(ctx.browser, 'archives-delete');
    await openAs(page, user, { theme: 'dark' });
    await playPreset(page, '末日求生');
    await playPreset(page, '古风权谋');
    await openArchives(page);
    await expect.poll(() => cards(page).count()).toBe(2);
    await page.waitForTimeout(400);
    await keepScreenshot(page, 'archives-list-dark');

    const dialog = page.locator('ion-alert');
    // Every card has a delete button of this name, so the tap is scoped to the older story's card.
    await cards(page).nth(1).getByRole('button', { name: '删除存档' }).tap();
    await dialog.getByText('《末日求生》的进度会一起删掉，不能恢复。').waitFor();
    await dialog.getByRole('button', { name: '留着' }).tap();
    // The count below is read once, so the dialog must be gone first; two cards then prove that
    // declining removed nothing.
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await cards(page).count()).toBe(2);

    await cards(page).nth(1).getByRole('button', { name: '删除存档' }).tap();
    await dialog.getByRole('button', { name: '删除', exact: true }).tap();
    await expect.poll(() => cards(page).count()).toBe(1);
    expect(await cards(page).locator('.mv-saves-title').allTextContents()).toEqual(['古风权谋']);

    // The file agrees: after a reload the story tab lists the one left.
    await page.reload();
    // allTextContents does not wait for elements, so without this the titles could be read as an
    // empty list right after the reload.
    await page.locator('#tab-story .mv-archive-card').first().waitFor();
    expect(await page.locator('#tab-story .mv-archive-title').allTextContents()).toEqual(['古风权谋']);
    await context.close();
  });

  it('with 50 stories, both lists name the one a new story removes, and starting one removes just it', async () => {
    const user = await registerViaApi(ctx.service, '满档人');
    const { context, page } = await newPhonePage(ctx.browser, 'archives-full');
    // Oldest first, one hour apart: i = 23 falls on hour 23 of day 01, i = 24 on hour 00 of day 02
    // and i = 49 on hour 01 of day 03. No two times are equal, so which story is the oldest is
    // never a tie.
    const stories = Array.from({ length: 50 }, (_, i) => ({
      id: String(1_700_000_000_000 + i),
      title: i === 0 ? '最早那个' : `故事 ${i}`,
      preset: i % 3,
      updatedAt: `2024-05-${String(1 + Math.floor(i / 24)).padStart(2, '0')}T${String(i % 24).padStart(2, '0')}:00:00.000`,
      messages: [
        { role: 'user', content: '开始这个故事。' },
        { role: 'assistant', content: `【旁白】第 ${i} 个故事的开场。` },
      ],
      gender: '男',
      age: '',
      heroName: '',
      persona: '',
      world: '',
      goal: '',
      state: {},
    }));
    // Init scripts run before the page's own on each load, so this has to be registered before
    // openAs for the app to find the stories at its first start.
    await page.addInitScript(
      ([key, text]) => {
        // The null check keeps a later load from overwriting what the app has stored since. The
        // text is already JSON and is stringified once more, so the stored value is a JSON string
        // that holds the array's JSON.
        if (localStorage.getItem(key) === null) localStorage.setItem(key, JSON.stringify(text));
      },
      ['CapacitorStorage.mistvale_story_archives_v1', JSON.stringify(stories)] as const,
    );
    await openAs(page, user, { theme: 'light' });
    const notice =
      '存档已满 50 个：再开一个新故事，最久没玩的《最早那个》会被删掉。想留着它，先打开接着玩一段。';
    const tabNotice = page.locator('#tab-story').getByRole('note');
    await expect.poll(() => tabNotice.textContent()).toBe(notice);

    await openArchives(page);
    await expect.poll(() => cards(page).count()).toBe(50);
    expect(await topPage(page).getByRole('note').textContent()).toBe(notice);
    await page.waitForTimeout(400);
    await keepScreenshot(page, 'archives-full-light');
    await topPage(page).getByRole('button', { name: '返回' }).tap();
    await expect.poll(() => page.locator('.mv-stack-page').count()).toBe(0);
    await tabButton(page, '叙事').tap();

    await playPreset(page, '末日求生');
    const titles = page.locator('#tab-story .mv-archive-title');
    // 50 seeded plus 1 new less 1 removed. With the oldest title missing as well, the other 49
    // must still be there.
    await expect.poll(() => titles.count()).toBe(50);
    expect(await titles.allTextContents()).not.toContain('最早那个');
    // The next one to go is named now.
    await expect.poll(() => tabNotice.textContent()).toContain('《故事 1》');
    await context.close();
  });
});
