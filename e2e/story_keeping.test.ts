/*
 * Plays the app in a browser against one running service and checks where a player's stories live:
 * apart per account in one browser, in an exported file, and in backups the service keeps. The
 * helpers tap through the screens as a player would, and the tests chain them. Except for logIn,
 * the ones that move between screens end by waiting for the place they lead to, so the next step
 * can tap at once. backups goes round the screens and asks the service directly, so an upload is
 * confirmed at its destination.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  ACCOUNT_HINT,
  PASSWORD_HINT,
  keepScreenshot,
  newPhonePage,
  newestEntry,
  openAs,
  registerViaApi,
  tabButton,
  toastText,
  useService,
  type TestUser,
} from './harness';

const ctx = useService({ MISTVALE_AUTH_RATE_LIMIT: '1000', MISTVALE_CHAT_RATE_LIMIT: '1000' });

const ACTION_HINT = '你要怎么做？（用（）写动作）';
const storyTab = (page: Page) => page.locator('#tab-story');
/**
 * Pages are stacked, and one that is closing can still be in the document, so those marked as
 * leaving are skipped and the last remaining one is taken. The locator is looked up again at every
 * use, so a stored one follows later navigation to whatever page is then on top.
 */
const topPage = (page: Page) => page.locator('.mv-stack-page:not(.mv-leaving)').last();
const sheet = (page: Page) => page.locator('.mv-sheet').last();
const dialog = (page: Page) => page.locator('ion-alert.mv-dialog');
const assistantCount = (scope: Page | Locator) => scope.locator('.mv-assistant').count();
const startCount = (page: Page) => storyTab(page).locator('.mv-start-count').textContent();

/** Starts a preset story in the story tab and waits for its opening; the play screen stays open. */
async function startPreset(page: Page, preset: string) {
  const tab = storyTab(page);
  await tab.getByRole('radio', { name: new RegExp(preset) }).tap();
  await tab.getByRole('button', { name: '开始这个故事' }).tap();
  await expect.poll(() => assistantCount(tab), { timeout: 30_000 }).toBe(1);
}

/**
 * Sends one player turn and waits until the narrator has finished. replies is the total of
 * narrator replies the story should then have, its opening included, not the number added by this
 * call. Entries are numbered from zero and each reply accounts for two, so replies = 2 waits for
 * entry 3 and replies = 3 for entry 5. A wrong total lets the poll time out.
 */
async function say(scope: Locator, text: string, replies: number) {
  await scope.getByPlaceholder(ACTION_HINT).fill(text);
  await scope.getByRole('button', { name: '说', exact: true }).tap();
  await expect.poll(() => newestEntry(scope), { timeout: 30_000 }).toBe(2 * replies - 1);
  // The entry still being written must be gone as well, so callers don't leave the screen or send
  // again in the middle of a turn.
  await expect.poll(() => scope.locator('.mv-writing').count()).toBe(0);
}

async function openSettings(page: Page) {
  await tabButton(page, '我的').tap();
  await page.locator('#tab-me .mv-me-menu-row').filter({ hasText: '设置' }).last().tap();
  await topPage(page).getByRole('heading', { name: '设置' }).waitFor();
}

async function logOut(page: Page) {
  await openSettings(page);
  await topPage(page).locator('.mv-set-row').filter({ hasText: '退出登录' }).tap();
  await dialog(page).getByRole('button', { name: '退出' }).tap();
  await page.getByPlaceholder(ACCOUNT_HINT).waitFor();
}

/** The login page's own form, without waiting for the home shell (a restore offer may come first). */
async function logIn(page: Page, user: TestUser) {
  await page.getByPlaceholder(ACCOUNT_HINT).fill(user.username);
  await page.getByPlaceholder(PASSWORD_HINT).fill(user.password);
  await page.getByRole('button', { name: '进入雾谷' }).tap();
}

