// One story in two screens at once: the story tab and the copy opened from 我的存档. Neither may undo the
// other's turns, and a story deleted in one stays deleted in the other.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { newPhonePage, newestEntry, openAs, registerViaApi, tabButton, useService } from './harness';

const ctx = useService({ MISTVALE_AUTH_RATE_LIMIT: '1000', MISTVALE_CHAT_RATE_LIMIT: '1000' });

const ACTION_HINT = '你要怎么做？（用（）写动作）';

const tab = (page: Page) => page.locator('#tab-story');
/** The top pushed page (pages beneath it are inert and hidden from the tree). */
const topPage = (page: Page) => page.locator('.mv-stack-page:not(.mv-leaving)').last();
/**
 * The player's lines of the open story, oldest first: the list draws only the rows in view, so it is
 * scrolled from top to bottom and the rows seen are gathered by their entry number.
 */
const userLines = (scope: Locator) =>
  scope.locator('.mv-play-list').evaluate(
    (list) =>
      new Promise<string[]>((resolve) => {
        const seen = new Map<number, string>();
        const gather = () => {
          for (const row of list.querySelectorAll('[data-entry]')) {
            const bubble = row.querySelector('.mv-user-bubble');
            if (bubble) seen.set(Number(row.getAttribute('data-entry')), bubble.textContent ?? '');
          }
        };
        const end = list.scrollTop;
        list.scrollTop = 0;
        const step = () => {
          gather();
          if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) {
            list.scrollTop = end;
            resolve([...seen.entries()].sort((a, b) => a[0] - b[0]).map(([, t]) => t));
            return;
          }
          list.scrollTop += list.clientHeight / 2;
          requestAnimationFrame(() => requestAnimationFrame(step));
        };
        requestAnimationFrame(() => requestAnimationFrame(step));
      }),
  );
const assistantCount = (scope: Locator) => scope.locator('.mv-assistant').count();

async function beginStory(page: Page, preset: string) {
  await tab(page)
    .getByRole('radio', { name: new RegExp(preset) })
    .tap();
  await tab(page).getByRole('button', { name: '开始这个故事' }).tap();
  await expect.poll(() => assistantCount(tab(page)), { timeout: 30_000 }).toBe(1);
}

async function say(scope: Locator, action: string) {
  const before = await newestEntry(scope);
  await scope.getByPlaceholder(ACTION_HINT).fill(action);
  await scope.getByRole('button', { name: '说', exact: true }).tap();
  // The player's line and the narration after it.
  await expect.poll(() => newestEntry(scope), { timeout: 30_000 }).toBe(before + 2);
  await expect.poll(() => scope.locator('.mv-play .mv-writing').count()).toBe(0);
}

async function openArchives(page: Page) {
  await tabButton(page, '我的').tap();
  await page.locator('#tab-me').getByRole('button', { name: '我的存档' }).tap();
  await topPage(page).getByRole('heading', { name: '我的存档' }).waitFor();
}

async function closeArchives(page: Page) {
  await topPage(page).getByRole('button', { name: '返回' }).tap();
  await expect.poll(() => page.locator('.mv-stack-page').count()).toBe(0);
  await tabButton(page, '叙事').tap();
}

const savedTitles = (page: Page) => tab(page).locator('.mv-archive-title').allTextContents();

describe('one story in two screens', () => {
  it('a turn played from 我的存档 shows in the story tab, and the tab’s next turn keeps it', async () => {
    const user = await registerViaApi(ctx.service, '两处玩');
    const { context, page } = await newPhonePage(ctx.browser, 'copies-turns');
    await openAs(page, user, { theme: 'light' });
    await beginStory(page, '都市悬疑');

    await openArchives(page);
    await topPage(page).locator('.mv-saves-card .mv-saves-main').first().tap();
    const copy = topPage(page);
    await copy.locator('.mv-play').waitFor();
    await say(copy, '在档案页接电话');
    await copy.locator('.mv-play-bar').getByRole('button', { name: '返回' }).tap();
    await closeArchives(page);

    // The tab still had the story open: it shows the turn played in the other screen.
    await expect.poll(() => userLines(tab(page))).toEqual(['开始这个故事。', '在档案页接电话']);
    await say(tab(page), '在叙事页挂断');

    // The file holds both turns: after a reload the story opens with all of them.
    await page.reload();
    await tab(page).locator('.mv-archive-main').first().tap();
    await tab(page).locator('.mv-play').waitFor();
    await expect
      .poll(() => userLines(tab(page)))
      .toEqual(['开始这个故事。', '在档案页接电话', '在叙事页挂断']);
    await context.close();
  });

  it.each(['open on the play screen', 'listed on the start screen'] as const)(
    'a story deleted in 我的存档 while %s in the tab stays deleted',
    async (where) => {
      const user = await registerViaApi(ctx.service, '删了就没');
      const { context, page } = await newPhonePage(ctx.browser, `copies-delete-${where}`);
      await openAs(page, user, { theme: 'light' });
      await beginStory(page, '末日求生');
      await tab(page).getByRole('button', { name: '返回' }).tap();
      await beginStory(page, '古风权谋');
      if (where === 'listed on the start screen') {
        await tab(page).getByRole('button', { name: '返回' }).tap();
        await expect.poll(() => savedTitles(page)).toEqual(['古风权谋', '末日求生']);
      }

      await openArchives(page);
      const dialog = page.locator('ion-alert');
      const target = topPage(page).locator('.mv-saves-card').filter({ hasText: '古风权谋' });
      await target.getByRole('button', { name: '删除存档' }).tap();
      await dialog.getByRole('button', { name: '删除', exact: true }).tap();
      await expect.poll(() => topPage(page).locator('.mv-saves-card').count()).toBe(1);
      await closeArchives(page);

      // The tab dropped the deleted story: it is on the start screen and lists only the other one.
      await expect.poll(() => tab(page).locator('.mv-play').count()).toBe(0);
      await expect.poll(() => savedTitles(page)).toEqual(['末日求生']);
      // Whatever the tab does next cannot write it back.
      await tab(page).locator('.mv-archive-main').first().tap();
      await say(tab(page), '继续');
      await tab(page).getByRole('button', { name: '返回' }).tap();
      await page.reload();
      await tab(page).locator('.mv-archive-card').first().waitFor();
      expect(await savedTitles(page)).toEqual(['末日求生']);
      await context.close();
    },
  );
});