async function openArchives(page: Page) {
  await tabButton(page, '我的').tap();
  await page.locator('#tab-me').getByRole('button', { name: '我的存档' }).tap();
  await topPage(page).getByRole('heading', { name: '我的存档' }).waitFor();
}

/**
 * Lists the user's backups straight from the service, reduced to id and entry count. The answer is
 * treated as unknown and narrowed step by step: without a backups array the result is an empty
 * list, and an item lacking a field gets '' or 0. A body that isn't JSON rejects.
 */
async function backups(user: TestUser): Promise<{ id: string; turns: number }[]> {
  const res = await fetch(`${user.url}/api/story-backups`, {
    headers: { authorization: `Bearer ${user.token}` },
  });
  const json: unknown = await res.json();
  const list = typeof json === 'object' && json !== null && 'backups' in json ? json.backups : [];
  return Array.isArray(list)
    ? list.map((b: unknown) => ({
        id: typeof b === 'object' && b !== null && 'id' in b ? String(b.id) : '',
        turns: typeof b === 'object' && b !== null && 'turns' in b ? Number(b.turns) : 0,
      }))
    : [];
}

describe('stories on a shared phone', () => {
  it("B, logging in after A on the same browser, sees none of A's stories; A gets them back", async () => {
    const a = await registerViaApi(ctx.service, '甲');
    const b = await registerViaApi(ctx.service, '乙');
    // One context serves both accounts, so whatever the app stores in the browser for A can still
    // be there when B logs in. Separate contexts would prove nothing.
    const { context, page } = await newPhonePage(ctx.browser, 'keeping-shared');
    await openAs(page, a, { theme: 'light' });
    await startPreset(page, '都市悬疑');
    await storyTab(page).getByRole('button', { name: '返回' }).tap();
    // Establishes that A's story is counted before logging out; otherwise the zero seen by B could
    // just mean nothing had been saved.
    await expect.poll(() => startCount(page)).toBe('1 个存档');
    await logOut(page);

    await logIn(page, b);
    await tabButton(page, '叙事').waitFor();
    await expect.poll(() => startCount(page)).toBe('0 个存档');
    expect(await storyTab(page).getByText('都市悬疑').count()).toBe(1); // the preset card only
    await openArchives(page);
    await topPage(page).locator('.mv-saves-empty').waitFor();
    await topPage(page).getByRole('button', { name: '返回' }).tap();
    await logOut(page);

    await logIn(page, a);
    await tabButton(page, '叙事').waitFor();
    await expect.poll(() => startCount(page)).toBe('1 个存档');
    await context.close();
  });
});

describe('export and import', () => {
  it.each(['light', 'dark'] as const)(
    'A exports a story, deletes it, imports the file and plays on (%s)',
    async (theme) => {
      const a = await registerViaApi(ctx.service, '存档者');
      const { context, page } = await newPhonePage(ctx.browser, `keeping-transfer-${theme}`, {
        acceptDownloads: true,
      });
      await openAs(page, a, { theme });
      await startPreset(page, '古风权谋');
      await say(storyTab(page), '（我低头行礼）', 2);
      await storyTab(page).getByRole('button', { name: '返回' }).tap();

      await openArchives(page);
      await topPage(page).getByRole('button', { name: '导入导出' }).tap();
      await sheet(page).getByRole('button', { name: '导出《古风权谋》' }).waitFor();
      await page.waitForTimeout(400);
      await keepScreenshot(page, `story-transfer-${theme}`);
      // The listener is set up before the tap and awaited after it; a download starting before
      // anyone listens would be missed.
      const download = page.waitForEvent('download');
      await sheet(page).getByRole('button', { name: '导出《古风权谋》' }).tap();
      const file = await download;
      // sv-SE writes dates as year-month-day with hyphens, the form used in the file name. The day
      // is taken in Shanghai time: at 17:00 UTC it is already the next day there, whatever zone
      // the test machine uses.
      const today = new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai' }).format(new Date());
      expect(file.suggestedFilename()).toBe(`雾谷-古风权谋-${today}.json`);
      const saved = path.join(
        fs.mkdtempSync(path.join(os.tmpdir(), 'mistvale-export-')),
        file.suggestedFilename(),
      );
      await file.saveAs(saved);
      const exported: unknown = JSON.parse(fs.readFileSync(saved, 'utf8'));
      // Checks just these fields and lets the file hold more. The versions are compared literally,
      // so this line has to follow when the exported values change.
      expect(exported).toMatchObject({ format: 'mistvale-stories', version: 1, appVersion: '1.0.21' });
      await expect.poll(() => toastText(page, '已导出《古风权谋》').isVisible()).toBe(true);

      // A file that is no story archive: a clear text, and the story list as it was.
      const bad = path.join(path.dirname(saved), 'notes.json');
      // This is valid JSON, so parsing succeeds and the refusal has to come from checking the
      // content.
      fs.writeFileSync(bad, '{"hello": "world"}');
      const badChooser = page.waitForEvent('filechooser');
      await sheet(page).getByRole('button', { name: '导入故事文件' }).tap();
      await (await badChooser).setFiles(bad);
      await expect.poll(() => toastText(page, '这不是雾谷的故事存档文件，没有导入').isVisible()).toBe(true);

      // Close the sheet by its backdrop, delete the story.
      await page
        .locator('.mv-sheet-backdrop')
        .last()
        .tap({ position: { x: 200, y: 40 } });
      await expect.poll(() => page.locator('.mv-sheet').count()).toBe(0);
      // A locator, not a fixed element: after the deletion and the import it finds the new card.
      // Acting on it requires exactly one match, so a duplicate story would fail the test.
      const card = topPage(page).locator('.mv-saves-card');
      await card.getByRole('button', { name: '删除存档' }).tap();
      await dialog(page).getByRole('button', { name: '删除' }).tap();
      await topPage(page).locator('.mv-saves-empty').waitFor();

      // Import: a preview, then the story is back with all its turns.
      await topPage(page).getByRole('button', { name: '导入导出' }).tap();
      const chooser = page.waitForEvent('filechooser');
      await sheet(page).getByRole('button', { name: '导入故事文件' }).tap();
      await (await chooser).setFiles(saved);
      const preview = sheet(page).getByRole('region', { name: '导入预览' });
      await preview.getByText('新故事').waitFor();
      expect(await preview.locator('.mv-transfer-title').allTextContents()).toEqual(['古风权谋']);
      expect(await preview.locator('.mv-transfer-meta').textContent()).toMatch(
        /^4 段 · 最后游玩 今天 \d\d:\d\d$/,
      );
      await page.waitForTimeout(300);
      await keepScreenshot(page, `story-import-preview-${theme}`);
      await preview.getByRole('button', { name: '导入' }).tap();
      await expect.poll(() => page.locator('.mv-sheet').count()).toBe(0);
      await expect.poll(() => toastText(page, '已导入 1 个故事').isVisible()).toBe(true);
      await expect.poll(() => card.locator('.mv-saves-meta').textContent()).toMatch(/ · 4 段$/);

      // And it plays on.
      await card.locator('.mv-saves-main').tap();
      const story = topPage(page);
      await story.locator('.mv-play').waitFor();
      // The numbering continues where the exported story stopped: four entries end at 3, and the
      // next reply lands on 2 * 3 - 1 = 5.
      await expect.poll(() => newestEntry(story)).toBe(3);
      await say(story, '（我抬起头）', 3);
      await context.close();
    },
  );
});

describe('backup through the service', () => {
  it('with backup on, A on a fresh browser profile restores the story and its record', async () => {
    const a = await registerViaApi(ctx.service, '备份者');
    // The first of two separate browser contexts. They share no storage, so the story can reach
    // the second one only through the service.
    const first = await newPhonePage(ctx.browser, 'keeping-backup-first');
    await openAs(first.page, a, { theme: 'light' });
    await openSettings(first.page);
    const row = topPage(first.page).locator('.mv-set-row').filter({ hasText: '云端备份' });
    // Backup starts switched off. Waiting for that text first makes sure the tap below turns it on
    // rather than off.
    await row.getByText('已关闭，故事只存在这台手机上').waitFor();
    await row.getByRole('switch', { name: '云端备份' }).tap();
    await row.getByText('保存后自动备份，换手机登录可恢复').waitFor();
    await first.page.waitForTimeout(300);
    await keepScreenshot(first.page, 'settings-backup-light');
    await topPage(first.page).getByRole('button', { name: '返回' }).tap();
    await tabButton(first.page, '叙事').tap();
    await startPreset(first.page, '末日求生');
    await say(storyTab(first.page), '（我贴着门听）', 2);
    await storyTab(first.page).getByRole('button', { name: /设定/ }).waitFor({ timeout: 30_000 });
    // Uploaded a few seconds after the saves settle, record included.
    await expect
      .poll(() => backups(a), { timeout: 30_000, interval: 500 })
      .toEqual([{ id: expect.any(String), turns: 4 }]);
    // Closed only once the service lists the backup, because closing the context earlier would cut
    // off an upload still pending in the page.
    await first.context.close();

    const { context, page } = await newPhonePage(ctx.browser, 'keeping-backup-fresh', {
      colorScheme: 'dark',
    });
    // Must come before goto: init scripts run ahead of the page's own, so the dark theme is
    // already stored when the app first starts.
    await page.addInitScript(() =>
      localStorage.setItem('CapacitorStorage.app_theme_mode', JSON.stringify('dark')),
    );
    await page.goto(a.url);
    await logIn(page, a);
    await dialog(page)
      .getByText(/云端有 1 个故事的备份（《末日求生》）/)
      .waitFor();
    await page.waitForTimeout(300);
    await keepScreenshot(page, 'restore-offer-dark');
    await dialog(page).getByRole('button', { name: '恢复' }).tap();
    await tabButton(page, '叙事').waitFor();
    await expect.poll(() => toastText(page, '已恢复 1 个故事').isVisible()).toBe(true);
    await expect.poll(() => startCount(page)).toBe('1 个存档');
    await storyTab(page).locator('.mv-archive-main').first().tap();
    await expect.poll(() => assistantCount(storyTab(page))).toBe(2);
    await storyTab(page).getByRole('button', { name: /设定/ }).waitFor();
    await storyTab(page).getByRole('button', { name: '人物档案' }).tap();
    const people = page.getByRole('dialog', { name: '人物档案' });
    await expect.poll(() => people.isVisible()).toBe(true);
    await people.getByRole('button', { name: '关闭' }).tap();

    // The switch came on with the restore; turning it off offers deleting the copies, "保留" keeps them.
    await openSettings(page);
    const row2 = topPage(page).locator('.mv-set-row').filter({ hasText: '云端备份' });
    await row2.getByText('保存后自动备份，换手机登录可恢复').waitFor();
    await row2.getByRole('switch', { name: '云端备份' }).tap();
    await dialog(page).getByText('云端还存着 1 个故事的备份。要一起删掉吗？手机上的故事不受影响。').waitFor();
    await page.waitForTimeout(300);
    await keepScreenshot(page, 'backup-off-dialog-dark');
    await dialog(page).getByRole('button', { name: '保留' }).tap();
    await row2.getByText('已关闭，故事只存在这台手机上').waitFor();
    await page.waitForTimeout(300);
    await keepScreenshot(page, 'settings-backup-dark');
    // Asks the service rather than the screen, since keeping the copies has to be true there even
    // with the switch off.
    expect(await backups(a)).toHaveLength(1);
    await context.close();
  });
});
